// Short toasts: Android's own; elsewhere our toast host (platform/hosts.tsx) draws them.
import { ToastAndroid } from 'react-native';
import { isAndroid } from '@/platform/detection';

/** How long our own toast stays up, in ms (close to the system's short toast). */
export const TOAST_SHORT_MS = 2000;

export interface ToastMessage {
  id: number;
  text: string;
  duration: number;
}

type Listener = (message: ToastMessage) => void;
const listeners = new Set<Listener>();
let nextId = 1;

/** The host subscribes here; returns the unsubscribe function. */
export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function showToast(text: string, duration: number = TOAST_SHORT_MS): void {
  const message = String(text ?? '');
  if (isAndroid) {
    ToastAndroid.show(message, ToastAndroid.SHORT);
    return;
  }
  const record = { id: nextId++, text: message, duration };
  listeners.forEach((listener) => listener(record));
}
