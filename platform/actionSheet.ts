// Action sheets: the system sheet on iOS; our own sheet host on Android and the web.
import { ActionSheetIOS} from 'react-native';
import { onIOSDevice } from '@/platform/detection';

export interface ActionSheetOptions {
  options: string[];
  cancelButtonIndex?: number;
  destructiveButtonIndex?: number;
  title?: string;
}

export interface ActionSheetRequest extends ActionSheetOptions {
  id: number;
  callback: (index: number) => void;
}

type Listener = (request: ActionSheetRequest) => void;
const listeners = new Set<Listener>();
let nextId = 1;

/**
 * The returned function unsubscribes, so an effect can hand it straight back as its cleanup.
 */
export function subscribeActionSheets(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Off iOS the request goes to the listeners subscribed at this moment and is not stored: with
 * none, no sheet appears and the callback never runs.
 */
export function showActionSheet(options: ActionSheetOptions, callback: (index: number) => void): void {
  const list = Array.isArray(options?.options) ? options.options.map(String) : [];
  if (onIOSDevice()) {
    ActionSheetIOS.showActionSheetWithOptions(
      {
        options: list,
        cancelButtonIndex: options.cancelButtonIndex,
        destructiveButtonIndex: options.destructiveButtonIndex,
        title: options.title,
      },
      callback,
    );
    return;
  }
  // The list comes after the spread so that the entries turned into strings replace the caller's
  // own. The id lets the host remove exactly this request from its queue.
  const request: ActionSheetRequest = { ...options, options: list, id: nextId++, callback };
  listeners.forEach((listener) => listener(request));
}

export default showActionSheet;
