// Full-page mode on phones turns the screen to landscape and back to portrait afterwards.
import * as ScreenOrientation from 'expo-screen-orientation';

export function setLandscape(landscape: boolean): void {
  const lock = landscape ? ScreenOrientation.OrientationLock.LANDSCAPE : ScreenOrientation.OrientationLock.PORTRAIT_UP;
  ScreenOrientation.lockAsync(lock).catch((error: unknown) => console.warn('Screen orientation', error));
}
