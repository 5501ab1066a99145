// The mark beside a comment, reply, question or answer that an operator took out of the app:
// only its author is still given it, and they see why nobody else does.
import React from 'react';
import { StyleSheet, Text } from 'react-native';

export default function ModeratedMark({ item }: { item: { moderated?: boolean } | undefined | null }) {
  if (item?.moderated !== true) return null;
  return (
    <Text style={styles.mark} testID="moderated-mark">
      已隐藏（仅自己可见）
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { alignSelf: 'flex-start', fontSize: 11, color: '#fff', backgroundColor: '#999', borderRadius: 3, paddingHorizontal: 4, paddingVertical: 1, marginTop: 2, overflow: 'hidden' },
});
