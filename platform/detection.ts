// One answer to "is this Android": every other platform (iOS, the web) takes the iOS branches.
import { Platform } from 'react-native';

export const isAndroid: boolean = Platform.OS === 'android';
export const isIOS: boolean = !isAndroid;
/** The platform name the app records: "android" on Android, "ios" everywhere else. */
export const platformName: 'android' | 'ios' = isAndroid ? 'android' : 'ios';
