// The submit button of the forms: the accent colour, paled and inert while it may not be pressed.
import React from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '@/core/theme';
import { Touchable } from '@/views/Touchable';

export interface AccentButtonProps {
  title: string;
  onPress: () => void;
  /** False pales the button and ignores presses. Default true. */
  enabled?: boolean;
  testID?: string;
  /** Where the form places it (margins). */
  style?: StyleProp<ViewStyle>;
}

export default function AccentButton({ title, onPress, enabled = true, testID, style }: AccentButtonProps) {
  return (
    <Touchable
      style={[styles.button, { backgroundColor: enabled ? colors.accent : colors.disabled }, style]}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      testID={testID}
      onPress={onPress}
    >
      <Text style={styles.title}>{title}</Text>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  button: { height: 44, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.white, fontSize: 17 },
});
