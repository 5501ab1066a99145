// The code scanner's contract: a camera view that reports each decoded code, and (on the web)
// picking an image file of a code when there is no camera.
import type { StyleProp, ViewStyle } from 'react-native';

/** One decoded code: the symbology's name as the platform gives it, and the decoded text. */
export interface ScanReport {
  type: string;
  data: string;
}

export interface ScannerViewProps {
  onCode: (report: ScanReport) => void;
  style?: StyleProp<ViewStyle>;
  /** Told once when the camera cannot be used (no permission, no camera). */
  onUnavailable?: (reason: string) => void;
}

/** The QR type names that the code screen recognises; every other type is a product bar code. */
export const QR_TYPES = ['QR_CODE', 'org.iso.QRCode'] as const;

/** The QR type name of this platform, for decoders that report their own name for QR. */
export function qrTypeName(android: boolean): string {
  return android ? 'QR_CODE' : 'org.iso.QRCode';
}
