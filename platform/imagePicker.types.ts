// The picker's records, shared by the phone and web variants.
export interface PickOptions {
  width?: number;
  height?: number;
  cropping?: boolean;
}

export interface PickedImage {
  /** The picture's local address: what the services upload. */
  path: string;
  uri: string;
  width: number;
  height: number;
  mime: string;
  /** The picture's bytes where the platform holds them in memory (the web). */
  blob?: Blob;
}
