// The video a start of the app was asked to open. Phones start from the app icon only.
export function startVideo(): string | undefined {
  return undefined;
}
