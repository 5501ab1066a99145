// The one client of the backend: REST calls over fetch, live queries over one WebSocket.
// The signed-in user and its session token are kept in the key-value store across runs.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { BackendClient, LiveSubscription, QuerySpec } from '@/core/backendTypes';
import type { BackendObject, FileRecord, User } from '@/core/types';

/**
 * REST methods funnel through one request helper, which adds the app headers and the session
 * token, parses the JSON answer and turns failures into Errors. Module-level options and user are
 * shared by both halves, so init has to run before any call that reaches the server. Methods that
 * change who is signed in pass the record through keepUser, which updates memory first and storage
 * second. Live queries keep their own state in one object: subscriptions are registered there
 * first and sent once the socket opens, so the same list serves the first connection and each
 * reconnect.
 */
const USER_KEY = 'kestrova/backend/currentUser';

interface Options {
  appId: string;
  appKey: string;
  serverURL: string;
}

let options: Options | null = null;
let user: User | null = null;

/** An Error whose message is the backend's own text, with its code attached. */
function backendError(message: string, code?: number): Error {
  const error = new Error(message) as Error & { code?: number };
  if (code !== undefined) error.code = code;
  return error;
}

function base(): string {
  if (!options) throw backendError('The backend client is not initialised.');
  return options.serverURL.replace(/\/+$/, '');
}

/**
 * Memory is updated before the first await, so currentUser and the next request see the change at
 * once. A storage failure is only logged: the sign-in then holds for this run but may not survive
 * a restart.
 */
async function keepUser(next: User | null) {
  user = next;
  try {
    if (next) await AsyncStorage.setItem(USER_KEY, JSON.stringify(next));
    else await AsyncStorage.removeItem(USER_KEY);
  } catch (error) {
    console.warn('Could not keep the signed-in user', error);
  }
}

type Query = Record<string, string | number | undefined>;

/**
 * Drops undefined and empty values but keeps zero, which count relies on for its limit of 0: {
 * limit: 0, skip: undefined, count: 1 } becomes "?limit=0&count=1". With nothing left it returns
 * an empty string, without a lone question mark.
 */
function queryString(query?: Query): string {
  if (!query) return '';
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * A call carries either a JSON body or raw bytes with their own content type; raw wins if both are
 * given. It rejects on a network failure, on a status outside 2xx and on a successful answer that
 * is not JSON.
 */
async function request<T = any>(method: string, path: string, body?: unknown, query?: Query, raw?: { data: unknown; type: string }): Promise<T> {
  const headers: Record<string, string> = {
    'X-LC-Id': options?.appId ?? '',
    'X-LC-Key': options?.appKey ?? '',
  };
  if (user?.sessionToken) headers['X-LC-Session'] = user.sessionToken;
  let payload: any;
  if (raw) {
    headers['Content-Type'] = raw.type;
    payload = raw.data;
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`${base()}/1.1${path}${queryString(query)}`, { method, headers, body: payload });
  } catch (error) {
    // A failure here has no code, unlike one answered by the server, so callers can tell the two
    // apart. The error thrown by base() before init also passes through here and keeps its
    // message.
    throw backendError((error as Error)?.message || 'Network request failed');
  }
  const text = await response.text().catch(() => '');
  let json: any;
  try {
    // An empty body counts as an empty object, so calls answered without content succeed.
    // Unparsable text becomes undefined instead of throwing, which lets the status check below run
    // first and report, say, an HTML 502 page as a failed request with code 502.
    json = text ? JSON.parse(text) : {};
  } catch {
    json = undefined;
  }
  if (!response.ok) {
    const message = json && typeof json.error === 'string' ? json.error : `Request failed with status ${response.status}`;
    throw backendError(message, json?.code ?? response.status);
  }
  if (json === undefined) throw backendError('The backend answered something other than JSON.');
  return json as T;
}

/**
 * Empty where and include are left out of the address altogether. The extra parameters are spread
 * last, so they override a query field of the same name.
 */
function queryParams(q: QuerySpec, extra?: Query): Query {
  return {
    where: q.where && Object.keys(q.where).length ? JSON.stringify(q.where) : undefined,
    include: q.include && q.include.length ? q.include.join(',') : undefined,
    order: q.order,
    limit: q.limit,
    skip: q.skip,
    ...extra,
  };
}

const classPath = (className: string) => `/classes/${encodeURIComponent(className)}`;

function requireSignedIn(): User {
  if (!user) throw backendError('请先登录', 211);
  return user;
}

