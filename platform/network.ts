// Network reachability on the phone, over NetInfo.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

/** Connection kinds in the platform's classic names ("cell" for mobile data). */
export type ConnectionType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'bluetooth' | 'wimax' | 'vpn' | 'other' | 'unknown';

const connected = (state: NetInfoState) => state.isConnected !== false;

function typeOf(state: NetInfoState): ConnectionType {
  switch (state.type) {
    case 'cellular':
      return 'cell';
    case 'none':
    case 'wifi':
    case 'ethernet':
    case 'bluetooth':
    case 'wimax':
    case 'vpn':
    case 'other':
      return state.type;
    default:
      return 'unknown';
  }
}

/** Calls back with the connected flag on every change after now (not for the current state). */
export function addListener(callback: (isConnected: boolean) => void): () => void {
  let first = true;
  const unsubscribe = NetInfo.addEventListener((state) => {
    // NetInfo answers a new listener with the current state at once; that is no change.
    if (first) {
      first = false;
      return;
    }
    callback(connected(state));
  });
  return unsubscribe;
}

/** The connected flag as it is now. */
export async function currentlyConnected(): Promise<boolean> {
  return connected(await NetInfo.fetch());
}

/** Whether the active connection is metered (Android's "expensive" connection). */
export async function isMetered(): Promise<boolean> {
  const state = await NetInfo.fetch();
  const details = state.details as { isConnectionExpensive?: boolean } | null;
  return !!details?.isConnectionExpensive;
}

export async function connectionType(): Promise<ConnectionType> {
  return typeOf(await NetInfo.fetch());
}
