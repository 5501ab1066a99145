// The phone scanner's report names: QR as the platform's own QR name, other codes unchanged.
import { normalise } from '@/platform/scanner';

jest.mock('expo-camera', () => ({ CameraView: () => null, useCameraPermissions: () => [null, jest.fn()] }));

test.each([
  ['qr', true, 'QR_CODE'],
  ['qr', false, 'org.iso.QRCode'],
  ['256', true, 'QR_CODE'],
  ['org.iso.QRCode', true, 'QR_CODE'],
  ['QR_CODE', false, 'org.iso.QRCode'],
  ['ean13', true, 'ean13'],
  ['org.gs1.EAN-13', false, 'org.gs1.EAN-13'],
  [undefined, true, ''],
])('normalise(%p, android %p) = %p', (type, android, expected) => {
  expect(normalise(type, android)).toBe(expected);
});
