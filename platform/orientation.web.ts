// Full-page mode in the browser: the page goes fullscreen and, where the browser allows it (phone
// browsers in fullscreen), the screen is locked to landscape. Where it cannot turn, the player
// turns its own layers instead, since the window stays portrait.
export function setLandscape(landscape: boolean): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement as HTMLElement & { requestFullscreen?: () => Promise<void> };
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void })
    | undefined;
  const quiet = (promise: Promise<unknown> | undefined) => promise?.catch?.(() => {});
  try {
    if (landscape) {
      if (!document.fullscreenElement && root.requestFullscreen) {
        quiet(root.requestFullscreen().then(() => orientation?.lock?.('landscape')));
      }
      return;
    }
    orientation?.unlock?.();
    if (document.fullscreenElement && document.exitFullscreen) quiet(document.exitFullscreen());
  } catch {
    // Fullscreen and orientation are only niceties here.
  }
}
