// The console's one client of the backend: the REST dialect with the app's id and key, the
// signed-in session kept in localStorage so a reload stays signed in.
export interface StudioUser {
  objectId: string;
  nickName?: string;
  avatarUrl?: string;
  mobilePhoneNumber?: string;
  channel?: string;
  profile?: string;
  sessionToken: string;
  /** The account's roles, as the server answers them ("operatorRoles" action "me"). */
  roles?: ('operator' | 'cook')[];
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface AppKeys {
  appId: string;
  appKey: string;
  dev: boolean;
  wxAppId: string;
}

const SESSION_KEY = 'kestrova/studio/user';
let keys: Promise<AppKeys> | undefined;

/** The app id and key the server expects (the same public pair the app ships with). */
export function appKeys(): Promise<AppKeys> {
  keys ??= fetch('/studio/app.json').then(async (r) => {
    if (!r.ok) throw new ApiError(r.status, r.status, '无法连接服务器');
    return (await r.json()) as AppKeys;
  });
  return keys;
}

export function keptUser(): StudioUser | null {
  try {
    const text = localStorage.getItem(SESSION_KEY);
    return text ? (JSON.parse(text) as StudioUser) : null;
  } catch {
    return null;
  }
}

export function keepUser(user: StudioUser | null): void {
  if (user) localStorage.setItem(SESSION_KEY, JSON.stringify(user));
  else localStorage.removeItem(SESSION_KEY);
}

/** Headers of an API call: app id and key, and the session when signed in. */
export async function apiHeaders(): Promise<Record<string, string>> {
  const { appId, appKey } = await appKeys();
  const headers: Record<string, string> = { 'X-LC-Id': appId, 'X-LC-Key': appKey };
  const user = keptUser();
  if (user?.sessionToken) headers['X-LC-Session'] = user.sessionToken;
  return headers;
}

/** One API call; `bytes` (a picture) is sent as it is instead of a JSON body. */
export async function request<T>(method: string, path: string, body?: unknown, bytes?: Blob): Promise<T> {
  const headers = await apiHeaders();
  if (bytes) headers['Content-Type'] = bytes.type || 'application/octet-stream';
  else if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(path, { method, headers, body: bytes ?? (body === undefined ? undefined : JSON.stringify(body)) });
  } catch {
    throw new ApiError(0, 0, '网络连接失败，请稍后再试');
  }
  const text = await response.text();
  let data: any = {};
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    data = { error: text };
  }
  if (!response.ok) throw new ApiError(response.status, Number(data.code) || response.status, String(data.error ?? response.statusText));
  return data as T;
}

/** Runs a cloud function and answers its result. */
export async function run<T>(name: string, data: Record<string, unknown>): Promise<T> {
  const answer = await request<{ result: T }>('POST', `/1.1/functions/${encodeURIComponent(name)}`, { data });
  return answer.result;
}

export function requestSmsCode(mobilePhoneNumber: string): Promise<unknown> {
  return request('POST', '/1.1/requestSmsCode', { mobilePhoneNumber });
}

/** The user with their roles from the server; kept with the session. */
async function withRoles(user: StudioUser): Promise<StudioUser> {
  keepUser(user);
  try {
    const { roles } = await run<{ roles: ('operator' | 'cook')[] }>('operatorRoles', { action: 'me' });
    user = { ...user, roles };
  } catch {
    // Unreachable for the moment: the channel still tells a cook.
    user = { ...user, roles: isCook(user) ? ['cook'] : [] };
  }
  keepUser(user);
  return user;
}

export async function signInWithSms(mobilePhoneNumber: string, smsCode: string): Promise<StudioUser> {
  const user = await request<StudioUser>('POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber, smsCode });
  return withRoles(user);
}

/**
 * Development only: WeChat sign-in through the server's stand-in for WeChat's open platform, as the
 * app does it (a one-time code, the token exchanged on the server by "wxToken", then the account
 * of that WeChat identity).
 */
export async function signInWithWechatStandIn(openid: string): Promise<StudioUser> {
  const { wxAppId } = await appKeys();
  const authorized = await fetch('/dev/wechat/authorize', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appid: wxAppId, scope: 'snsapi_userinfo', ...(openid ? { openid } : {}) }),
  });
  const { code } = (await authorized.json().catch(() => ({}))) as { code?: string };
  if (!authorized.ok || !code) throw new ApiError(authorized.status, authorized.status, '微信授权失败');
  const token = await run<{ openid: string; access_token: string; unionid?: string }>('wxToken', { code });
  const weixin: Record<string, string> = { openid: token.openid, access_token: token.access_token };
  if (token.unionid) weixin.unionid = token.unionid;
  const user = await request<StudioUser>('POST', '/1.1/users', { authData: { weixin } });
  return withRoles(user);
}

/** The kept session's user afresh from the server; null (and the session dropped) when it is no longer valid. */
export async function currentUser(): Promise<StudioUser | null> {
  const kept = keptUser();
  if (!kept) return null;
  try {
    const me = await request<StudioUser>('GET', '/1.1/users/me');
    return await withRoles({ ...me, sessionToken: kept.sessionToken });
  } catch (error) {
    if (error instanceof ApiError && (error.code === 211 || error.status === 401)) {
      keepUser(null);
      return null;
    }
    // Offline or the server restarting: stay signed in with what was kept.
    return kept;
  }
}

export async function signOut(): Promise<void> {
  try {
    await request('POST', '/1.1/logout');
  } catch {
    // The session is dropped here whatever the server answered.
  }
  keepUser(null);
}

/** An operator: the server said so at sign-in or at the last reload. */
export const isOperator = (user: StudioUser | null): boolean => !!user?.roles?.includes('operator');

/** A cook is a user with a channel. */
export const isCook = (user: StudioUser | null): boolean => !!user && typeof user.channel === 'string' && user.channel !== '';
