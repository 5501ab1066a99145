// Network reachability in the browser: navigator.onLine with its events, and the Network
// Information API where the browser has it.
export type ConnectionType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'bluetooth' | 'wimax' | 'vpn' | 'other' | 'unknown';

interface BrowserConnection extends EventTarget {
  type?: string;
  saveData?: boolean;
}

function browserConnection(): BrowserConnection | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as { connection?: BrowserConnection }).connection;
}

function onLine(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls back with the connected flag on every change after now (not for the current state). */
export function addListener(callback: (isConnected: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const connection = browserConnection();
  let last = { online: onLine(), type: connection?.type };
  // One report per real change: the browser may fire both an offline and a connection event, and
  // the connection event also fires for mere speed estimates.
  const report = () => {
    const now = { online: onLine(), type: browserConnection()?.type };
    if (now.online === last.online && now.type === last.type) return;
    last = now;
    callback(now.online);
  };
  const onOnline = report;
  const onOffline = report;
  const onConnectionChange = report;
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  connection?.addEventListener?.('change', onConnectionChange);
  return () => {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
    connection?.removeEventListener?.('change', onConnectionChange);
  };
}

export async function currentlyConnected(): Promise<boolean> {
  return onLine();
}

export async function isMetered(): Promise<boolean> {
  return browserConnection()?.type === 'cellular';
}

export async function connectionType(): Promise<ConnectionType> {
  if (!onLine()) return 'none';
  const type = browserConnection()?.type;
  switch (type) {
    case 'cellular':
      return 'cell';
    case 'wifi':
    case 'ethernet':
    case 'bluetooth':
    case 'wimax':
    case 'other':
      return type;
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}
