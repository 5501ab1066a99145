// What both upgrade variants share: the App Store look-up and the version comparison.
import { config } from '@/core/config';

export type UpgradeReply = (answer: 'YES' | 'NO') => void;

/** Numeric comparison of dotted versions: "1.10.0" is newer than "1.9.2". */
export function isNewerVersion(store: string, current: string): boolean {
  const parse = (v: string) => String(v).split('.').map((part) => parseInt(part, 10) || 0);
  const a = parse(store);
  const b = parse(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The store's version of the app, or undefined when the look-up gives none. */
export async function storeVersion(appleId: string): Promise<string | undefined> {
  const response = await fetch(`${config.appStoreLookup}?id=${encodeURIComponent(appleId)}`);
  if (!response.ok) throw new Error(`App Store look-up failed with status ${response.status}`);
  const reply = await response.json();
  const version = reply?.results?.[0]?.version;
  return typeof version === 'string' ? version : undefined;
}

/** Answers "YES" when the store holds a newer version; says nothing when the store does not answer. */
export async function askStore(appleId: string, reply: UpgradeReply): Promise<void> {
  try {
    const version = await storeVersion(appleId);
    reply(version && isNewerVersion(version, config.version) ? 'YES' : 'NO');
  } catch (error) {
    console.warn('App Store look-up failed', error);
  }
}
