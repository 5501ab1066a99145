// What the generated native projects would ship: permissions with their texts and nothing more,
// the URL schemes WeChat needs, no plain HTTP in a release, and the orientations. The projects
// are made by scripts/prebuild-native.ts (again here when app.config.ts or the packages changed).
import fs from 'node:fs';
import path from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { ensureGenerated, variants, type Variant } from '@/scripts/prebuild-native';

/**
 * Checks the generated Android and iOS projects of each variant, then the build profiles and the
 * app config they come from. One setup step generates the projects where needed and parses their
 * manifests and plists into a shared record; the tests read that record and go back to disk only
 * for raw text such as the Xcode project. The config tests at the end work differently: they load
 * the config module afresh under a changed environment and look at the result or the error.
 */
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
/**
 * A parsed XML element: its attributes sit under "$", keyed by their full name with the prefix,
 * such as "android:name".
 */
type Entry = { $: Record<string, string> };

const root = path.resolve(__dirname, '../..');
const CAMERA_TEXT = '扫描二维码和条码需要使用相机';
const MICROPHONE_TEXT = '录制语音回答需要使用麦克风';
const PHOTOS_TEXT = '为提问或头像选择照片需要访问相册';
const WX_APP_ID = 'wx158d9070a2424dd7';

// What the app uses: the network (and whether it is there), the camera for the scanner, the
// microphone for voice answers, and a media playback service so answers keep playing in the background.
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CAMERA',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.RECORD_AUDIO',
];

/**
 * What is read from one variant's project. "main" and "debug" are the manifests of two separate
 * Android source sets, not yet merged with each other or with the libraries'.
 */
interface Project {
  dir: string;
  main: Manifest;
  debug: Manifest;
  info: Record<string, any>;
  entitlements: Record<string, any>;
  privacy: Record<string, any>;
}

/**
 * Empty until beforeAll has run, so it may be read only inside tests, not while the describe
 * blocks are being set up.
 */
const projects = {} as Record<Variant, Project>;

beforeAll(async () => {
  for (const variant of variants) {
    // Must come first: the reads below need the files to exist. Generating can be slow, hence the
    // two-minute limit on this hook.
    const dir = ensureGenerated(variant);
    const manifest = (flavour: string) =>
      AndroidConfig.Manifest.readAndroidManifestAsync(path.join(dir, 'android/app/src', flavour, 'AndroidManifest.xml'));
    const iosFile = (name: string) => plist.parse(fs.readFileSync(path.join(dir, 'ios/Kestrova', name), 'utf8'));
    projects[variant] = {
      dir,
      main: await manifest('main'),
      debug: await manifest('debug'),
      info: iosFile('Info.plist'),
      entitlements: iosFile('Kestrova.entitlements'),
      privacy: iosFile('PrivacyInfo.xcprivacy'),
    };
  }
}, 120_000);

/**
 * Separates real requests from entries marked tools:node="remove", which ask for nothing but tell
 * the manifest merger to drop that permission even if a library brings it. A manifest without
 * entries gives two empty lists.
 */
function permissions(manifest: Manifest): { asked: string[]; removed: string[] } {
  const entries = ((manifest.manifest as any)['uses-permission'] ?? []) as Entry[];
  const removed = entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']);
  const asked = entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name']);
  return { asked, removed };
}

