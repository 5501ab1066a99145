// Stands in for the Hot screen until it is built.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '@/core/navigation';

export default function Hot(_props: ScreenProps<'Hot'>) {
  return (
    <View style={styles.page}>
      <Text style={styles.name}>Hot</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  name: { fontSize: 16, color: '#757575' },
});
