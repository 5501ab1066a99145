// The splash screen stays up until the app hides it (after the first page, or 3000 ms at the latest).
import * as SplashScreen from 'expo-splash-screen';

SplashScreen.preventAutoHideAsync().catch(() => undefined);

let hidden = false;

export function hide(): void {
  if (hidden) return;
  hidden = true;
  SplashScreen.hideAsync().catch(() => undefined);
}
