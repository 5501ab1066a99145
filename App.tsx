// The root view: the store's provider around the navigation shell and our UI hosts.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import AppRoot from '@/shell/AppRoot';
import { startApp } from '@/shell/start';
import { UIHosts } from '@/platform/hosts';

export default function App() {
  const { store, persistence } = startApp();
  return (
    <Provider store={store}>
      <View style={styles.root}>
        <AppRoot restored={persistence.restored} />
        <UIHosts />
      </View>
    </Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
