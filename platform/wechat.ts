// WeChat on a phone, through expo-native-wechat (WeChat's OpenSDK as an Expo module). A build
// without the native module, a failed registration or a phone without WeChat all count as
// "not installed": the sign-in button stays hidden and sharing falls back to the link.
import { config } from '@/core/config';

/** The link message handed to WeChat's share. */
export interface ShareMessage {
  title: string;
  description?: string;
  thumbImage?: string;
  type: 'news';
  webpageUrl: string;
}

type Sdk = typeof import('expo-native-wechat');

let sdk: Sdk | null | undefined;

/** The module loads its native half when first required; without it, WeChat is absent. */
function native(): Sdk | null {
  if (sdk === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily so a missing native module cannot stop the start
      sdk = require('expo-native-wechat') as Sdk;
    } catch (error) {
      console.warn('WeChat SDK unavailable', error);
      sdk = null;
    }
  }
  return sdk;
}

/** The module answers each call with its native event, `{ success }`, though it is typed as a boolean. */
function succeeded(answer: unknown): boolean {
  if (typeof answer === 'boolean') return answer;
  return !!answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true;
}

let registeredAppId = '';
let registration: Promise<boolean> = Promise.resolve(false);

/** Starts the registration with WeChat; answers whether a WeChat SDK is there to register with. */
export function registerApp(appId: string): boolean {
  registeredAppId = appId;
  const wx = native();
  if (!wx || !appId) {
    registration = Promise.resolve(false);
    return false;
  }
  try {
    const pending = wx.registerApp({ appid: appId, universalLink: config.wxUniversalLink || undefined });
    registration = Promise.resolve(pending).then(
      (answer) => answer === undefined || succeeded(answer),
      (error: unknown) => {
        console.warn('WeChat registration failed', error);
        return false;
      },
    );
  } catch (error) {
    console.warn('WeChat registration failed', error);
    registration = Promise.resolve(false);
    return false;
  }
  return true;
}

export function registeredApp(): string {
  return registeredAppId;
}

export async function isWXAppInstalled(): Promise<boolean> {
  const wx = native();
  if (!wx || !(await registration)) return false;
  try {
    return succeeded(await wx.isWechatInstalled());
  } catch (error) {
    console.warn('WeChat presence check failed', error);
    return false;
  }
}

function newState(): string {
  const bytes = new Uint8Array(16);
  const random = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (random?.getRandomValues) random.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Asks WeChat to authorise the app; resolves with the one-time code. Throws at once when no
 * WeChat SDK is linked (the request cannot be issued); rejects when WeChat refuses or the person cancels.
 */
export function sendAuthRequest(scope: string): Promise<{ code: string }> {
  const wx = native();
  if (!wx) throw new Error('WeChat is not available in this build');
  return registration.then(async (registered) => {
    if (!registered) throw new Error('WeChat is not registered');
    const state = newState();
    const answer = await wx.sendAuthRequest({ scope, state });
    const data = answer?.data;
    if (answer?.errorCode) throw new Error(`WeChat authorisation failed (${answer.errorCode})`);
    // An answer for another request (WeChat gives the state back where the platform passes it on).
    if (data?.state && data.state !== state) throw new Error('WeChat authorisation answered another request');
    if (typeof data?.code !== 'string' || data.code === '') throw new Error('WeChat authorisation gave no code');
    return { code: data.code };
  });
}

async function share(message: ShareMessage, scene: 'WXSceneSession' | 'WXSceneTimeline'): Promise<void> {
  const wx = native();
  if (!wx || !(await registration)) throw new Error('WeChat is not available');
  const answer = await wx.shareWebpage({
    title: message.title,
    description: message.description,
    webpageUrl: message.webpageUrl,
    coverUrl: message.thumbImage || undefined,
    scene: wx.NativeWechatShareScene[scene],
  });
  if (!succeeded(answer)) throw new Error('WeChat did not take the share');
}

export async function shareToSession(message: ShareMessage): Promise<void> {
  await share(message, 'WXSceneSession');
}

export async function shareToTimeline(message: ShareMessage): Promise<void> {
  await share(message, 'WXSceneTimeline');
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
