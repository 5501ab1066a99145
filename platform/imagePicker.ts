// Picks one picture from the library, cropped to a square (avatars: 200 by 200).
// A cancelled pick rejects, so callers log it and change nothing.
import * as ImagePicker from 'expo-image-picker';
import { onAndroid } from '@/platform/detection';

import type { PickedImage, PickOptions } from '@/platform/imagePicker.types';

export type { PickedImage, PickOptions } from '@/platform/imagePicker.types';

export class PickCancelled extends Error {
  constructor() {
    super('User cancelled image selection');
  }
}

export async function openPicker({ width = 200, height = 200, cropping = true }: PickOptions = {}): Promise<PickedImage> {
  // Android picks through the system photo picker, which needs no storage permission (the build
  // asks for none); iOS asks for the library with the app's usage text.
  if (!onAndroid()) {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) throw new Error('No access to the photo library');
  }
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: cropping,
    aspect: [width, height],
    quality: 0.8,
  });
  if (result.canceled || !result.assets?.[0]) throw new PickCancelled();
  const asset = result.assets[0];
  // The system editor crops to the asked proportion; the backend's image suffixes give smaller sizes.
  return {
    path: asset.uri,
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    mime: asset.mimeType ?? 'image/jpeg',
  };
}

export const pickImage = openPicker;