/**
 * Waits for keepUser before resolving, so by the time a caller has its answer, currentUser returns
 * the same record.
 */
async function signedIn(answer: User): Promise<User> {
  await keepUser(answer);
  return answer;
}

/**
 * Turns a local file address into a Blob by fetching it and passes other data through. An empty
 * type becomes undefined, so that uploadFile can fall back to the file name.
 */
async function toBody(data: Blob | ArrayBuffer | Uint8Array | { uri: string; type?: string }): Promise<{ body: any; type?: string }> {
  if (data && typeof data === 'object' && 'uri' in data && typeof (data as { uri: unknown }).uri === 'string') {
    const local = data as { uri: string; type?: string };
    let blob: Blob;
    try {
      blob = await (await fetch(local.uri)).blob();
    } catch (error) {
      throw backendError((error as Error)?.message || 'Could not read the local file');
    }
    return { body: blob, type: local.type || blob.type || undefined };
  }
  if (typeof Blob !== 'undefined' && data instanceof Blob) return { body: data, type: data.type || undefined };
  return { body: data };
}

/**
 * Looks only at the text after the last dot, ignoring case: "Clip.MP3" gives audio/mpeg. Unknown
 * extensions are sent as plain bytes.
 */
function guessType(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  const types: Record<string, string> = {
    jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
    mp3: 'audio/mpeg', aac: 'audio/aac', m4a: 'audio/mp4', wav: 'audio/wav', webm: 'audio/webm', ogg: 'audio/ogg',
    mp4: 'video/mp4',
  };
  return types[ext] ?? 'application/octet-stream';
}

// ---- Live queries: one socket, subscriptions restored after a reconnect ----

type Handler = (object: BackendObject) => void;
interface LiveEntry {
  id: number;
  query: { className: string; where?: Record<string, unknown> };
  handlers: { create: Handler[]; update: Handler[] };
}

/**
 * A non-null socket with open still false means a connection is being made. The retry field counts
 * the reconnects scheduled since a socket last opened, and a non-null timer means one is pending.
 */
const live = {
  socket: null as WebSocket | null,
  open: false,
  entries: new Map<number, LiveEntry>(),
  nextId: 1,
  retry: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
};

function liveURL(): string {
  return `${base().replace(/^http/, 'ws')}/1.1/live`;
}

/**
 * Messages are dropped, not queued, while the socket is not open. Subscriptions lose nothing by
 * this, since opening sends each registered entry, and an entry removed meanwhile is simply not
 * sent.
 */
function liveSend(message: unknown) {
  if (live.socket && live.open) live.socket.send(JSON.stringify(message));
}

/**
 * Does nothing if a socket already exists, even one still connecting, so repeated subscribe calls
 * share one connection.
 */
function liveConnect() {
  if (live.socket || !options || typeof WebSocket === 'undefined') return;
  let socket: WebSocket;
  try {
    socket = new WebSocket(liveURL());
  } catch (error) {
    console.warn('Live query connection failed', error);
    liveScheduleReconnect();
    return;
  }
  live.socket = socket;
  socket.onopen = () => {
    // Must be set before the sends below, because liveSend discards messages while it is false.
    // The login goes out ahead of the subscriptions.
    live.open = true;
    live.retry = 0;
    liveSend({ op: 'login', appId: options?.appId, appKey: options?.appKey, sessionToken: user?.sessionToken });
    for (const entry of live.entries.values()) liveSend({ op: 'subscribe', id: entry.id, query: entry.query });
  };
  socket.onmessage = (event: { data: unknown }) => {
    let message: any;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (message?.op === 'error') {
      console.warn('Live query error', message.error);
      return;
    }
    if (message?.op !== 'create' && message?.op !== 'update') return;
    // A message can still arrive for a subscription that was just cancelled; its entry is gone and
    // the message is ignored.
    const entry = live.entries.get(message.id);
    if (!entry) return;
    for (const handler of entry.handlers[message.op as 'create' | 'update']) {
      // Each handler is guarded separately, so one that throws does not keep the event from those
      // after it.
      try {
        handler(message.object);
      } catch (error) {
        console.error(error);
      }
    }
  };
  socket.onclose = () => {
    live.socket = null;
    live.open = false;
    // With no subscriptions left the socket stays closed until the next subscribe call.
    if (live.entries.size > 0) liveScheduleReconnect();
  };
  socket.onerror = () => {
    // onclose follows and schedules the reconnect
  };
}

