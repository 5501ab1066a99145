// The camera code scanner on phones: expo-camera's barcode scanning, asking for the camera once.
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { isAndroid } from '@/platform/detection';
import { qrTypeName, type ScannerViewProps, type ScanReport } from '@/platform/scanner.types';

export type { ScanReport, ScannerViewProps } from '@/platform/scanner.types';

/** Phones scan with the camera only. */
export const canPickImage = false;

/**
 * Gives the same answer as the web variant does for a picture without a code, so shared callers
 * need no branch for phones.
 */
export function pickCodeImage(): Promise<ScanReport | undefined> {
  return Promise.resolve(undefined);
}

/** expo-camera names QR "qr" (or the platform's own name); the code screen expects the platform's QR name. */
export function normalise(type: unknown, android: boolean): string {
  // A missing type becomes an empty name. The spellings tested below collapse into one: "qr" gives
  // "QR_CODE" on Android and "org.iso.QRCode" elsewhere, while "ean13" passes through unchanged.
  const name = String(type ?? '');
  if (name === 'qr' || name === '256' || name === 'QR_CODE' || name === 'org.iso.QRCode') return qrTypeName(android);
  return name;
}

export function ScannerView({ onCode, style, onUnavailable }: ScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  useEffect(() => {
    // The permission is null until expo-camera has read it, so nothing is asked or reported before
    // then.
    if (!permission) return;
    // The answer to the request comes back through the permission value, which runs this effect
    // again. onUnavailable is called only when the system no longer allows asking.
    if (!permission.granted && permission.canAskAgain) requestPermission();
    else if (!permission.granted) onUnavailable?.('permission');
  }, [permission, requestPermission, onUnavailable]);

  // This also covers the time while the permission is still being read, so the text can show
  // briefly even when access was granted earlier.
  if (!permission?.granted) {
    return (
      <View style={[styles.fill, style]}>
        <Text style={styles.text}>需要相机权限才能扫码</Text>
      </View>
    );
  }
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr', 'ean13', 'upc_a', 'ean8', 'upc_e'] }}
      onBarcodeScanned={(result) => {
        // Results without text are dropped. The camera can report the same code repeatedly while
        // it stays in view, so onCode has to cope with repeats.
        if (result?.data) onCode({ type: normalise(result.type, isAndroid), data: result.data });
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#fff', fontSize: 14 },
});
