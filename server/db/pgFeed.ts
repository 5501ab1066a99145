// The change feed on PostgreSQL: a trigger on `objects` NOTIFYs each written row from inside the
// writing transaction (PostgreSQL delivers it at commit, and never for a transaction rolled back),
// so raw SQL writes are told too. Each engine stamps its connections with its origin (a setting of
// the session), and listens on one connection of its own, opened again after the database
// comes back; what was written while it was away is unknown, so listeners then get `reset`.
import { Client, type ClientConfig } from 'pg';
import type { RemoteWrite } from '@/server/db/changeFeed';

export const CHANNEL = 'kestrova_changes';
/** The session setting that carries a connection's origin into the trigger. */
export const ORIGIN_SETTING = 'kestrova.origin';

/** The trigger and its function, one statement each (made by the objects' migrations, server/db/storeTables.ts). */
export const FEED_STATEMENTS: readonly string[] = [
  `CREATE OR REPLACE FUNCTION kestrova_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r record;
BEGIN
  IF TG_OP = 'DELETE' THEN r := OLD; ELSE r := NEW; END IF;
  PERFORM pg_notify('${CHANNEL}', json_build_object(
    'c', r.class, 'i', r.id,
    'o', CASE TG_OP WHEN 'INSERT' THEN 'create' WHEN 'UPDATE' THEN 'update' ELSE 'delete' END,
    'g', coalesce(current_setting('${ORIGIN_SETTING}', true), ''))::text);
  RETURN NULL;
END $$`,
  'DROP TRIGGER IF EXISTS objects_notify_change ON objects',
  'CREATE TRIGGER objects_notify_change AFTER INSERT OR UPDATE OR DELETE ON objects FOR EACH ROW EXECUTE FUNCTION kestrova_notify_change()',
];

/** Connection options that stamp every session of a pool with the origin (hex digits only). */
export function originOptions(origin: string, options?: string): string {
  return `${options ? `${options} ` : ''}-c ${ORIGIN_SETTING}=${origin}`;
}

export interface PgListener {
  onRemoteWrite(listener: (write: RemoteWrite) => void): () => void;
  close(): Promise<void>;
}

const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 2000;

/** Listens for other engines' writes; the connection opens with the first listener. */
export function createPgListener(config: ClientConfig, origin: string): PgListener {
  const listeners = new Set<(w: RemoteWrite) => void>();
  let client: Client | undefined;
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let timer: NodeJS.Timeout | undefined;
  let connecting = false;
  let connectedOnce = false;

  const tell = (w: RemoteWrite) => {
    for (const l of listeners) {
      try {
        l(w);
      } catch {
        // a listener's failure never stops the feed
      }
    }
  };

  const retry = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void connect();
    }, retryMs);
    timer.unref();
    retryMs = Math.min(MAX_RETRY_MS, retryMs * 2);
  };

  async function connect() {
    if (closed || connecting || client) return;
    connecting = true;
    const next = new Client(config);
    const lost = () => {
      if (client === next) client = undefined;
      next.removeAllListeners('notification');
      next.end().catch(() => {});
      retry();
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      let m: { c?: unknown; i?: unknown; o?: unknown; g?: unknown };
      try {
        m = JSON.parse(n.payload);
      } catch {
        return;
      }
      if (m.g === origin || typeof m.c !== 'string' || typeof m.i !== 'string') return;
      if (m.o !== 'create' && m.o !== 'update' && m.o !== 'delete') return;
      tell({ op: m.o, className: m.c, objectId: m.i });
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      if (closed) {
        await next.end().catch(() => {});
        return;
      }
      client = next;
      retryMs = FIRST_RETRY_MS;
      // Writes made while this listener was away were not heard.
      if (connectedOnce) tell({ op: 'reset' });
      connectedOnce = true;
    } catch {
      next.removeAllListeners('end');
      next.end().catch(() => {});
      retry();
    } finally {
      connecting = false;
    }
  }

  return {
    onRemoteWrite(listener) {
      listeners.add(listener);
      void connect();
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      listeners.clear();
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
