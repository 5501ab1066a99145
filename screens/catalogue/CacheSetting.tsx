// Stands in for the CacheSetting screen until it is built.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '@/core/navigation';

export default function CacheSetting(_props: ScreenProps<'CacheSetting'>) {
  return (
    <View style={styles.page}>
      <Text style={styles.name}>CacheSetting</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  name: { fontSize: 16, color: '#757575' },
});
