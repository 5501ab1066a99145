// Picks one picture with a hidden file input and crops its centred square onto a canvas at the
// asked size. A closed chooser (no file) rejects, so callers log it and change nothing.
import type { PickedImage, PickOptions } from '@/platform/imagePicker.types';

export type { PickedImage, PickOptions } from '@/platform/imagePicker.types';

/**
 * A class of its own lets callers tell a closed chooser from a real failure with instanceof.
 */
export class PickCancelled extends Error {
  constructor() {
    super('User cancelled image selection');
  }
}

function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const doc = (globalThis as any).document as Document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker-input');
    // Whichever of the two events below comes first decides the result; the flag turns a later one
    // into a no-op.
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (file) resolve(file);
      else reject(new PickCancelled());
    };
    // A change event with an empty file list gives undefined here, so it rejects exactly like a
    // cancel.
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    doc.body.appendChild(input);
    input.click();
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new (globalThis as any).Image() as HTMLImageElement;
    // Both handlers are in place before src is set, because setting it starts the load.
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The chosen file is not a picture'));
    image.src = url;
  });
}

/** The centred square of the picture, scaled to width by height. */
export async function cropToCanvas(file: Blob, width: number, height: number): Promise<Blob> {
  // The address must stay valid while the image loads; the finally block releases it on success
  // and on every throw below.
  const source = URL.createObjectURL(file);
  try {
    const image = await loadImage(source);
    // The shorter edge gives the largest square that fits. A 1200 by 800 picture gives side 800,
    // sx 200 and sy 0, so 200 pixels are cut from the left and from the right.
    const side = Math.min(image.naturalWidth, image.naturalHeight);
    // A picture without a natural size gives 0 here, which would leave nothing to draw.
    if (!side) throw new Error('The chosen picture is empty');
    const doc = (globalThis as any).document as Document;
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas available');
    const sx = (image.naturalWidth - side) / 2;
    const sy = (image.naturalHeight - side) / 2;
    context.drawImage(image, sx, sy, side, side, 0, 0, width, height);
    // toBlob reports failure as null rather than by throwing, so null is turned into a rejection.
    // The 0.9 is the JPEG quality, on a scale from 0 to 1.
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Could not encode the picture'))), 'image/jpeg', 0.9),
    );
  } finally {
    URL.revokeObjectURL(source);
  }
}

export async function openPicker({ width = 200, height = 200, cropping = true }: PickOptions = {}): Promise<PickedImage> {
  const file = await chooseFile();
  const blob = cropping ? await cropToCanvas(file, width, height) : file;
  // This address outlives the call so the caller can show or upload the picture; it is separate
  // from the temporary one in cropToCanvas.
  const uri = URL.createObjectURL(blob);
  return { path: uri, uri, blob, width, height, mime: blob.type || 'image/jpeg' };
}

export const pickImage = openPicker;
