// The tappable area every screen uses: a ripple on Android, dimmed while pressed elsewhere.
import React from 'react';
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { isAndroid } from '@/platform/detection';

/**
 * Pressable's function form of style is excluded, because the non-Android branch wraps the given
 * style in a function of its own.
 */
export type TouchableProps = Omit<PressableProps, 'style'> & { style?: StyleProp<ViewStyle> };

const RIPPLE = { color: 'rgba(0,0,0,0.12)' };
/**
 * The opacity comes last in the array, so while pressed it overrides one set by the caller.
 */
const dimmed = (style: StyleProp<ViewStyle>) => ({ pressed }: { pressed: boolean }) => [style, pressed ? { opacity: 0.5 } : null];

export function Touchable({ style, children, ...rest }: TouchableProps) {
  if (isAndroid) {
    // The rest props follow the ripple, so a caller's own android_ripple replaces it.
    return (
      <Pressable android_ripple={RIPPLE} style={style} {...rest}>
        {children}
      </Pressable>
    );
  }
  return (
    <Pressable style={dimmed(style)} {...rest}>
      {children}
    </Pressable>
  );
}

export default Touchable;
