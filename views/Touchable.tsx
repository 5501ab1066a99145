// The tappable area every screen uses: a ripple on Android, dimmed while pressed elsewhere.
import React from 'react';
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { isAndroid } from '@/platform/detection';

export type TouchableProps = Omit<PressableProps, 'style'> & { style?: StyleProp<ViewStyle> };

export function Touchable({ style, children, ...rest }: TouchableProps) {
  if (isAndroid) {
    return React.createElement(Pressable, { android_ripple: { color: 'rgba(0,0,0,0.12)' }, style, ...rest, children });
  }
  return React.createElement(Pressable, {
    style: ({ pressed }: { pressed: boolean }) => [style, pressed ? { opacity: 0.5 } : null],
    ...rest,
    children,
  });
}

export default Touchable;
