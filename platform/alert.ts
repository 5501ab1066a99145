// Alerts with a title, a message and titled buttons. Phones use the system alert; elsewhere
// (the web, where react-native-web's Alert does nothing) our alert host draws it.
import { Alert} from 'react-native';
import { onWeb } from '@/platform/detection';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = (request: AlertRequest) => void;
const listeners = new Set<Listener>();
let nextId = 1;

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The button shown when the caller gives none. */
export const DEFAULT_BUTTON: AlertButton = { text: '确定' };

export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = Array.isArray(buttons) && buttons.length > 0 ? buttons : [DEFAULT_BUTTON];
  if (!onWeb()) {
    Alert.alert(title, message, list);
    return;
  }
  const request: AlertRequest = { id: nextId++, title: String(title ?? ''), message, buttons: list };
  listeners.forEach((listener) => listener(request));
}

export default alert;
