// Live queries over a WebSocket at /1.1/live, and for LeanCloud's SDK over its realtime protocol
// at /1.1/realtime (subscriptions made through POST /1.1/LiveQuery/subscribe): one matching engine
// with one set of read rules, privacy filters and per-address caps serves both.
// On the app's own socket a client logs in with the app id/key (and its
// session), subscribes to {className, where}, and receives "create"/"update" with the object
// whenever a write through the store matches, after the write and never inside it.
//   → {op:'login', appId, appKey, sessionToken?}      ← {op:'connected'}
//   → {op:'subscribe', id, query:{className, where}}  ← {op:'subscribed', id}
//   → {op:'unsubscribe', id}                          ← {op:'create'|'update', id, object}
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';
import type { BackendObject } from '@/core/types';
import { checkWhere, NAME_PATTERN, type WriteEvent } from '@/server/db/objectStore';
import type { ServerContext } from '@/server/context';
import type { RemoteWrite } from '@/server/db/changeFeed';
import { Lru } from '@/server/lru';
import { synchronousStore } from '@/server/db/sqliteEngine';
import { liveUsageTable, type LiveResource } from '@/server/db/liveUsage';
import { checkUserQuery, mayRead, menuIdsIn, type MenuLookup, prefetchMenus, sanitizeObject } from '@/server/rest/access';
import { Cmd, decodeCommand, encodeCommand, LIVE_QUERY_SERVICE, REALTIME_PROTOCOLS, type GenericCommand, type RealtimeProtocol } from '@/server/rest/realtimeProtocol';
import { liveSubscriptionTable, type LiveSubscriptionRow } from '@/server/db/liveSubscriptions';
import { liveOf } from '@/server/rest/realtime';

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function keyOf(v: unknown): unknown {
  if (isObj(v)) {
    if (typeof v.objectId === 'string') return v.objectId;
    if (v.__type === 'Date' && typeof v.iso === 'string') {
      const d = new Date(v.iso);
      return Number.isNaN(d.getTime()) ? v.iso : d.toISOString();
    }
  }
  return v;
}

function fieldKey(object: BackendObject, field: string): unknown {
  return keyOf(object[field]);
}

/** The same where dialect as the store's queries, evaluated on one object. */
export function matches(object: BackendObject, where: Record<string, unknown> | undefined, depth = 0): boolean {
  if (!where) return true;
  if (depth > 4) return false;
  for (const [field, cond] of Object.entries(where)) {
    if (field === '$or') {
      if (!Array.isArray(cond) || !cond.some((c) => isObj(c) && matches(object, c, depth + 1))) return false;
      continue;
    }
    if (field === '$and') {
      if (!Array.isArray(cond) || !cond.every((c) => isObj(c) && matches(object, c, depth + 1))) return false;
      continue;
    }
    const value = fieldKey(object, field);
    const ops = isObj(cond) && Object.keys(cond).length > 0 && Object.keys(cond).every((k) => k.startsWith('$'));
    if (!ops) {
      if (cond === null ? value !== undefined && value !== null : value !== keyOf(cond)) return false;
      continue;
    }
    for (const [op, arg] of Object.entries(cond as Record<string, unknown>)) {
      const a = keyOf(arg);
      const present = object[field] !== undefined && object[field] !== null;
      const cmp = (f: (x: any, y: any) => boolean) => value !== undefined && value !== null && f(value, a);
      let ok = true;
      switch (op) {
        case '$exists': ok = arg ? present : !present; break;
        case '$ne': ok = value !== a; break;
        case '$in': ok = Array.isArray(arg) && arg.map(keyOf).includes(value); break;
        case '$nin': ok = Array.isArray(arg) && !arg.map(keyOf).includes(value); break;
        case '$gt': ok = cmp((x, y) => x > y); break;
        case '$gte': ok = cmp((x, y) => x >= y); break;
        case '$lt': ok = cmp((x, y) => x < y); break;
        case '$lte': ok = cmp((x, y) => x <= y); break;
        default: ok = false;
      }
      if (!ok) return false;
    }
  }
  return true;
}

/** A subscription: one query of one socket. */
interface Sub {
  id: unknown;
  className: string;
  where?: Record<string, unknown>;
  /** Order of subscribing: deliveries of one write to one socket follow it. */
  seq: number;
  /** The equality it is indexed under, if its where tests one. */
  eq?: { field: string; key: string | number | boolean };
  /** A subscription of LeanCloud's SDK: told of entering, leaving and deleting objects too. */
  sdk?: SdkSub;
}

interface SdkSub {
  queryId: string;
  installationId: string;
  /** The fields it selected (besides the id and dates); all when absent. */
  keys?: string[];
  /** Whose private fields it sees: the session it was made with. */
  userId?: string;
  sessionHash?: string;
  /**
   * Objects in its results (read when it is made, then kept up by its events): a write of another
   * process, whose earlier state is unknown, updates or leaves these and enters the others.
   */
  seen: Lru<string, true>;
  /** More results than were read: an unknown object that matches is taken as updated. */
  partial?: boolean;
}

/** A socket's subscriptions of one class: those indexed by an equality they test, and the rest. */
interface ClassSubs {
  count: number;
  scan: Set<Sub>;
  eq: Map<string, Map<string | number | boolean, Set<Sub>>>;
}

/** A write not yet handed to the sockets; `waiting` while the lists it points at are being read. */
interface Incoming {
  item: WriteEvent | RemoteEvent;
  menuOf?: MenuLookup;
  waiting?: Promise<void>;
}

/** A write as it waits for delivery, with the filtered JSON of its object per viewer. */
interface Pending {
  event: WriteEvent;
  /** The object before an update, read once for all subscriptions that ask. */
  before?: BackendObject | null;
  /** A delete of another process: only the id is known. */
  bare?: boolean;
  views: Map<string, string>;
  /** The list of a written item, looked up once per event, whoever subscribes. */
  menuOf: MenuLookup;
}

