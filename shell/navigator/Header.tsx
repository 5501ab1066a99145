// The bar above each screen: accent background, back arrow on pushed screens, centred title.
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { header } from '@/core/theme';
import { isAndroid } from '@/platform/detection';

export const HEADER_HEIGHT = header.height;
export const STATUS_BAR_SPACE = header.statusBarSpace;

/**
 * Without onBack no arrow is drawn, and a missing title leaves the bar in place with empty text.
 */
export interface HeaderProps {
  title?: string;
  right?: ReactNode;
  onBack?: () => void;
}

/**
 * Both side boxes are drawn even when empty and have the same fixed width, which keeps the title
 * centred on the bar whether or not there is an arrow or a right-hand element. A long title is cut
 * to one line instead of growing the bar.
 */
export default function Header({ title, right, onBack }: HeaderProps) {
  return (
    <View style={styles.bar} testID="header">
      <View style={styles.side}>
        {onBack ? (
          <Pressable
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={8}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <MaterialIcons name={isAndroid ? 'arrow-back' : 'arrow-back-ios'} size={24} color={header.tintColor} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="header-title">
        {title ?? ''}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

/**
 * The height includes the top padding, so the row itself gets HEADER_HEIGHT minus
 * STATUS_BAR_SPACE; raising the padding alone squeezes the title. The sides and the back button
 * fill that row's height, which makes the arrow easy to hit. On Android the title is left-aligned
 * within its space.
 */
const styles = StyleSheet.create({
  bar: {
    height: HEADER_HEIGHT,
    paddingTop: STATUS_BAR_SPACE,
    backgroundColor: header.backgroundColor,
    flexDirection: 'row',
    alignItems: 'center',
    // No shadow (a plain view casts none) and no elevation: the bar sits flat on the page.
    elevation: 0,
    borderBottomWidth: 0,
  },
  side: { width: 64, height: '100%', flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end', paddingRight: 8 },
  back: { height: '100%', paddingHorizontal: 14, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  title: {
    flex: 1,
    color: header.tintColor,
    fontSize: header.titleSize,
    fontWeight: '600',
    textAlign: isAndroid ? 'left' : 'center',
  },
});
