// The upgrade facility: Android downloads and opens the installer; iOS asks the App Store
// whether a newer version exists and can open the app's store page.
import { Linking } from 'react-native';
import { askStore, isNewerVersion, storeVersion, type UpgradeReply } from '@/platform/upgrade.shared';

export { isNewerVersion, storeVersion };
export type { UpgradeReply };

/** Android: `upgrade(installerUrl)`. iOS: `upgrade(AppleID, reply)`; the reply tells the two apart. */
export function upgrade(target: string, reply?: UpgradeReply): Promise<void> {
  if (!reply) {
    // The system downloads the package and offers to install it.
    return Linking.openURL(target).catch((error) => console.warn('Installer download failed', error));
  }
  return askStore(target, reply ?? (() => undefined));
}

export function openAPPStore(appleId: string): Promise<void> {
  return Linking.openURL(`itms-apps://itunes.apple.com/app/id${encodeURIComponent(appleId)}`).catch((error) =>
    console.warn('Could not open the App Store', error),
  );
}
