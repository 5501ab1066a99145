// The web image picker in a real browser: a file chosen through the hidden input comes back as a
// centred square crop at the asked size, and a closed chooser changes nothing.
import { test as base, expect } from '@playwright/test';
import { buildSync } from 'esbuild';
import path from 'node:path';

/**
 * Bundled once, as the module loads, and kept in memory: `write: false` leaves the script in
 * `outputFiles`. The `iife` format with `globalName` puts the module's exports on `window.picker`,
 * which is how the page code in the tests reaches `openPicker`.
 */
const bundle = buildSync({
  entryPoints: [path.join(__dirname, '..', 'platform', 'imagePicker.web.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'picker',
  alias: { '@': path.join(__dirname, '..') },
}).outputFiles[0].text;

/** A 300x100 PNG: red left third, green middle third, blue right third. */
async function stripes(page: import('@playwright/test').Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 100;
    const c = canvas.getContext('2d')!;
    ['#ff0000', '#00ff00', '#0000ff'].forEach((colour, i) => {
      c.fillStyle = colour;
      c.fillRect(i * 100, 0, 100, 100);
    });
    // A data URL has a prefix before its comma and base64 after it. Only the base64 string crosses
    // back from the page, and `Buffer.from` decodes it below.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

const test = base;

test('a chosen picture is cropped to its centred square at 200x200', async ({ page }) => {
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ content: bundle });
  const png = await stripes(page);
  // The wait is set up before `openPicker` runs, so the chooser event cannot slip past. `picked`
  // stays unawaited until `setFiles`, because awaiting it first would leave the picker waiting for
  // a file.
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(async () => {
    const image = await (window as any).picker.openPicker({ width: 200, height: 200 });
    const bitmap = await createImageBitmap(image.blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const c = canvas.getContext('2d')!;
    c.drawImage(bitmap, 0, 0);
    const pixel = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3));
    // The centred 100x100 crop covers source x 100 to 200 and is doubled to 200x200. Output x 5
    // and 195 therefore come from about 102 and 197, just inside the green third, so a crop
    // shifted by a few pixels shows red or blue.
    return { path: image.path, width: image.width, height: image.height, mime: image.mime, size: [bitmap.width, bitmap.height], left: pixel(5, 100), right: pixel(195, 100) };
  });
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png });
  const result = await picked;
  expect(result.path).toMatch(/^blob:/);
  expect(result).toMatchObject({ width: 200, height: 200, mime: 'image/jpeg', size: [200, 200] });
  // Only the green middle third survives the centred crop.
  for (const [r, g, b] of [result.left, result.right]) {
    // Bounds instead of exact values, since JPEG is lossy and pure green does not come back as
    // exactly 0, 255, 0.
    expect(g).toBeGreaterThan(200);
    expect(r + b).toBeLessThan(60);
  }
  expect(await page.locator('input[type=file]').count()).toBe(0);
});

test('a file that is not a picture is refused and leaves no input behind', async ({ page }) => {
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ content: bundle });
  const chooser = page.waitForEvent('filechooser');
  // The second handler turns a rejection into its message, so `picked` always resolves to a string
  // once the picker settles.
  const picked = page.evaluate(() => (window as any).picker.openPicker({ width: 200, height: 200 }).then(() => 'picked', (e: Error) => e.message));
  // The name and MIME type both claim a PNG, so the refusal has to come from the content.
  await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  expect(await picked).toBe('The chosen file is not a picture');
  expect(await page.locator('input[type=file]').count()).toBe(0);
});
