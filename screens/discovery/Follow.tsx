// Stands in for the Follow screen until it is built.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '@/core/navigation';

export default function Follow(_props: ScreenProps<'Follow'>) {
  return (
    <View style={styles.page}>
      <Text style={styles.name}>Follow</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  name: { fontSize: 16, color: '#757575' },
});
