// WeChat on a phone. This build links no WeChat SDK, so WeChat counts as absent: the sign-in
// button stays hidden and sharing falls back to the link (the callers' "not installed" roads).

/** The link message handed to WeChat's share. */
export interface ShareMessage {
  title: string;
  description?: string;
  thumbImage?: string;
  type: 'news';
  webpageUrl: string;
}

let registeredAppId = '';

export function registerApp(appId: string): boolean {
  registeredAppId = appId;
  return false;
}

export function registeredApp(): string {
  return registeredAppId;
}

export async function isWXAppInstalled(): Promise<boolean> {
  return false;
}

/** Asks WeChat to authorise the app; resolves with the one-time code. */
export function sendAuthRequest(_scope: string): Promise<{ code: string }> {
  throw new Error('WeChat is not available in this build');
}

export async function shareToSession(_message: ShareMessage): Promise<void> {
  throw new Error('WeChat is not available in this build');
}

export async function shareToTimeline(_message: ShareMessage): Promise<void> {
  throw new Error('WeChat is not available in this build');
}

/** Development stand-in only (ignored here): which WeChat account the next authorisation is. */
export function setStandInProfile(_profile: StandInProfile | null): void {}

export interface StandInProfile {
  openid?: string;
  /** null: an account without a unionid. */
  unionid?: string | null;
  nickname?: string;
  headimgurl?: string;
}
