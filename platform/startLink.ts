// The video a start of the app was asked to open. Phones start from the app icon only.
export interface StartVideo {
  objectId: string;
  /** The list to play it in. */
  menuId?: string;
}

export function startVideo(): StartVideo | undefined {
  return undefined;
}
