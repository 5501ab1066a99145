// Picking a photo on phones, with expo-image-picker's native side replaced at its boundary.
import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { openPicker } from '@/platform/imagePicker';

// Bare mocks that return undefined; the hook before each test gives them their answers.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = ImagePicker as unknown as Record<'requestMediaLibraryPermissionsAsync' | 'launchImageLibraryAsync', jest.Mock>;
const picked = { canceled: false, assets: [{ uri: 'file:///p.jpg', width: 200, height: 200, mimeType: 'image/jpeg' }] };

beforeEach(() => {
  // Permission is refused by default, so the Android test can succeed only if no grant is needed.
  // The reset also drops earlier calls, which the not-called checks rely on.
  picker.requestMediaLibraryPermissionsAsync.mockReset().mockResolvedValue({ granted: false });
  picker.launchImageLibraryAsync.mockReset().mockResolvedValue(picked);
});
afterEach(() => {
  // Platform is shared by the tests in this file, and the iOS test does not set the system itself.
  Platform.OS = 'ios';
});

test('Android picks through the system photo picker without asking for storage, which the build does not declare', async () => {
  Platform.OS = 'android';
  await expect(openPicker()).resolves.toMatchObject({ uri: 'file:///p.jpg', mime: 'image/jpeg' });
  expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
});

test('iOS asks for the library first; refused, nothing opens', async () => {
  await expect(openPicker()).rejects.toThrow('No access to the photo library');
  expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  // The first attempt has already shown that refusal stops before the library opens; only the
  // permission answer changes for the second.
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true });
  await expect(openPicker()).resolves.toMatchObject({ uri: 'file:///p.jpg' });
});
