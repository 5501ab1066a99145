// The upgrade facility on the web: the iOS branch, its store look-up answered by the stand-in.
import { askStore, isNewerVersion, storeVersion, type UpgradeReply } from '@/platform/upgrade.shared';

export { isNewerVersion, storeVersion };
export type { UpgradeReply };

export async function upgrade(target: string, reply?: UpgradeReply): Promise<void> {
  if (!reply) {
    // An installer address: the browser downloads it.
    (globalThis as any).window?.open?.(target, '_blank', 'noopener');
    return;
  }
  await askStore(target, reply);
}

export async function openAPPStore(appleId: string): Promise<void> {
  (globalThis as any).window?.open?.(`https://apps.apple.com/app/id${encodeURIComponent(appleId)}`, '_blank', 'noopener');
}
