// What a screen shows in place of its content when that could not be loaded: why, in Chinese,
// and a button that asks again. Never an endless spinner.
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '@/core/theme';
import Touchable from '@/views/Touchable';

export type FailureKind = 'offline' | 'failed';

export const FAILURE_TEXT: Record<FailureKind, string> = {
  offline: '当前网络不可用',
  failed: '加载失败，请检查网络后重试',
};

export interface LoadFailureProps {
  kind: FailureKind;
  onRetry(): void;
  style?: StyleProp<ViewStyle>;
  /** Light text, over the video's dark ground. */
  light?: boolean;
  testID?: string;
}

export default function LoadFailure({ kind, onRetry, style, light, testID = 'load-failure' }: LoadFailureProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      <Text style={[styles.text, light && styles.light]}>{FAILURE_TEXT[kind]}</Text>
      <Touchable style={styles.button} onPress={onRetry} accessibilityRole="button" testID="load-retry">
        <Text style={styles.buttonText}>重新加载</Text>
      </Touchable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  text: { fontSize: 14, color: colors.grey, textAlign: 'center' },
  light: { color: '#fff' },
  button: { marginTop: 12, paddingHorizontal: 20, paddingVertical: 8, borderRadius: 16, borderWidth: 1, borderColor: colors.accent },
  buttonText: { fontSize: 14, color: colors.accent },
});