interface Client {
  socket: WebSocket;
  address: string;
  ready: boolean;
  userId?: string;
  /** The session it logged in with: when that ends, the socket goes back to anonymous. */
  session?: { hash: string; expiresAt: number };
  subscriptions: Map<unknown, Sub>;
  byClass: Map<string, ClassSubs>;
  /** Writes still to be matched against this socket's subscriptions, oldest first. */
  queue: Pending[];
  /** Where matching of queue[0] stands (its candidate subscriptions and the next to try). */
  cursor?: { candidates: Sub[]; next: number; visible: boolean };
  /** A socket of LeanCloud's realtime protocol: its framing and the installations logged in on it. */
  realtime?: { protocol: RealtimeProtocol; installations: Set<string>; sent: number };
  scheduled: boolean;
  closed: boolean;
  /** Counted in its address's sockets (once the caps over all processes let it in). */
  admitted?: boolean;
}

/** An address's sockets and subscriptions in this process, and the shares of its caps this process holds. */
interface AddressUsage {
  sockets: number;
  subscriptions: number;
  granted: { sockets: number; subscriptions: number };
  /** Share changes of this address, one after another. */
  chain: Promise<unknown>;
  releaseTimer?: NodeJS.Timeout;
}

/** Subscriptions tried per socket per turn before the next socket gets its turn. */
const TURN = 200;
/** Time one round of matching may take before the event loop gets to other work, ms. */
const SLICE_MS = 4;
/** Writes a socket may have waiting; beyond, it has fallen too far behind and is closed. */
const MAX_QUEUE = 20000;
/** Bytes a socket may have unsent; beyond, its reader is too slow and it is closed. */
const MAX_UNSENT = 16 * 1024 * 1024;
const MAX_SUBSCRIPTIONS_PER_SOCKET = 500;
/** Subscriptions a process takes of an address's cap at a time, so that subscribing rarely writes. */
const SUBSCRIPTION_SHARE = 32;
/** After sockets close or subscriptions end, the unused shares are given back after this pause, ms. */
const RELEASE_MS = 200;
/** Between two looks for sockets whose session has expired, ms (a delivery also looks). */
const EXPIRY_SWEEP_MS = 1000;
export const SESSION_ENDED = { op: 'error', code: 211, error: 'The session has ended; the connection continues signed out.' } as const;

/** Fields an update changed, as the SDK's update, enter and leave events name them. */
function changedKeys(object: BackendObject, before: BackendObject | undefined): string[] {
  const fixed = new Set(['objectId', 'createdAt', 'updatedAt']);
  if (!before) return Object.keys(object).filter((k) => !fixed.has(k)).sort();
  const keys = new Set([...Object.keys(object), ...Object.keys(before)]);
  return [...keys].filter((k) => !fixed.has(k) && JSON.stringify(object[k]) !== JSON.stringify(before[k])).sort();
}

/** Results of an SDK subscription read when it is made. */
const SEEN_READ = 1000;
/** Installation ids are the SDK's own random ids: short plain text. */
const INSTALLATION_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** Between two looks for SDK subscriptions made or removed by other processes, ms. */
const SUBSCRIPTION_POLL_MS = 250;
/** How far back each look reaches, so that a row committed late (or stamped by a clock a little behind) is not missed, ms. */
const SUBSCRIPTION_POLL_OVERLAP_MS = 5000;

/** The equality a where tests at its top level that an index can serve: objectId first. */
function indexable(where: Record<string, unknown> | undefined): Sub['eq'] {
  if (!where) return undefined;
  const fields = Object.keys(where).filter((f) => !f.startsWith('$'));
  fields.sort((a, b) => (a === 'objectId' ? -1 : b === 'objectId' ? 1 : 0));
  for (const field of fields) {
    const cond = where[field];
    if (cond === null || cond === undefined) continue;
    if (isObj(cond) && Object.keys(cond).length > 0 && Object.keys(cond).every((k) => k.startsWith('$'))) continue;
    const key = keyOf(cond);
    if (typeof key === 'string' || typeof key === 'number' || typeof key === 'boolean') return { field, key };
  }
  return undefined;
}

export interface LiveStats {
  sockets: number;
  subscriptions: number;
  /** Writes not yet matched against every socket they concern. */
  pending: number;
  /** Subscriptions tried against writes so far. */
  tried: number;
  /** Messages sent for writes so far. */
  delivered: number;
}

export interface LiveQueries {
  /** Closes every socket and gives back this process's shares of the per-address caps. */
  close(): Promise<void>;
  stats(): LiveStats;
  /** Cuts every client's socket, as a network failure would (tests of reconnecting); returns how many. */
  dropAll(): number;
  /** Closes every socket with 1012 (service restart), so that clients reconnect, to another process or this one's successor. */
  restartAll(): number;
  /** An SDK subscription saved by this process: attached at once when its socket is here (else its process finds the row). */
  subscribed(row: LiveSubscriptionRow): Promise<string | undefined>;
  unsubscribed(installationId: string, queryId: string): void;
}

export interface LiveOptions {
  /** Writes of other processes on the same database (the change feed), delivered as local ones are. */
  remoteWrites?: (listener: (write: RemoteWrite) => void) => () => void;
  /** Header lines added to the answer of each upgrade ("Name: value"). */
  upgradeHeaders?: string[];
  /** Where the per-address caps are shared between processes (default: the engine's tables). */
  caps?: ReturnType<typeof liveUsageTable>;
}

/** A write of another process: its object is read when its turn comes, so events keep their order. */
type RemoteEvent = { remote: true; op: 'create' | 'update' | 'delete'; className: string; objectId: string };

