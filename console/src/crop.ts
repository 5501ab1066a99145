// An uploaded cover picture cut to 16:9 in the page (the middle of it), as a JPEG.
export async function cropToWide(file: File, width = 1280): Promise<Blob> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('这不是可以读取的图片');
  });
  const ratio = 16 / 9;
  let sw = bitmap.width;
  let sh = Math.round(sw / ratio);
  if (sh > bitmap.height) {
    sh = bitmap.height;
    sw = Math.round(sh * ratio);
  }
  const sx = Math.floor((bitmap.width - sw) / 2);
  const sy = Math.floor((bitmap.height - sh) / 2);
  const w = Math.min(width, sw);
  const h = Math.round(w / ratio);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')!.drawImage(bitmap, sx, sy, sw, sh, 0, 0, w, h);
  bitmap.close();
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片处理失败'))), 'image/jpeg', 0.9));
}
