// Cover pictures: 16:9, cut in the page from a candidate frame or an uploaded picture.
export const WIDE = 16 / 9;
/** The smallest picture a cover may be cut from, and the smallest cut. */
export const MIN_COVER = { width: 640, height: 360 };
/** A cover is never stored wider than this. */
export const MAX_COVER_WIDTH = 1280;

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const TOO_SMALL = `图片太小：封面至少需要 ${MIN_COVER.width}×${MIN_COVER.height} 像素`;

/** The picture's size in pixels; refuses what the browser cannot read as a picture. */
export async function pictureSize(picture: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(picture).catch(() => {
    throw new Error('这不是可以读取的图片');
  });
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

export const bigEnough = (size: { width: number; height: number }) => size.width >= MIN_COVER.width && size.height >= MIN_COVER.height;

/**
 * How far the crop may zoom in: until the cut reaches the smallest cover. At zoom 1 the cut is the
 * largest 16:9 band of the picture.
 */
export function maxZoom(size: { width: number; height: number }): number {
  const bandWidth = Math.min(size.width, size.height * WIDE);
  return Math.max(1, bandWidth / MIN_COVER.width);
}

/** The area (in the picture's own pixels) cut out as a 16:9 JPEG, at most MAX_COVER_WIDTH wide. */
export async function cutCover(picture: Blob, area: Area): Promise<Blob> {
  const bitmap = await createImageBitmap(picture).catch(() => {
    throw new Error('这不是可以读取的图片');
  });
  const w = Math.round(Math.min(MAX_COVER_WIDTH, area.width));
  const h = Math.round(w / WIDE);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')!.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, w, h);
  bitmap.close();
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片处理失败'))), 'image/jpeg', 0.9));
}