export function attachLiveQueries(app: FastifyInstance, ctx: ServerContext, options: LiveOptions = {}): LiveQueries {
  const { settings } = ctx;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const extraHeaders = options.upgradeHeaders ?? [];
  if (extraHeaders.length) wss.on('headers', (headers) => headers.push(...extraHeaders));
  const clients = new Set<Client>();
  /** Sockets with subscriptions of a class. */
  const classClients = new Map<string, Set<Client>>();
  // Where the engine reads at once, objects and lists are read as events are matched; elsewhere
  // they are read ahead, asynchronously.
  const store = synchronousStore(ctx.engine);
  /** Sockets and subscriptions per address, for the per-client caps. */
  const perAddress = new Map<string, AddressUsage>();
  const shares = options.caps ?? liveUsageTable(ctx.engine);
  const counters = { tried: 0, delivered: 0 };

  const send = (c: Client, message: unknown) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  };
  const usage = (address: string) => {
    let u = perAddress.get(address);
    if (!u) perAddress.set(address, (u = { sockets: 0, subscriptions: 0, granted: { sockets: 0, subscriptions: 0 }, chain: Promise.resolve() }));
    return u;
  };
  const limitOf = (resource: LiveResource) => (resource === 'sockets' ? settings.liveSocketsPerClient : settings.liveSubscriptionsPerClient);
  const inChain = <T>(u: AddressUsage, step: () => Promise<T>): Promise<T> => {
    const next = u.chain.then(step);
    u.chain = next.catch(() => {});
    return next;
  };
  /**
   * Whether one more of a resource fits the address's cap over every process on the database; the
   * caller counts it at once (no await between). Without the database, this process's count decides.
   */
  const room = async (address: string, resource: LiveResource): Promise<boolean> => {
    const u = usage(address);
    const cap = limitOf(resource);
    for (let tries = 0; tries < 3; tries++) {
      if (u[resource] >= cap) return false;
      if (u[resource] + 1 <= u.granted[resource]) return true;
      // Near the cap one at a time, so that no process holds room another could use.
      const ahead = resource === 'subscriptions' && cap - u[resource] > 2 * SUBSCRIPTION_SHARE ? SUBSCRIPTION_SHARE : 1;
      const want = Math.max(u[resource] + 1 - u.granted[resource], ahead);
      let got: number;
      try {
        got = await inChain(u, async () => {
          const n = await shares.grow(address, resource, want, cap);
          u.granted[resource] += n;
          return n;
        });
        // What is taken ahead is given back when the address goes quiet.
        release(address);
      } catch {
        // The database is away: this process's cap still holds.
        return u[resource] < cap;
      }
      if (got === 0) return u[resource] + 1 <= u.granted[resource];
    }
    return u[resource] + 1 <= u.granted[resource];
  };
  /** Gives back, once the address has been quiet for a moment, the shares this process holds beyond what it uses. */
  const release = (address: string) => {
    const u = perAddress.get(address);
    if (!u) return;
    if (u.releaseTimer) clearTimeout(u.releaseTimer);
    u.releaseTimer = setTimeout(() => {
      u.releaseTimer = undefined;
      void inChain(u, async () => {
        const keep = { sockets: u.sockets, subscriptions: u.subscriptions };
        if (keep.sockets === u.granted.sockets && keep.subscriptions === u.granted.subscriptions) return;
        // Lowered here first: until the row says so too, this process claims less than it holds.
        u.granted = keep;
        await shares.set(address, keep.sockets, keep.subscriptions);
      }).finally(() => {
        if (u.sockets === 0 && u.subscriptions === 0 && u.granted.sockets === 0 && u.granted.subscriptions === 0 && !u.releaseTimer && perAddress.get(address) === u) perAddress.delete(address);
      });
    }, RELEASE_MS);
    u.releaseTimer.unref();
  };

  // ---- the subscription index ----

  const addSub = (c: Client, sub: Sub) => {
    let subs = c.byClass.get(sub.className);
    if (!subs) {
      c.byClass.set(sub.className, (subs = { count: 0, scan: new Set(), eq: new Map() }));
      let set = classClients.get(sub.className);
      if (!set) classClients.set(sub.className, (set = new Set()));
      set.add(c);
    }
    subs.count++;
    if (!sub.eq) subs.scan.add(sub);
    else {
      let byKey = subs.eq.get(sub.eq.field);
      if (!byKey) subs.eq.set(sub.eq.field, (byKey = new Map()));
      let set = byKey.get(sub.eq.key);
      if (!set) byKey.set(sub.eq.key, (set = new Set()));
      set.add(sub);
    }
  };
  const removeSub = (c: Client, sub: Sub) => {
    const subs = c.byClass.get(sub.className);
    if (!subs) return;
    subs.count--;
    if (!sub.eq) subs.scan.delete(sub);
    else {
      const byKey = subs.eq.get(sub.eq.field);
      const set = byKey?.get(sub.eq.key);
      set?.delete(sub);
      if (set && set.size === 0) byKey!.delete(sub.eq.key);
      if (byKey && byKey.size === 0) subs.eq.delete(sub.eq.field);
    }
    if (subs.count === 0) {
      c.byClass.delete(sub.className);
      const set = classClients.get(sub.className);
      set?.delete(c);
      if (set && set.size === 0) classClients.delete(sub.className);
    }
  };
  /** The subscriptions of a socket a write may match, in the order they were made. */
  const candidates = (c: Client, event: WriteEvent): Sub[] => {
    const subs = c.byClass.get(event.className);
    if (!subs) return [];
    const out = [...subs.scan];
    for (const [field, byKey] of subs.eq) {
      const key = fieldKey(event.object, field);
      if (typeof key !== 'string' && typeof key !== 'number' && typeof key !== 'boolean') continue;
      const set = byKey.get(key);
      if (set) for (const sub of set) out.push(sub);
    }
    return subs.eq.size && subs.scan.size ? out.sort((a, b) => a.seq - b.seq) : out;
  };

  // ---- delivery, after the write and off its path ----
  // A write only queues its event. Matching runs in later turns of the event loop, socket by
  // socket in rounds of a few hundred subscriptions, so that a socket with thousands of heavy
  // subscriptions waits for its own deliveries while the others get theirs in the first round.

  /** Writes in the order they were made; one whose list is still being read holds back those behind it. */
  let incoming: Incoming[] = [];
  // The version of each object last delivered for a remote write: a later look that reads the same
  // version (several writes read at once) sends nothing twice.
  const remoteSent = new Lru<string, string>(20000);
  const ready: Client[] = [];
  let readyHead = 0;
  let turnScheduled = false;

  const schedule = () => {
    if (turnScheduled) return;
    turnScheduled = true;
    setImmediate(turn);
  };

  const viewOf = (p: Pending, userId: string | undefined) => {
    const key = userId ?? '';
    let json = p.views.get(key);
    if (json === undefined) {
      json = JSON.stringify(sanitizeObject(p.event.className, p.event.object, userId, p.menuOf));
      p.views.set(key, json);
    }
    return json;
  };

  const dropClient = (c: Client, code: number, reason: string, error?: string) => {
    if (error && c.realtime) sendRealtime(c, { cmd: Cmd.error, errorMessage: { code: 4429, reason: error } });
    else if (error) send(c, { op: 'error', code: 1, error });
    cleanup(c);
    c.socket.close(code, reason);
  };

  /** Matches up to `budget` subscriptions of a socket against its waiting writes. */
  const work = (c: Client, budget: number) => {
    if (c.session && c.session.expiresAt <= Date.now()) signOut(c);
    while (budget > 0 && c.queue.length && !c.closed) {
      const p = c.queue[0];
      const { event } = p;
      if (!c.cursor) {
        let visible = false;
        try {
          visible = mayRead(event.className, event.object, c.userId, p.menuOf);
        } catch {
          // unreadable for this socket
        }
        // SDK subscriptions each judge for their own session.
        c.cursor = { candidates: visible || c.realtime ? candidates(c, event) : [], next: 0, visible };
      }
      const cursor = c.cursor;
      while (budget > 0 && cursor.next < cursor.candidates.length) {
        const sub = cursor.candidates[cursor.next++];
        budget--;
        counters.tried++;
        // Unsubscribed (or replaced) since the write: nothing for it.
        if (c.subscriptions.get(sub.id) !== sub) continue;
        // One subscription's failure must not keep the event from the others.
        try {
          if (sub.sdk) {
            deliverSdk(c, sub, sub.sdk, p);
            continue;
          }
          if (!cursor.visible || event.op === 'delete' || !matches(event.object, sub.where)) continue;
          const id = sub.id === undefined ? '' : `,"id":${JSON.stringify(sub.id)}`;
          send(c, `{"op":${JSON.stringify(event.op)}${id},"object":${viewOf(p, c.userId)}}`);
          counters.delivered++;
        } catch {
          continue;
        }
      }
      if (cursor.next >= cursor.candidates.length) {
        c.queue.shift();
        c.cursor = undefined;
      }
    }
    if (c.socket.bufferedAmount > MAX_UNSENT) dropClient(c, 1013, 'Too slow', 'Live query messages are read too slowly; reconnect.');
  };

  /** What a write means to one SDK subscription: created, updated, entered, left or deleted, or nothing. */
  const deliverSdk = (c: Client, sub: Sub, sdk: SdkSub, p: Pending) => {
    const { event } = p;
    const id = event.object.objectId;
    const readableBy = (object: BackendObject) => {
      try {
        return mayRead(event.className, object, sdk.userId, p.menuOf);
      } catch {
        // unreadable for this subscription
        return false;
      }
    };
    const readable = readableBy(event.object);
    // An update that makes an object unreadable (an operator took it out) is heard as its leaving, by its id alone.
    if (!readable && event.op !== 'update') return;
    const now = readable && event.op !== 'delete' && matches(event.object, sub.where);
    let was: boolean;
    if (event.op === 'create') was = false;
    else if (event.op === 'delete') was = p.bare ? sdk.seen.has(id) : matches(event.object, sub.where);
    else {
      if (p.before === undefined) p.before = event.before ? event.before() : null;
      was = p.before ? matches(p.before, sub.where) && readableBy(p.before) : sdk.seen.has(id) || (!!sdk.partial && now);
    }
    if (!readable && !was) return;
    const op = event.op === 'create' ? (now ? 'create' : '') : event.op === 'delete' ? (was ? 'delete' : '') : now ? (was ? 'update' : 'enter') : was ? 'leave' : '';
    if (!op) return;
    if (op === 'leave' || op === 'delete') sdk.seen.delete(id);
    else sdk.seen.set(id, true);
    let object = readable ? (JSON.parse(viewOf(p, sdk.userId)) as Record<string, unknown>) : { objectId: id };
    if (sdk.keys) {
      const kept: Record<string, unknown> = { objectId: object.objectId, createdAt: object.createdAt, updatedAt: object.updatedAt };
      for (const k of sdk.keys) if (k in object) kept[k] = object[k];
      object = kept;
    }
    const message: Record<string, unknown> = { op, object: { className: event.className, ...object }, query_id: sdk.queryId };
    if (event.op === 'update' && readable) message.updatedKeys = changedKeys(event.object, p.before ?? undefined);
    sendRealtime(c, {
      cmd: Cmd.data,
      installationId: sdk.installationId,
      service: LIVE_QUERY_SERVICE,
      dataMessage: { ids: [String(++c.realtime!.sent)], msg: [{ data: JSON.stringify(message) }] },
    });
    counters.delivered++;
  };

  function turn() {
    turnScheduled = false;
    let ripe = 0;
    while (ripe < incoming.length && !incoming[ripe].waiting) ripe++;
    const events = ripe === incoming.length ? incoming : incoming.slice(0, ripe);
    incoming = ripe === incoming.length ? [] : incoming.slice(ripe);
    for (const { item, menuOf: read } of events) {
      const set = classClients.get(item.className);
      if (!set) continue;
      let event: WriteEvent;
      let bare = false;
      if ('remote' in item && item.op === 'delete') {
        // Gone before it could be read: subscriptions that were told of it hear it go.
        event = { op: 'delete', className: item.className, object: { objectId: item.objectId } as BackendObject };
        bare = true;
      } else if ('remote' in item) {
        let object: BackendObject | undefined;
        try {
          object = store?.get(item.className, item.objectId);
        } catch {
          // unreadable now: nothing to deliver
        }
        const remote = object && fresher(item, object);
        if (!remote) continue;
        event = remote;
      } else event = item;
      const menus = new Map<string, Record<string, unknown> | undefined>();
      const menuOf: MenuLookup = read ?? ((id) => {
        if (!menus.has(id)) menus.set(id, store?.get('Menu', id));
        return menus.get(id);
      });
      const p: Pending = { event, views: new Map(), menuOf, bare };
      for (const c of set) {
        if (!c.ready || c.closed) continue;
        // The app's own sockets hear of creates and updates only.
        if (event.op === 'delete' && !c.realtime) continue;
        c.queue.push(p);
        if (c.queue.length > MAX_QUEUE) {
          dropClient(c, 1013, 'Too far behind', 'Too many live query events are waiting; reconnect.');
          continue;
        }
        if (!c.scheduled) {
          c.scheduled = true;
          ready.push(c);
        }
      }
    }
    const start = Date.now();
    while (readyHead < ready.length && Date.now() - start < SLICE_MS) {
      const c = ready[readyHead++];
      work(c, TURN);
      if (c.queue.length && !c.closed) ready.push(c);
      else c.scheduled = false;
    }
    if (readyHead > 1024 && readyHead * 2 > ready.length) {
      ready.splice(0, readyHead);
      readyHead = 0;
    }
    if (readyHead < ready.length || (incoming.length && !incoming[0].waiting)) schedule();
  }

  /** Queues a committed write for delivery. */
  const enqueue = (event: WriteEvent) => {
    if (!classClients.has(event.className)) return;
    const entry: Incoming = { item: event };
    // Without a synchronous store the lists an item points at are read before it is matched (the
    // store reads them as it goes); a list that cannot be read holds the item back from everyone but
    // nobody sees it unduly.
    if (!store) entry.menuOf = () => undefined;
    if (!store && menuIdsIn(event.object).size) {
      entry.waiting = prefetchMenus(ctx.engine, event.object)
        .then((lookup) => void (entry.menuOf = lookup), () => void (entry.menuOf = () => undefined))
        .finally(() => {
          entry.waiting = undefined;
          schedule();
        });
    }
    incoming.push(entry);
    schedule();
  };
  const unlisten = ctx.engine.onWrite(enqueue);

  /** The event of a remote write read back, unless this version of the object was delivered already. */
  const fresher = (item: RemoteEvent, object: BackendObject): WriteEvent | undefined => {
    const key = `${item.className}/${item.objectId}`;
    if (remoteSent.get(key) === object.updatedAt) return undefined;
    remoteSent.set(key, String(object.updatedAt));
    return { op: item.op as 'create' | 'update', className: item.className, object };
  };
  // Without a synchronous store objects are read back asynchronously, one after another, so that they keep their order.
  let reading: Promise<void> = Promise.resolve();
  const unlistenRemote = options.remoteWrites?.((write) => {
    if (write.op !== 'create' && write.op !== 'update' && write.op !== 'delete') return;
    if (!classClients.has(write.className)) return;
    const item: RemoteEvent = { remote: true, op: write.op, className: write.className, objectId: write.objectId };
    if (store) {
      incoming.push({ item });
      schedule();
      return;
    }
    if (write.op === 'delete') {
      // Behind the reads of earlier writes, so that events keep their order.
      reading = reading.then(() => {
        incoming.push({ item });
        schedule();
      });
      return;
    }
    reading = reading.then(async () => {
      const object = await ctx.engine.get(item.className, item.objectId).catch(() => undefined);
      const event = object && fresher(item, object);
      if (event) enqueue(event);
    });
  });

  // ---- sessions: a socket hears its user's private events only while the session lives ----

  /** Logged-in sockets by the hash of their session's token. */
  const bySession = new Map<string, Set<Client>>();
  const forgetSession = (c: Client) => {
    if (!c.session) return;
    const set = bySession.get(c.session.hash);
    set?.delete(c);
    if (set && set.size === 0) bySession.delete(c.session.hash);
    c.session = undefined;
  };
  /** The session ended: from now on the socket is served as anonymous, and it is told. */
  const signOut = (c: Client) => {
    forgetSession(c);
    c.userId = undefined;
    // What was being matched was judged for the user; judge it again.
    c.cursor = undefined;
    if (!c.closed) send(c, SESSION_ENDED);
  };
  const endedSessions = (hashes: Iterable<string>) => {
    const ended = [...hashes];
    for (const hash of ended) {
      const set = bySession.get(hash);
      if (set) for (const c of [...set]) signOut(c);
    }
    // SDK subscriptions hold the session they were made with.
    sdkSignOut(ended);
  };
  const unlistenSessions = ctx.sessions.onEnded((ended) => {
    if (ended !== 'unknown') return endedSessions(ended);
    // Some ends may have been missed: ask which of the sockets' sessions still live.
    const held = [...new Set([...bySession.keys(), ...sdkSessions()])];
    void ctx.sessions.stillLive(held).then((live) => endedSessions(held.filter((h) => !live.has(h))), () => {});
  });
  const expirySweep = setInterval(() => {
    const now = Date.now();
    for (const set of [...bySession.values()]) for (const c of [...set]) if (c.session && c.session.expiresAt <= now) signOut(c);
  }, EXPIRY_SWEEP_MS);
  expirySweep.unref();

  // ---- sockets ----

  const cleanup = (c: Client) => {
    if (c.closed) return;
    c.closed = true;
    clients.delete(c);
    forgetSession(c);
    for (const sub of c.subscriptions.values()) removeSub(c, sub);
    if (c.admitted) {
      const u = usage(c.address);
      u.sockets--;
      u.subscriptions -= c.subscriptions.size;
      release(c.address);
    }
    c.subscriptions.clear();
    c.queue = [];
    c.cursor = undefined;
  };

  let seq = 0;
  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const address = request.socket.remoteAddress ?? '';
    const client: Client = { socket, address, ready: false, subscriptions: new Map(), byClass: new Map(), queue: [], scheduled: false, closed: false };
    const refuse = () => {
      socket.send(JSON.stringify({ op: 'error', code: 1, error: `Too many live query connections: at most ${settings.liveSocketsPerClient} per client.` }));
      socket.close(4429, 'Too many connections');
    };
    if (usage(address).sockets >= settings.liveSocketsPerClient) return refuse();
    clients.add(client);
    (socket as WebSocket & { isAlive?: boolean }).isAlive = true;
    socket.on('pong', () => ((socket as WebSocket & { isAlive?: boolean }).isAlive = true));
    socket.on('close', () => cleanup(client));
    socket.on('error', () => cleanup(client));
    // Messages are handled one after another, after the socket is let in: a subscribe sent right behind a login waits for it.
    let turn: Promise<unknown> = room(address, 'sockets').then((fits) => {
      if (client.closed) return;
      if (!fits) {
        cleanup(client);
        return refuse();
      }
      client.admitted = true;
      usage(address).sockets++;
    });
    socket.on('message', (raw) => {
      turn = turn.then(() => onMessage(raw)).catch(() => send(client, { op: 'error', code: 1, error: 'Internal server error.' }));
    });
    const onMessage = async (raw: unknown) => {
      if (client.closed) return;
      let m: any;
      try {
        m = JSON.parse(String(raw));
      } catch {
        return send(client, { op: 'error', code: 107, error: 'Malformed json object.' });
      }
      if (!isObj(m)) return send(client, { op: 'error', code: 107, error: 'Malformed json object.' });
      if (m.op === 'login') {
        if (m.appId !== settings.appId || m.appKey !== settings.appKey) {
          send(client, { op: 'error', code: 401, error: 'Unauthorized.' });
          return socket.close(4401, 'Unauthorized');
        }
        if (typeof m.sessionToken === 'string' && m.sessionToken) {
          const session = await ctx.sessions.lookup(m.sessionToken);
          if (!session) return send(client, { op: 'error', code: 211, error: 'Invalid session token.' });
          if (client.closed) return;
          forgetSession(client);
          client.userId = session.userId;
          client.session = { hash: session.hash, expiresAt: session.expiresAt };
          let set = bySession.get(session.hash);
          if (!set) bySession.set(session.hash, (set = new Set()));
          set.add(client);
          // Ended while it was being looked up: the end was told before this socket was listed.
          const live = await ctx.sessions.stillLive([session.hash]);
          if (!live.has(session.hash) && client.session?.hash === session.hash) {
            forgetSession(client);
            client.userId = undefined;
            return send(client, { op: 'error', code: 211, error: 'Invalid session token.' });
          }
        } else {
          forgetSession(client);
          client.userId = undefined;
        }
        client.ready = true;
        return send(client, { op: 'connected' });
      }
      if (!client.ready) return send(client, { op: 'error', code: 401, error: 'Unauthorized.' });
      if (m.op === 'subscribe') {
        const q = m.query;
        if (!isObj(q) || typeof q.className !== 'string' || !NAME_PATTERN.test(q.className) || (q.where !== undefined && !isObj(q.where))) {
          return send(client, { op: 'error', id: m.id, code: 102, error: 'Invalid query.' });
        }
        if (Buffer.byteLength(JSON.stringify(q)) > settings.liveQueryMaxBytes) {
          return send(client, { op: 'error', id: m.id, code: 102, error: `Query too large: at most ${settings.liveQueryMaxBytes} bytes.` });
        }
        try {
          checkUserQuery(q.className, q.where, undefined);
          // The same where a class query accepts: unknown operators and bad names are refused here.
          checkWhere(q.where);
        } catch (error) {
          const e = error as { code?: unknown; message?: unknown };
          return send(client, { op: 'error', id: m.id, code: typeof e.code === 'number' ? e.code : 102, error: String(e.message ?? 'Invalid query.') });
        }
        const replaced = client.subscriptions.get(m.id);
        if (!replaced) {
          if (client.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
            return send(client, { op: 'error', id: m.id, code: 1, error: 'Too many subscriptions.' });
          }
          if (!(await room(client.address, 'subscriptions'))) {
            return send(client, { op: 'error', id: m.id, code: 1, error: `Too many subscriptions: at most ${settings.liveSubscriptionsPerClient} per client.` });
          }
          if (client.closed) return;
        }
        const where = q.where as Record<string, unknown> | undefined;
        const sub: Sub = { id: m.id, className: q.className, where, seq: seq++, eq: indexable(where) };
        if (replaced) removeSub(client, replaced);
        else usage(client.address).subscriptions++;
        client.subscriptions.set(m.id, sub);
        addSub(client, sub);
        return send(client, { op: 'subscribed', id: m.id });
      }
      if (m.op === 'unsubscribe') {
        const sub = client.subscriptions.get(m.id);
        if (sub) {
          removeSub(client, sub);
          client.subscriptions.delete(m.id);
          usage(client.address).subscriptions--;
          release(client.address);
        }
        return send(client, { op: 'unsubscribed', id: m.id });
      }
      return send(client, { op: 'error', code: 1, error: 'Unknown op.' });
    };
  });

  // ---- LeanCloud's realtime protocol: the SDK's live-query sockets ----

  const table = liveSubscriptionTable(ctx.engine);
  const rtm = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    handleProtocols: (offered) => REALTIME_PROTOCOLS.find((p) => offered.has(p)) ?? false,
  });
  if (extraHeaders.length) rtm.on('headers', (headers) => headers.push(...extraHeaders));
  /** Sockets by the installation (the SDK's subscription id) logged in on them. */
  const installations = new Map<string, Client>();

  const sendRealtime = (c: Client, command: GenericCommand) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(encodeCommand({ serverTs: Date.now(), ...command }, c.realtime!.protocol));
  };

  /** A row read back may name a session that has ended since it was saved (the socket logged in again later). */
  const checkSession = (sdk: SdkSub) => {
    const hash = sdk.sessionHash;
    if (!hash) return;
    void ctx.sessions.stillLive([hash]).then((live) => {
      if (!live.has(hash) && sdk.sessionHash === hash) {
        sdk.userId = undefined;
        sdk.sessionHash = undefined;
      }
    }, () => {});
  };

  /** The subscription a row describes, on the socket its installation is logged in on (if here); the refusal when it is over a cap. */
  const attach = async (row: LiveSubscriptionRow): Promise<string | undefined> => {
    const c = installations.get(row.installationId);
    if (!c || c.closed) return;
    const known = c.subscriptions.get(row.queryId);
    if (row.removed) {
      if (known) {
        removeSub(c, known);
        c.subscriptions.delete(row.queryId);
        usage(c.address).subscriptions--;
        release(c.address);
      }
      return;
    }
    if (known?.sdk) {
      // Made again (a reconnect, or another session): the same query, now for that session.
      known.sdk.userId = row.userId ?? undefined;
      known.sdk.sessionHash = row.sessionHash ?? undefined;
      checkSession(known.sdk);
      return;
    }
    let query: { where?: Record<string, unknown>; keys?: string[] };
    try {
      query = JSON.parse(row.query);
    } catch {
      return;
    }
    // The same caps as the app's own sockets, over every process.
    if (c.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET || !(await room(c.address, 'subscriptions'))) {
      const reason = `Too many subscriptions: at most ${settings.liveSubscriptionsPerClient} per client.`;
      sendRealtime(c, { cmd: Cmd.error, installationId: row.installationId, service: LIVE_QUERY_SERVICE, errorMessage: { code: 4429, reason } });
      return reason;
    }
    // Closed, or made by another call, while the caps were asked.
    if (c.closed || installations.get(row.installationId) !== c || c.subscriptions.has(row.queryId)) return;
    const sub: Sub = {
      id: row.queryId,
      className: row.className,
      where: query.where,
      seq: seq++,
      sdk: { queryId: row.queryId, installationId: row.installationId, keys: query.keys, userId: row.userId ?? undefined, sessionHash: row.sessionHash ?? undefined, seen: new Lru(10000) },
    };
    c.subscriptions.set(row.queryId, sub);
    usage(c.address).subscriptions++;
    addSub(c, sub);
    checkSession(sub.sdk!);
    // What is in its results now, so that writes of other processes are told apart.
    void ctx.engine
      .find(row.className, { where: query.where, keys: 'objectId', limit: SEEN_READ })
      .then((found) => {
        for (const o of found) sub.sdk!.seen.set(o.objectId, true);
        if (found.length >= SEEN_READ) sub.sdk!.partial = true;
      }, () => void (sub.sdk!.partial = true));
  };

  // Rows saved by other processes (or servers) reach the socket's process by their stamp.
  let polledTo = Date.now();
  const applied = new Lru<string, number>(20000);
  let polling = false;
  const poll = async () => {
    if (polling || installations.size === 0) return;
    polling = true;
    try {
      const from = polledTo - SUBSCRIPTION_POLL_OVERLAP_MS;
      polledTo = Date.now();
      for (const row of await table.since(from, 5000)) {
        if (!installations.has(row.installationId) || applied.get(row.queryId) === row.stamp) continue;
        applied.set(row.queryId, row.stamp);
        await attach(row);
      }
    } catch {
      // the database is away: the next look catches up
    } finally {
      polling = false;
    }
  };
  const poller = setInterval(() => void poll(), SUBSCRIPTION_POLL_MS);
  poller.unref();
  const pruner = setInterval(() => void table.prune(Date.now()).catch(() => {}), 60 * 60 * 1000);
  pruner.unref();

  rtm.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const address = request.socket.remoteAddress ?? '';
    const protocol = (REALTIME_PROTOCOLS as readonly string[]).includes(socket.protocol) ? (socket.protocol as RealtimeProtocol) : REALTIME_PROTOCOLS[0];
    const client: Client = {
      socket, address, ready: true, subscriptions: new Map(), byClass: new Map(), queue: [], scheduled: false, closed: false,
      realtime: { protocol, installations: new Set(), sent: 0 },
    };
    const refuseSocket = () => {
      sendRealtime(client, { cmd: Cmd.error, errorMessage: { code: 4429, reason: `Too many live query connections: at most ${settings.liveSocketsPerClient} per client.` } });
      socket.close(4429, 'Too many connections');
    };
    if (usage(address).sockets >= settings.liveSocketsPerClient) return refuseSocket();
    clients.add(client);
    (socket as WebSocket & { isAlive?: boolean }).isAlive = true;
    socket.on('pong', () => ((socket as WebSocket & { isAlive?: boolean }).isAlive = true));
    const leave = () => {
      for (const id of client.realtime!.installations) if (installations.get(id) === client) installations.delete(id);
      client.realtime!.installations.clear();
      cleanup(client);
    };
    socket.on('close', leave);
    socket.on('error', leave);
    const refuse = (command: GenericCommand, code: number, reason: string) =>
      sendRealtime(client, { cmd: Cmd.error, i: command.i, installationId: command.installationId, service: command.service, errorMessage: { code, reason } });
    // Commands wait for the socket to be let in under the caps over every process.
    let turn: Promise<unknown> = room(address, 'sockets').then((fits) => {
      if (client.closed) return;
      if (!fits) {
        leave();
        return refuseSocket();
      }
      client.admitted = true;
      usage(address).sockets++;
    });
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      turn = turn.then(() => onCommand(isBinary ? raw : raw.toString())).catch(() => {});
    });
    const onCommand = async (raw: Buffer | string) => {
      if (client.closed) return;
      const command = decodeCommand(raw, protocol);
      if (!command) return;
      const answer = (cmd: number) => sendRealtime(client, { cmd, i: command.i, appId: command.appId, installationId: command.installationId, service: command.service });
      switch (command.cmd) {
        case Cmd.echo:
          return answer(Cmd.echo);
        case Cmd.ack:
          return;
        case Cmd.login: {
          const id = command.installationId ?? '';
          if (command.appId !== settings.appId) return refuse(command, 4102, 'Unknown app.');
          if (command.service !== LIVE_QUERY_SERVICE || !INSTALLATION_ID.test(id)) return refuse(command, 4103, 'A live query login names its installation.');
          if (!client.realtime!.installations.has(id) && client.realtime!.installations.size >= 16) return refuse(command, 4429, 'Too many installations on one connection.');
          // Logged in again elsewhere: the newer socket hears it.
          const earlier = installations.get(id);
          if (earlier && earlier !== client) detachInstallation(earlier, id);
          installations.set(id, client);
          client.realtime!.installations.add(id);
          for (const row of await table.ofInstallation(id, MAX_SUBSCRIPTIONS_PER_SOCKET)) await attach(row);
          return answer(Cmd.loggedin);
        }
        case Cmd.logout: {
          const id = command.installationId ?? '';
          if (installations.get(id) === client) detachInstallation(client, id);
          return answer(Cmd.loggedout);
        }
        default:
          return refuse(command, 4108, 'Not offered: this server answers live queries only.');
      }
    };
  });

  /** Subscriptions made with these sessions go on signed out. */
  const sdkSignOut = (hashes: readonly string[]) => {
    if (hashes.length === 0 || installations.size === 0) return;
    const ended = new Set(hashes);
    for (const c of new Set(installations.values())) {
      for (const sub of c.subscriptions.values()) {
        if (!sub.sdk?.sessionHash || !ended.has(sub.sdk.sessionHash)) continue;
        sub.sdk.userId = undefined;
        sub.sdk.sessionHash = undefined;
      }
    }
  };
  const sdkSessions = () => {
    const held = new Set<string>();
    for (const c of new Set(installations.values())) for (const sub of c.subscriptions.values()) if (sub.sdk?.sessionHash) held.add(sub.sdk.sessionHash);
    return held;
  };

  /** An installation leaves a socket, with its subscriptions (their rows stay for its next login). */
  const detachInstallation = (c: Client, installationId: string) => {
    installations.delete(installationId);
    c.realtime?.installations.delete(installationId);
    for (const sub of [...c.subscriptions.values()]) {
      if (sub.sdk?.installationId !== installationId) continue;
      removeSub(c, sub);
      c.subscriptions.delete(sub.id);
      usage(c.address).subscriptions--;
    }
    release(c.address);
  };

  const heartbeat = setInterval(() => {
    for (const c of clients) {
      const s = c.socket as WebSocket & { isAlive?: boolean };
      if (s.isAlive === false) {
        cleanup(c);
        s.terminate();
        continue;
      }
      s.isAlive = false;
      s.ping();
    }
  }, 30000);
  heartbeat.unref();

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname === '/1.1/realtime') return rtm.handleUpgrade(request, socket, head, (ws) => rtm.emit('connection', ws, request));
    if (pathname !== '/1.1/live') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  const live: LiveQueries = {
    restartAll() {
      const all = [...clients];
      for (const c of all) {
        cleanup(c);
        c.socket.close(1012, 'Service restart');
      }
      return all.length;
    },
    dropAll() {
      const all = [...clients];
      for (const c of all) {
        cleanup(c);
        c.socket.terminate();
      }
      return all.length;
    },
    subscribed(row) {
      applied.set(row.queryId, row.stamp);
      return attach(row);
    },
    unsubscribed(installationId, queryId) {
      void attach({ queryId, installationId, className: '', query: '{}', userId: null, sessionHash: null, stamp: Date.now(), removed: true });
    },
    async close() {
      clearInterval(heartbeat);
      clearInterval(expirySweep);
      clearInterval(poller);
      clearInterval(pruner);
      unlistenSessions();
      rtm.close();
      unlisten();
      unlistenRemote?.();
      for (const c of [...clients]) {
        cleanup(c);
        c.socket.terminate();
      }
      for (const u of perAddress.values()) if (u.releaseTimer) clearTimeout(u.releaseTimer);
      wss.close();
      await shares.close();
    },
    stats() {
      let subscriptions = 0;
      let pending = incoming.length;
      for (const c of clients) {
        subscriptions += c.subscriptions.size;
        pending = Math.max(pending, c.queue.length);
      }
      return { sockets: clients.size, subscriptions, pending, ...counters };
    },
  };
  liveOf.set(app, live);
  return live;
}
