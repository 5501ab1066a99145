// react-native for the bundled test page: react-native-web plus the phone-only names our shared
// modules import (Metro tolerates them being absent, a plain bundler does not).
// @ts-ignore react-native-web ships no types; the page only needs its runtime.
export * from 'react-native-web';
export const ToastAndroid = { SHORT: 0, LONG: 1, show: (_message: string, _duration: number) => {} };
