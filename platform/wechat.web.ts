// WeChat on the web: only the local development stand-in exists. With it on, WeChat counts as
// installed; an authorisation asks the person to consent ("微信授权登录"), then gets a one-time
// code from it.
import { config } from '@/core/config';
import { alert } from '@/platform/alert';
import type { ShareMessage, StandInProfile } from '@/platform/wechat';

export type { ShareMessage, StandInProfile } from '@/platform/wechat';

let registeredAppId = '';
let profile: StandInProfile | null = null;

export function registerApp(appId: string): boolean {
  registeredAppId = appId;
  return config.wechatStandIn;
}

export function registeredApp(): string {
  return registeredAppId;
}

export async function isWXAppInstalled(): Promise<boolean> {
  return config.wechatStandIn;
}

/** Which stand-in account the next authorisation signs in as (tests and demos). */
export function setStandInProfile(next: StandInProfile | null): void {
  profile = next;
}

/** The person consents on a sheet of our own alert host, as WeChat's own page would ask. */
function consent(): Promise<boolean> {
  return new Promise((resolve) => {
    alert('微信授权登录', 'Kestrova 申请获得你的公开信息（昵称、头像等）', [
      { text: '取消', style: 'cancel', onPress: () => resolve(false) },
      { text: '确认登录', onPress: () => resolve(true) },
    ]);
  });
}

/** The account to authorise as: set here, or by a page script (journeys) on `window.__kestrovaWechatProfile`. */
function standInProfile(): StandInProfile {
  const fromPage = (globalThis as any).__kestrovaWechatProfile;
  return { ...(profile ?? {}), ...(fromPage && typeof fromPage === 'object' ? fromPage : {}) };
}

export function sendAuthRequest(scope: string): Promise<{ code: string }> {
  if (!config.wechatStandIn) throw new Error('WeChat is not installed');
  return (async () => {
    if (!(await consent())) throw new Error('WeChat authorisation cancelled');
    const response = await fetch(`${config.serverURL}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appid: registeredAppId || config.wx.appId, scope, ...standInProfile() }),
    });
    const reply = await response.json().catch(() => ({}));
    if (!response.ok || typeof reply?.code !== 'string') {
      throw new Error(`WeChat authorisation failed: ${reply?.error ?? response.status}`);
    }
    return { code: reply.code as string };
  })();
}

/** No WeChat client on the web: the share hands the link to the browser's share sheet or the clipboard. */
async function shareLink(message: ShareMessage): Promise<void> {
  const nav = (globalThis as any).navigator;
  if (nav && typeof nav.share === 'function') {
    await nav.share({ title: message.title, url: message.webpageUrl });
    return;
  }
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    await nav.clipboard.writeText(message.webpageUrl);
    return;
  }
  throw new Error('Sharing is not available in this browser');
}

export async function shareToSession(message: ShareMessage): Promise<void> {
  await shareLink(message);
}

export async function shareToTimeline(message: ShareMessage): Promise<void> {
  await shareLink(message);
}