/** Permissions that the libraries' own manifests bring into the merged manifest of the build. */
function libraryPermissions(): string[] {
  const found = new Set<string>();
  const modules = path.join(root, 'node_modules');
  const packages = fs.readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? fs.readdirSync(path.join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  for (const name of packages) {
    const file = path.join(modules, name, 'android/src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) found.add(match[1]);
  }
  return [...found];
}

/**
 * Falls back to an empty object, so a missing application element reads as having no attributes.
 */
function application(manifest: Manifest): Record<string, string> {
  return (manifest.manifest.application?.[0]?.$ ?? {}) as Record<string, string>;
}

describe.each(variants)('%s build', (variant) => {
  // A function, because the describe body runs before beforeAll has filled the record.
  const project = () => projects[variant];

  test('Android asks for what the app uses and nothing more, after merging the libraries', () => {
    const { asked, removed } = permissions(project().main);
    // Imitates the merge: own and library requests together, minus the removed ones. If a library
    // asks for WRITE_EXTERNAL_STORAGE and the main manifest removes it, it is gone from the
    // result.
    const merged = new Set([...asked, ...libraryPermissions()].filter((name) => !removed.includes(name)));
    // Compared as a sorted list, so a new permission must be put into ANDROID_PERMISSIONS at its
    // alphabetical place.
    expect([...merged].sort()).toEqual(ANDROID_PERMISSIONS);
    // Checked apart from the merged list, which would look the same if no library asked for these:
    // the removal itself has to stay in the manifest.
    for (const unused of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) {
      expect(removed).toContain(`android.permission.${unused}`);
    }
  });

  test('iOS states each permission in Chinese, for what it is used, and asks for no other', () => {
    const { info } = project();
    // Collects every usage text by its key pattern rather than by known names, so an additional
    // permission text fails the comparison as well.
    const usage = Object.fromEntries(Object.entries(info).filter(([key]) => /^NS\w+UsageDescription$/.test(key)));
    expect(usage).toEqual({
      NSCameraUsageDescription: CAMERA_TEXT,
      NSMicrophoneUsageDescription: MICROPHONE_TEXT,
      NSPhotoLibraryUsageDescription: PHOTOS_TEXT,
    });
    expect(info.UIBackgroundModes).toEqual(['audio']);
  });

  test('no plain HTTP in the release manifest or the iOS transport rules; the debug manifest reaches a local backend', () => {
    const { main, debug, info } = project();
    // An absent attribute passes as well as "false". The security config is checked next because
    // it could permit plain HTTP on its own.
    expect(application(main)['android:usesCleartextTraffic']).not.toBe('true');
    expect(application(main)['android:networkSecurityConfig']).toBeUndefined();
    expect(fs.existsSync(path.join(project().dir, 'android/app/src/main/res/xml/network_security_config.xml'))).toBe(false);
    expect(application(debug)['android:usesCleartextTraffic']).toBe('true');

    const ats = info.NSAppTransportSecurity;
    expect(ats).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
  });

  test('WeChat: its scheme to come back by, the schemes asked about, and the entry activity on Android', () => {
    const { info, main, dir } = project();
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes);
    expect(schemes).toContain(WX_APP_ID);
    expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['weixin', 'weixinULAPI']));

    const queries = (main.manifest as any).queries as { package?: Entry[] }[];
    // Since Android 11 an app sees another installed app only if its manifest declares it under
    // queries.
    expect(queries.flatMap((q) => q.package ?? []).map((p) => p.$['android:name'])).toContain('com.tencent.mm');
    const activities = (main.manifest.application?.[0]?.activity ?? []) as unknown as Entry[];
    const entry = activities.find((a) => a.$['android:name'] === '.wxapi.WXEntryActivity');
    // WeChat starts this activity from outside the app, which Android permits only when it is
    // exported.
    expect(entry?.$['android:exported']).toBe('true');
    // No payments: no exported activity for them.
    expect(activities.map((a) => a.$['android:name'])).toEqual(['.MainActivity', '.wxapi.WXEntryActivity']);
    // The manifest's short name ".wxapi.WXEntryActivity" is completed with the app's package, so
    // the class must declare exactly the matching package.
    const source = fs.readFileSync(path.join(dir, 'android/app/src/main/java/com/kestrova/app/wxapi/WXEntryActivity.java'), 'utf8');
    expect(source).toMatch(/package com\.kestrova\.app\.wxapi;/);
  });

  test('the iOS privacy manifest, in the Xcode project: no tracking, reasons for the restricted APIs, data kept only for the app', () => {
    const { privacy, dir } = project();
    // A privacy file that merely lies in the folder does not ship; the Xcode project has to refer
    // to it.
    expect(fs.readFileSync(path.join(dir, 'ios/Kestrova.xcodeproj/project.pbxproj'), 'utf8')).toContain('PrivacyInfo.xcprivacy');
    expect(privacy.NSPrivacyTracking).toBe(false);
    // Shortens each category and records whether it gives a reason:
    // "NSPrivacyAccessedAPICategoryDiskSpace" with one reason becomes DiskSpace: true. An empty
    // reason list gives false and fails.
    const reasons = Object.fromEntries(privacy.NSPrivacyAccessedAPITypes.map((t: any) => [t.NSPrivacyAccessedAPIType.replace('NSPrivacyAccessedAPICategory', ''), t.NSPrivacyAccessedAPITypeReasons.length > 0]));
    expect(reasons).toEqual({ UserDefaults: true, FileTimestamp: true, DiskSpace: true, SystemBootTime: true });
    for (const kept of privacy.NSPrivacyCollectedDataTypes) {
      expect(kept).toMatchObject({ NSPrivacyCollectedDataTypeTracking: false, NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'] });
    }
    expect(privacy.NSPrivacyCollectedDataTypes.map((t: any) => t.NSPrivacyCollectedDataType)).toEqual(
      expect.arrayContaining(['NSPrivacyCollectedDataTypePhoneNumber', 'NSPrivacyCollectedDataTypeAudioData']),
    );
  });

  test('portrait at start on both; iOS may turn to landscape for the full-page player', () => {
    const { main, info } = project();
    expect(AndroidConfig.Manifest.getMainActivityOrThrow(main).$['android:screenOrientation']).toBe('portrait');
    // Sorted on both sides, since the order in the plist does not matter. The mask checked below
    // holds the start in portrait although landscape is allowed here.
    expect([...info.UISupportedInterfaceOrientations].sort()).toEqual([
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
      'UIInterfaceOrientationPortrait',
    ]);
    expect(info.EXDefaultScreenOrientationMask).toBe('UIInterfaceOrientationMaskPortrait');
    // An iPhone app: the store then asks for no iPad multitasking orientations.
    const families = fs.readFileSync(path.join(project().dir, 'ios/Kestrova.xcodeproj/project.pbxproj'), 'utf8').match(/TARGETED_DEVICE_FAMILY = "?([\d,]+)"?;/g);
    // The setting can occur once per build configuration; the set folds equal ones together. A
    // single differing "1,2" adds a second member and fails, and no match at all leaves the set
    // empty, which fails too.
    expect(new Set(families)).toEqual(new Set(['TARGETED_DEVICE_FAMILY = "1";']));
  });
});

test('the release declares the WeChat universal link as an associated domain; development declares none', () => {
  expect(projects.release.entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:kestrova.example']);
  expect(projects.development.entitlements['com.apple.developer.associated-domains']).toBeUndefined();
});

describe('eas.json build profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8'));
  const configSource = fs.readFileSync(path.join(root, 'app.config.ts'), 'utf8');

  test('carry only build settings that app.config.ts reads', () => {
    for (const [name, profile] of Object.entries<any>(eas.build)) {
      for (const key of Object.keys(profile.env ?? {})) {
        // Profile and key are put into the compared text so that a failure names the setting
        // concerned, not just true and false.
        expect(`${name}: ${key} ${configSource.includes(`env.${key}`) ? 'read' : 'unknown'}`).toBe(`${name}: ${key} read`);
      }
    }
  });

  test.each(['preview', 'production'])('%s builds a release against HTTPS addresses only', (name) => {
    const env = eas.build[name].env;
    expect(env.KESTROVA_RELEASE).toBe('1');
    // Addresses are picked by words in their key, so a new address setting is covered only if its
    // name contains one of these. The next check makes sure the selection is not empty.
    const addresses = Object.entries<string>(env).filter(([key]) => /URL|BASE|LINK|LOOKUP/.test(key));
    expect(addresses.map(([key]) => key)).toEqual(expect.arrayContaining(['KESTROVA_SERVER_URL', 'KESTROVA_WX_UNIVERSAL_LINK']));
    for (const [key, value] of addresses) expect(`${key}=${value}`).toMatch(/=https:\/\//);
  });

  test('production goes to the stores: an Android app bundle, iOS in its release configuration', () => {
    expect(eas.build.production).toMatchObject({ distribution: 'store', android: { buildType: 'app-bundle' }, ios: { buildConfiguration: 'Release' } });
  });
});

