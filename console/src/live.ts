// The processing news of the signed-in cook's videos over the backend's live-query socket: one
// subscription to their "StudioProgress" objects, which only they may read. The socket comes
// back by itself after it drops; meanwhile `onLive(false)` lets the page ask by itself.
import { appKeys, keptUser } from './api';

export interface ProgressNews {
  video: string;
  state: 'running' | 'done' | 'failed' | 'queued';
  stage: string;
  progress: number;
  error: string | null;
}

const RECONNECT_MS = 2000;

/**
 * Returns the function that ends the following; the caller must call it, or the socket keeps
 * reconnecting. onLive(true) comes once the subscription is confirmed, not when the socket opens.
 */
export function followProgress(onNews: (news: ProgressNews) => void, onLive: (live: boolean) => void): () => void {
  let socket: WebSocket | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const open = async () => {
    const user = keptUser();
    // Without a kept session nothing is opened and no retry is scheduled.
    if (stopped || !user?.sessionToken) return;
    const { appId, appKey } = await appKeys().catch(() => ({ appId: '', appKey: '' }));
    // Checked again because the caller may have stopped during the await. A timer set after a stop
    // does no harm: open returns at its first check.
    if (stopped || !appId) return void (timer = setTimeout(open, RECONNECT_MS));
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/1.1/live`);
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ op: 'login', appId, appKey, sessionToken: user.sessionToken }));
    ws.onmessage = (event) => {
      let m: { op?: string; id?: string; object?: Record<string, unknown> };
      try {
        m = JSON.parse(String(event.data));
      } catch {
        return;
      }
      // The order is login, connected, subscribe, subscribed: the query is sent only once the
      // server has accepted the login.
      if (m.op === 'connected') ws.send(JSON.stringify({ op: 'subscribe', id: 'progress', query: { className: 'StudioProgress', where: { user: { __type: 'Pointer', className: '_User', objectId: user.objectId } } } }));
      else if (m.op === 'subscribed') onLive(true);
      else if ((m.op === 'create' || m.op === 'update') && m.object && typeof m.object.video === 'string') {
        const o = m.object;
        onNews({ video: o.video as string, state: o.state as ProgressNews['state'], stage: String(o.stage ?? ''), progress: Number(o.progress ?? 0), error: typeof o.error === 'string' ? o.error : null });
      }
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      onLive(false);
      if (!stopped) timer = setTimeout(open, RECONNECT_MS);
    };
  };

  void open();
  return () => {
    stopped = true;
    clearTimeout(timer);
    socket?.close();
    // Clearing socket makes the late onclose of this socket return early, so a stopped follower
    // neither calls onLive(false) nor reconnects.
    socket = undefined;
  };
}
