// Expo config. Build settings come from the environment (KESTROVA_*); the defaults below are the
// development values that reach the local backend. The WeChat app secret is never part of the app:
// the backend holds it and performs WeChat's token exchange.
import type { ExpoConfig } from 'expo/config';

const env = process.env;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value !== '0' && value.toLowerCase() !== 'false';
}

// A build is a development build (local backend, development LeanCloud app) unless it is built
// as a release with KESTROVA_RELEASE=1.
const isDev = !flag(env.KESTROVA_RELEASE, false);

const wxAppId = env.KESTROVA_WX_APP_ID || 'wx158d9070a2424dd7';
// WeChat hands control back to the app on iOS through this universal link (an https:// address
// on the team's own domain, registered with WeChat's open platform); empty: none is declared.
const wxUniversalLink = (env.KESTROVA_WX_UNIVERSAL_LINK ?? '').trim();

function universalLinkDomain(link: string): string | undefined {
  if (!link) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error(`KESTROVA_WX_UNIVERSAL_LINK is not an address: ${link}`);
  }
  if (url.protocol !== 'https:') throw new Error('KESTROVA_WX_UNIVERSAL_LINK must be an https:// address');
  return url.hostname;
}
const wxLinkDomain = universalLinkDomain(wxUniversalLink);

// What each permission is for, as the system asks the person. Every plugin that declares one of
// these keys gets the same text, so no plugin's English default wins.
const CAMERA_TEXT = '扫描二维码和条码需要使用相机';
const MICROPHONE_TEXT = '录制语音回答需要使用麦克风';
const PHOTOS_TEXT = '为提问或头像选择照片需要访问相册';

const config: ExpoConfig = {
  name: 'Kestrova',
  slug: 'kestrova',
  version: '1.3.0',
  // Portrait everywhere but the full-page player, which locks the screen to landscape while it is
  // open (platform/orientation.ts); iOS can only turn to what the app declares, so it declares both.
  orientation: 'portrait',
  icon: './app/images/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.kestrova.app',
    buildNumber: '11',
    // WeChat opens the app again through the app id's own scheme.
    scheme: wxAppId,
    ...(wxLinkDomain ? { associatedDomains: [`applinks:${wxLinkDomain}`] } : {}),
    infoPlist: {
      UISupportedInterfaceOrientations: [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ],
      // Asked before any WeChat call: is WeChat there, and may we open it.
      LSApplicationQueriesSchemes: ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'],
      // Only HTTPS and the system's own encryption.
      ITSAppUsesNonExemptEncryption: false,
    },
    // The App Store's privacy manifest: no tracking; what the account and the board keep, for the
    // app's own features; and why React Native and the Expo modules read the restricted APIs.
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: [
        'PhoneNumber',
        'UserID',
        'Name',
        'PhotosorVideos',
        'AudioData',
        'OtherUserContent',
      ].map((type) => ({
        NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      })),
      NSPrivacyAccessedAPITypes: [
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp', NSPrivacyAccessedAPITypeReasons: ['0A2A.1', '3B52.1', 'C617.1'] },
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'] },
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', NSPrivacyAccessedAPITypeReasons: ['35F9.1'] },
      ],
    },
  },
  android: {
    package: 'com.kestrova.app',
    versionCode: 11,
    // The template's optional permissions and what libraries add for features the app does not use.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  plugins: [
    ['expo-camera', { cameraPermission: CAMERA_TEXT, microphonePermission: MICROPHONE_TEXT, recordAudioAndroid: false }],
    // Voice answers keep playing in the background; nothing records there.
    ['expo-audio', { microphonePermission: MICROPHONE_TEXT, enableBackgroundPlayback: true, enableBackgroundRecording: false }],
    ['expo-image-picker', { photosPermission: PHOTOS_TEXT, cameraPermission: CAMERA_TEXT, microphonePermission: MICROPHONE_TEXT }],
    // iOS starts in portrait although it declares the landscape orientations too.
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
    // Listed before the module's plugin: its manifest change then runs after the module's.
    './plugins/withoutWechatPay',
    'expo-native-wechat',
  ],
  // `lang` fills the page's <html lang> in Expo's own web template: the app is in Chinese.
  web: { bundler: 'metro', output: 'single', favicon: './app/images/icon.png', lang: 'zh-CN' },
  extra: {
    isDev,
    // Empty on the web: the app then talks to the origin that served it.
    serverURL: env.KESTROVA_SERVER_URL ?? '',
    shareBase: env.KESTROVA_SHARE_BASE ?? '',
    wechatApiBase: env.KESTROVA_WECHAT_API_BASE ?? '',
    wechatStandIn: flag(env.KESTROVA_WECHAT_STANDIN, isDev),
    appStoreLookup: env.KESTROVA_APPSTORE_LOOKUP ?? '',
    AppleID: env.KESTROVA_APPLE_ID || '1450000001',
    wxAppId,
    wxUniversalLink,
    leancloud_dev: {
      appId: env.KESTROVA_LC_DEV_APP_ID || 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh',
      appKey: env.KESTROVA_LC_DEV_APP_KEY || 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5',
    },
    leancloud_prod: {
      appId: env.KESTROVA_LC_PROD_APP_ID || '6bopqxjx0vp4gmwxrw5bdu05-gzGzoHsz',
      appKey: env.KESTROVA_LC_PROD_APP_KEY || 'rsb6xo65f1wmxiqso6ww1vbd',
    },
  },
};

export default config;
