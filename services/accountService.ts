// Sign-in, sign-out, phone binding, the user record and the installer check.
import { backend } from '@/core/backend';
import { config } from '@/core/config';
import type { FileRecord, User } from '@/core/types';
import { safe } from '@/services/safe';
import * as wechat from '@/platform/wechat';

/** A refusal the sign-in flows show: they read only `String(error)`. */
export interface ErrorRecord {
  error: unknown;
}

export interface UserResult {
  user: User;
}

export const AVATAR_FILE_NAME = 'file-name.jpg';
export const AVATAR_SUFFIX = '?imageMogr2/auto-orient';

/** The app keeps its copy of the user in a saved slice; the session token stays with the backend client only. */
export function plainUser(user: User): User {
  const { sessionToken: _token, ...rest } = user;
  return rest as User;
}

/** Runs a call whose refusal the caller shows: every failure comes back as an error record. */
async function refusable<T>(call: () => Promise<T>): Promise<T | ErrorRecord> {
  try {
    return await call();
  } catch (error) {
    console.error(error);
    return { error };
  }
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return !!value && typeof value === 'object' && 'error' in (value as Record<string, unknown>);
}

export async function queryCaptcha({ tel }: { tel: string }): Promise<ErrorRecord | undefined> {
  const result = await refusable(() => backend.requestSmsCode(tel));
  return isErrorRecord(result) ? result : undefined;
}

export function login({ tel, captcha }: { tel: string; captcha: string }): Promise<UserResult | ErrorRecord> {
  return refusable(async () => ({ user: plainUser(await backend.signUpOrLogInWithMobilePhone(tel, captcha)) }));
}

export async function logOut(): Promise<void> {
  await safe(() => backend.logOut());
}

/** Empty in the sense of the WeChat profile merge: absent, empty text or zero. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

interface WxToken {
  access_token: string;
  openid: string;
  unionid?: string;
}

interface WxUserInfo {
  nickname?: string;
  headimgurl?: string;
  city?: string;
  country?: string;
  province?: string;
  language?: string;
  sex?: number;
}

export async function wxLogin(): Promise<UserResult | undefined> {
  let auth: Promise<{ code: string }>;
  try {
    auth = wechat.sendAuthRequest('snsapi_userinfo');
  } catch (error) {
    // The request could not even be issued: no result, which the caller reports as a failed sign-in.
    console.error(error);
    return undefined;
  }
  return safe(async () => {
    const { code } = await auth;
    // The secret never leaves the backend: it exchanges the one-time code for the token.
    const token = await backend.run<WxToken>('wxToken', { data: { code } });
    if (!token || !token.access_token || !token.openid) throw new Error('WeChat token exchange gave no token');
    const openid = token.unionid ? token.unionid : token.openid;
    const infoURL =
      `${config.wechatApiBase}/sns/userinfo?access_token=${encodeURIComponent(token.access_token)}` +
      `&openid=${encodeURIComponent(openid)}`;
    const response = await fetch(infoURL);
    if (!response.ok) throw new Error(`WeChat user info failed with status ${response.status}`);
    const info = (await response.json()) as WxUserInfo & { errcode?: number; errmsg?: string };
    if (info.errcode) throw new Error(`WeChat user info: ${info.errmsg ?? info.errcode}`);

    const authData: { openid: string; unionid?: string; access_token: string } = {
      openid: token.openid,
      access_token: token.access_token,
    };
    if (token.unionid) authData.unionid = token.unionid;
    const user = await backend.loginWithAuthData(authData, 'weixin');

    const fields: Record<string, unknown> = {};
    const fill: [keyof User, unknown][] = [
      ['city', info.city],
      ['country', info.country],
      ['province', info.province],
      ['language', info.language],
      ['gender', info.sex],
      ['nickName', info.nickname],
    ];
    for (const [field, value] of fill) {
      if (isEmpty(user[field]) && !isEmpty(value)) fields[field] = value;
    }
    // A WeChat account without a picture keeps the default avatar instead of failing the sign-in.
    if (!user.avatarUrl && info.headimgurl) {
      const file: FileRecord = await backend.fileFromUrl(AVATAR_FILE_NAME, info.headimgurl);
      fields.avatarUrl = file.url + AVATAR_SUFFIX;
    }
    const saved = Object.keys(fields).length > 0 ? await backend.saveCurrentUser(fields) : user;
    return { user: plainUser(saved) };
  });
}

export async function mobilePhoneVerified({ tel }: { tel: string }): Promise<ErrorRecord | undefined> {
  const result = await refusable(async () => {
    const user = backend.currentUser();
    if (!user) throw new Error('Please login first.');
    if (user.mobilePhoneNumber === tel) {
      await backend.requestMobilePhoneVerify(tel);
      return;
    }
    // The backend sends the verification code to a newly saved number. A refused save is never
    // applied to the local user, so a number the backend turned down is not kept.
    await backend.saveCurrentUser({ mobilePhoneNumber: tel });
  });
  return isErrorRecord(result) ? result : undefined;
}

export function verifyMobilePhone({ captcha }: { captcha: string }): Promise<UserResult | ErrorRecord> {
  return refusable(async () => {
    await backend.verifyMobilePhone(captcha);
    // The phone is verified by now; a failed reward request must not undo the binding (the app
    // model asks for the reward again, and the backend grants it once).
    await safe(() => backend.run('tavel', { data: { action: 'reward', desc: '绑定手机', amount: 100 } }));
    return { user: plainUser(await backend.fetchCurrentUser()) };
  });
}

export async function refresh(): Promise<UserResult | undefined> {
  return safe(async () => {
    if (!backend.currentUser()) return undefined;
    return { user: plainUser(await backend.fetchCurrentUser()) };
  });
}

/** The bytes of a local picture path: an object or data URL on the web, a file URI on a phone. */
function pictureSource(path: string): { uri: string; type: string } {
  return { uri: path, type: 'image/jpeg' };
}

export async function uploadAvatar(path: string): Promise<string> {
  const file = await backend.uploadFile(AVATAR_FILE_NAME, pictureSource(path), 'image/jpeg');
  return file.url + AVATAR_SUFFIX;
}

export function update({ nickName, avatarUrl }: { nickName?: string; avatarUrl?: string } = {}): Promise<UserResult | undefined> {
  return safe(async () => {
    if (!backend.currentUser()) throw new Error('Please login first.');
    const fields: Record<string, unknown> = {};
    if (typeof nickName === 'string' && nickName !== '') fields.nickName = nickName;
    if (avatarUrl) fields.avatarUrl = await uploadAvatar(avatarUrl);
    return { user: plainUser(await backend.saveCurrentUser(fields)) };
  });
}

export type ApkRecord = FileRecord;

export function checkVersion({ code }: { code: number }): Promise<{ apk: ApkRecord | undefined } | undefined> {
  return safe(async () => {
    const reply = await backend.run<{ apk?: ApkRecord | null }>('apk', { data: { code } });
    const apk = reply && reply.apk && typeof reply.apk === 'object' && reply.apk.url ? reply.apk : undefined;
    return { apk };
  });
}

export const accountService = {
  queryCaptcha,
  login,
  logOut,
  wxLogin,
  mobilePhoneVerified,
  verifyMobilePhone,
  refresh,
  update,
  checkVersion,
  uploadAvatar,
};
export default accountService;
