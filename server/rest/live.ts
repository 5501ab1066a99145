// Live queries over a WebSocket at /1.1/live. A client logs in with the app id/key (and its
// session), subscribes to {className, where}, and receives "create"/"update" with the object
// whenever a write through the store matches.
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
import { checkUserQuery, mayRead, type MenuLookup, sanitizeObject } from '@/server/rest/access';

const MAX_SUBSCRIPTIONS = 500;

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

interface Client {
  socket: WebSocket;
  ready: boolean;
  userId?: string;
  subscriptions: Map<unknown, { className: string; where?: Record<string, unknown> }>;
}

export function attachLiveQueries(app: FastifyInstance, ctx: ServerContext): { close(): void; dropAll(): number } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const clients = new Set<Client>();

  const send = (c: Client, message: unknown) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(message));
  };

  const onWrite = (event: WriteEvent) => {
    if (clients.size === 0) return;
    // The list of a written item is looked up once per event, whoever subscribes.
    const menus = new Map<string, Record<string, unknown> | undefined>();
    const menuOf: MenuLookup = (id) => {
      if (!menus.has(id)) menus.set(id, ctx.store.get('Menu', id));
      return menus.get(id);
    };
    for (const c of clients) {
      if (!c.ready) continue;
      for (const [id, q] of c.subscriptions) {
        if (q.className !== event.className) continue;
        // One subscription's failure must not keep the event from the others.
        try {
          if (!mayRead(q.className, event.object, c.userId, menuOf) || !matches(event.object, q.where)) continue;
          send(c, { op: event.op, id, object: sanitizeObject(event.className, event.object, c.userId, menuOf) });
        } catch {
          continue;
        }
      }
    }
  };
  const unlisten = ctx.store.onWrite(onWrite);

  wss.on('connection', (socket: WebSocket) => {
    const client: Client = { socket, ready: false, subscriptions: new Map() };
    clients.add(client);
    (socket as WebSocket & { isAlive?: boolean }).isAlive = true;
    socket.on('pong', () => ((socket as WebSocket & { isAlive?: boolean }).isAlive = true));
    socket.on('close', () => clients.delete(client));
    socket.on('error', () => clients.delete(client));
    socket.on('message', (raw) => {
      let m: any;
      try {
        m = JSON.parse(String(raw));
      } catch {
        return send(client, { op: 'error', code: 107, error: 'Malformed json object.' });
      }
      if (!isObj(m)) return send(client, { op: 'error', code: 107, error: 'Malformed json object.' });
      if (m.op === 'login') {
        if (m.appId !== ctx.settings.appId || m.appKey !== ctx.settings.appKey) {
          send(client, { op: 'error', code: 401, error: 'Unauthorized.' });
          return socket.close(4401, 'Unauthorized');
        }
        if (typeof m.sessionToken === 'string' && m.sessionToken) {
          const userId = ctx.sessions.userId(m.sessionToken);
          if (!userId) return send(client, { op: 'error', code: 211, error: 'Invalid session token.' });
          client.userId = userId;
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
        try {
          checkUserQuery(q.className, q.where, undefined);
          // The same where a class query accepts: unknown operators and bad names are refused here.
          checkWhere(q.where);
        } catch (error) {
          const e = error as { code?: unknown; message?: unknown };
          return send(client, { op: 'error', id: m.id, code: typeof e.code === 'number' ? e.code : 102, error: String(e.message ?? 'Invalid query.') });
        }
        if (client.subscriptions.size >= MAX_SUBSCRIPTIONS && !client.subscriptions.has(m.id)) {
          return send(client, { op: 'error', id: m.id, code: 1, error: 'Too many subscriptions.' });
        }
        client.subscriptions.set(m.id, { className: q.className, where: q.where as Record<string, unknown> | undefined });
        return send(client, { op: 'subscribed', id: m.id });
      }
      if (m.op === 'unsubscribe') {
        client.subscriptions.delete(m.id);
        return send(client, { op: 'unsubscribed', id: m.id });
      }
      return send(client, { op: 'error', code: 1, error: 'Unknown op.' });
    });
  });

  const heartbeat = setInterval(() => {
    for (const c of clients) {
      const s = c.socket as WebSocket & { isAlive?: boolean };
      if (s.isAlive === false) {
        s.terminate();
        clients.delete(c);
        continue;
      }
      s.isAlive = false;
      s.ping();
    }
  }, 30000);
  heartbeat.unref();

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((request.url ?? '').split('?')[0] !== '/1.1/live') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  return {
    /** Cuts every client's socket, as a network failure would; returns how many were cut. */
    dropAll() {
      const n = clients.size;
      for (const c of clients) c.socket.terminate();
      clients.clear();
      return n;
    },
    close() {
      clearInterval(heartbeat);
      unlisten();
      for (const c of clients) c.socket.terminate();
      clients.clear();
      wss.close();
    },
  };
}
