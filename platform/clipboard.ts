// The system clipboard.
import * as Clipboard from 'expo-clipboard';

export function setString(text: string): Promise<boolean> {
  // Null and undefined are written as empty text; other values become strings, so 12 is stored as
  // "12".
  return Clipboard.setStringAsync(String(text ?? ''));
}

export function getString(): Promise<string> {
  return Clipboard.getStringAsync();
}

export const clipboard = { setString, getString };
export default clipboard;
