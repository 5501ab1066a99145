// A browser page cannot turn the screen: the player turns its own layer instead (turnsScreen false).
export function setLandscape(_landscape: boolean): void {}
