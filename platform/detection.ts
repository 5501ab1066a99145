// One answer to "is this Android": every other platform (iOS, the web) takes the iOS branches.
import { Platform } from 'react-native';

export const isAndroid: boolean = Platform.OS === 'android';
export const isIOS: boolean = !isAndroid;
/** The platform name the app records: "android" on Android, "ios" everywhere else. */
export const platformName: 'android' | 'ios' = isAndroid ? 'android' : 'ios';
/** The browser build (react-native-web): for what only a browser has or lacks, never for a phone branch. */
export const isWeb: boolean = Platform.OS === 'web';

// Read at call time, for the dialogs of this layer, whose tests switch the platform while running.
export const onWeb = (): boolean => Platform.OS === 'web';
export const onAndroid = (): boolean => Platform.OS === 'android';
/** A real iOS device, for iOS-only native modules: the web takes the iOS branches but has none of them. */
export const onIOSDevice = (): boolean => Platform.OS === 'ios';
