// Phones decode inside the camera module (platform/scanner.tsx); there is no separate decoder.
import type { ScanReport } from '@/platform/scanner.types';

export interface LiveDecoder {
  stop(): void;
}

export async function decodeCamera(_video: unknown, _onCode: (r: ScanReport) => void): Promise<LiveDecoder> {
  return { stop: () => undefined };
}

export async function decodeImage(_url: string): Promise<ScanReport | undefined> {
  return undefined;
}
