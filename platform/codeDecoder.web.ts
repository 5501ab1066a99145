// The web decoder for QR codes and product bar codes (EAN-13, UPC-A, EAN-8), on @zxing/library.
// Only the web scanner loads this module, and only when it opens, so the first page stays small.
import { BarcodeFormat, BrowserMultiFormatReader, DecodeHintType } from '@zxing/library';
import type { ScanReport } from '@/platform/scanner.types';

const FORMATS = [BarcodeFormat.QR_CODE, BarcodeFormat.EAN_13, BarcodeFormat.UPC_A, BarcodeFormat.EAN_8];

// zxing warns on the console for every frame in which one of its readers trips over noise (about
// twenty a second while the camera runs); that is a frame without a code, nothing to tell anyone.
const FRAME_NOISE = 'MultiFormatReader: non-ReaderException';

/** Runs one synchronous decode with that one warning left out; every other warning passes. */
function quietly<T>(decode: () => T): T {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(FRAME_NOISE)) return;
    warn(...args);
  };
  try {
    return decode();
  } finally {
    console.warn = warn;
  }
}

function reader(): BrowserMultiFormatReader {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, FORMATS],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const r = new BrowserMultiFormatReader(hints, 250);
  const decodeBitmap = r.decodeBitmap.bind(r);
  r.decodeBitmap = (bitmap) => quietly(() => decodeBitmap(bitmap));
  return r;
}

/** zxing's format names ("QR_CODE", "EAN_13", ...); QR keeps the name the code screen expects. */
function report(result: { getText(): string; getBarcodeFormat(): BarcodeFormat }): ScanReport {
  return { type: BarcodeFormat[result.getBarcodeFormat()] ?? 'UNKNOWN', data: result.getText() };
}

export interface LiveDecoder {
  stop(): void;
}

/** Decodes the camera stream shown in `video` until stopped; each decoded code is reported. */
export async function decodeCamera(video: HTMLVideoElement, onCode: (r: ScanReport) => void): Promise<LiveDecoder> {
  const r = reader();
  await r.decodeFromConstraints({ audio: false, video: { facingMode: 'environment' } }, video, (result) => {
    if (result) onCode(report(result));
  });
  return { stop: () => r.reset() };
}

/** The code in a picture (a file the user picked); undefined when none is found. */
export async function decodeImage(url: string): Promise<ScanReport | undefined> {
  const r = reader();
  try {
    return report(await r.decodeFromImageUrl(url));
  } catch {
    return undefined;
  } finally {
    r.reset();
  }
}