function liveScheduleReconnect() {
  if (live.timer) return;
  // The wait doubles from 500 ms and is capped: 500, 1000, 2000, 4000, 8000, then 10000 for each
  // further attempt.
  const wait = Math.min(10000, 500 * 2 ** live.retry);
  live.retry++;
  live.timer = setTimeout(() => {
    live.timer = null;
    liveConnect();
  }, wait);
}

function liveReset() {
  if (live.timer) clearTimeout(live.timer);
  live.timer = null;
  const socket = live.socket;
  live.socket = null;
  live.open = false;
  live.entries.clear();
  if (socket) {
    // The handler is detached first because close events arrive later: it would otherwise clear
    // live.socket after a newer connection had taken its place.
    socket.onclose = null;
    socket.close();
  }
}

export const backend: BackendClient & {
  /** Drops the socket so that the client reconnects (tests of the reconnect). */
  dropLiveConnection(): void;
  /** Closes the socket and forgets every subscription (tests and sign-out of the whole client). */
  closeLive(): void;
} = {
  async init(next) {
    // Compared before the options are replaced, since an open socket and its subscriptions belong
    // to the old address. The first call has no previous options and resets nothing.
    if (options && options.serverURL !== next.serverURL) liveReset();
    options = { ...next };
    try {
      const kept = await AsyncStorage.getItem(USER_KEY);
      user = kept ? (JSON.parse(kept) as User) : null;
    } catch {
      user = null;
    }
  },

  currentUser: () => user,

  async requestSmsCode(mobilePhoneNumber) {
    await request('POST', '/requestSmsCode', { mobilePhoneNumber });
  },

  async signUpOrLogInWithMobilePhone(mobilePhoneNumber, smsCode) {
    return signedIn(await request<User>('POST', '/usersByMobilePhone', { mobilePhoneNumber, smsCode }));
  },

  async loginWithAuthData(authData, platform) {
    return signedIn(await request<User>('POST', '/users', { authData: { [platform]: authData } }));
  },

  async logOut() {
    // Read before keepUser clears the user. For the same reason the request below is built by
    // hand: the shared helper would find no token to send.
    const token = user?.sessionToken;
    await keepUser(null);
    if (!token || !options) return;
    try {
      await fetch(`${base()}/1.1/logout`, {
        method: 'POST',
        headers: { 'X-LC-Id': options.appId, 'X-LC-Key': options.appKey, 'X-LC-Session': token },
      });
    } catch (error) {
      // Signed out here even when the backend is unreachable; its session simply ages.
      console.warn('Log out could not reach the backend', error);
    }
  },

  async requestMobilePhoneVerify(mobilePhoneNumber) {
    await request('POST', '/requestMobilePhoneVerify', { mobilePhoneNumber });
  },

  async verifyMobilePhone(smsCode) {
    await request('POST', `/verifyMobilePhone/${encodeURIComponent(smsCode)}`, {});
    if (user) await keepUser({ ...user, mobilePhoneVerified: true });
  },

  async fetchCurrentUser() {
    const me = requireSignedIn();
    const fresh = await request<User>('GET', '/users/me');
    // Falls back to the token already held when the answer carries none; storing the record
    // without it would leave later requests unsigned.
    return signedIn({ ...fresh, sessionToken: fresh.sessionToken ?? me.sessionToken });
  },

  async saveCurrentUser(fields) {
    const me = requireSignedIn();
    const saved = await request<User>('PUT', `/users/${encodeURIComponent(me.objectId)}`, fields);
    // The answer is laid over the known record, so fields it omits keep their values, and the
    // current token is kept whatever the answer holds.
    return signedIn({ ...me, ...saved, sessionToken: me.sessionToken });
  },

  async follow(userId) {
    const me = requireSignedIn();
    await request('POST', `/users/${encodeURIComponent(me.objectId)}/friendship/${encodeURIComponent(userId)}`, {});
  },

  async unfollow(userId) {
    const me = requireSignedIn();
    await request('DELETE', `/users/${encodeURIComponent(me.objectId)}/friendship/${encodeURIComponent(userId)}`);
  },

  // Rows are filtered after the server has paged them, so a result shorter than the limit does not
  // prove that the last page was reached.
  async followees(userId, paging = {}) {
    const answer = await request<{ results: BackendObject[] }>('GET', `/users/${encodeURIComponent(userId)}/followees`, undefined, {
      include: 'followee',
      limit: paging.limit,
      skip: paging.skip,
    });
    // The followed users themselves; a row whose user no longer exists keeps only its pointer and is left out.
    return answer.results.map((r) => r.followee as BackendObject | undefined).filter((u): u is BackendObject => !!u && typeof u === 'object' && 'createdAt' in u);
  },

  async find(q) {
    const answer = await request<{ results: BackendObject[] }>('GET', classPath(q.className), undefined, queryParams(q));
    return answer.results;
  },

  async first(q) {
    const answer = await request<{ results: BackendObject[] }>('GET', classPath(q.className), undefined, queryParams({ ...q, limit: 1 }));
    return answer.results[0];
  },

  async count(q) {
    // Asks for the total without any rows, and clears skip so that a paged query still counts all
    // its matches.
    const answer = await request<{ count: number }>('GET', classPath(q.className), undefined, queryParams({ ...q, limit: 0, skip: undefined }, { count: 1 }));
    return answer.count;
  },

  async get(className, objectId, include) {
    return request<BackendObject>('GET', `${classPath(className)}/${encodeURIComponent(objectId)}`, undefined, {
      include: include && include.length ? include.join(',') : undefined,
    });
  },

  async save(className, objectId, fields) {
    // Saving the signed-in user by class and id takes the same route as saveCurrentUser; otherwise
    // the kept copy would go stale.
    if (className === '_User' && user && objectId === user.objectId) return backend.saveCurrentUser(fields);
    if (objectId) return request<BackendObject>('PUT', `${classPath(className)}/${encodeURIComponent(objectId)}`, fields);
    return request<BackendObject>('POST', classPath(className), fields);
  },

  async run(name, params = {}) {
    const answer = await request<{ result: any }>('POST', `/functions/${encodeURIComponent(name)}`, params);
    return answer.result;
  },

  async uploadFile(name, data, mimeType) {
    const { body, type } = await toBody(data);
    return request<FileRecord>('POST', `/files/${encodeURIComponent(name)}`, undefined, undefined, {
      data: body,
      type: mimeType || type || guessType(name),
    });
  },

  async fileFromUrl(name, url) {
    return request<FileRecord>('POST', `/files/${encodeURIComponent(name)}`, { url, mime_type: guessType(name) });
  },

  async inbox(inboxType, paging = {}) {
    const me = requireSignedIn();
    const answer = await request<{ results: BackendObject[] }>('GET', '/subscribe/statuses', undefined, {
      inboxType,
      owner: JSON.stringify({ __type: 'Pointer', className: '_User', objectId: me.objectId }),
      limit: paging.limit,
      skip: paging.skip,
    });
    // The backend answers a status's own fields beside its data; the app reads the data under
    // `data`, the way LeanCloud's SDK presents a status.
    return answer.results.map((status) => {
      // The named fields stay at the top and the rest moves under data: a status with objectId "a"
      // and message "hi" becomes objectId "a" with data { message: "hi" }.
      const { objectId, messageId, inboxType, createdAt, updatedAt, ...data } = status;
      return { objectId, messageId, inboxType, createdAt, updatedAt, data };
    });
  },

  async unreadCount(inboxType) {
    const me = requireSignedIn();
    const answer = await request<{ unread: number }>('GET', '/subscribe/statuses/count', undefined, {
      inboxType,
      owner: JSON.stringify({ __type: 'Pointer', className: '_User', objectId: me.objectId }),
    });
    return answer.unread;
  },

  subscribe(query): LiveSubscription {
    const entry: LiveEntry = { id: live.nextId++, query: { className: query.className, where: query.where }, handlers: { create: [], update: [] } };
    // Registered before connecting, because the open handler sends whatever the map holds at that
    // moment.
    live.entries.set(entry.id, entry);
    if (live.open) liveSend({ op: 'subscribe', id: entry.id, query: entry.query });
    else liveConnect();
    return {
      on(event, handler) {
        if (event === 'create' || event === 'update') entry.handlers[event].push(handler);
      },
      unsubscribe() {
        // The delete reports false on a second call, so the server is told at most once. The
        // socket stays open even when this was the last subscription.
        if (!live.entries.delete(entry.id)) return;
        liveSend({ op: 'unsubscribe', id: entry.id });
      },
    };
  },

  dropLiveConnection() {
    // The close handler stays attached here, unlike in liveReset, so the remaining subscriptions
    // trigger a reconnect and are sent again.
    live.socket?.close();
  },

  closeLive() {
    liveReset();
  },
};

export default backend;