describe('app.config.ts', () => {
  // Sets the variables before the module is loaded, because the config reads them while it is
  // evaluated, and isolates the load so that no earlier result is reused. The former environment
  // returns even when loading throws, as it does in the refusal tests.
  const load = (env: Record<string, string>) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      let config: any;
      jest.isolateModules(() => {
        config = require('@/app.config').default;
      });
      return config;
    } finally {
      process.env = saved;
    }
  };

  test.each([
    ['http://kestrova.example/wx/', /https:\/\//],
    ['not an address', /not an address/],
  ])('refuses the universal link %p', (link, message) => {
    // The load is wrapped in a function so that expect can catch its error.
    expect(() => load({ KESTROVA_WX_UNIVERSAL_LINK: link })).toThrow(message);
  });

  test('the WeChat app id setting is the iOS scheme and reaches the app with the universal link', () => {
    const config = load({ KESTROVA_WX_APP_ID: 'wx0000000000000001', KESTROVA_WX_UNIVERSAL_LINK: 'https://links.example/app/' });
    expect(config.ios.scheme).toBe('wx0000000000000001');
    expect(config.ios.associatedDomains).toEqual(['applinks:links.example']);
    expect(config.extra).toMatchObject({ wxAppId: 'wx0000000000000001', wxUniversalLink: 'https://links.example/app/' });
  });
});
