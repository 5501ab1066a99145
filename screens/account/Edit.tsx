// Renaming: a new nickname for the signed-in user.
import React, { useEffect } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useGuards } from '@/core/guards';
import { Touchable } from '@/core/helpers';
import type { RootState } from '@/core/model';
import { noFocusRing } from '@/screens/account/Login';
import { colors } from '@/core/theme';
import type { AppState } from '@/models/app';
import type { EditState } from '@/models/edit';

export default function Edit(_props: { route: { key: string; routeName: string; params?: any } }) {
  const user = useSelector((state: RootState) => (state.app as AppState)?.user);
  const edit = useSelector((state: RootState) => state.edit as EditState);
  const dispatch: (action: any) => any = useDispatch();
  const store = useStore();
  const guards = useGuards();

  // What was typed here is not carried into the next rename.
  useEffect(() => () => void dispatch({ type: 'edit/reset' }), [dispatch]);

  const inputVal = typeof edit?.inputVal === 'string' ? edit.inputVal : '';
  const enabled = inputVal !== '' && !edit?.update;

  const save = () => {
    if (!guards.isConnected()) return;
    const now = (store.getState() as RootState).edit as EditState;
    if (!now.inputVal || now.update) return;
    dispatch({ type: 'edit/update', payload: { nickName: now.inputVal } });
  };

  return (
    <View style={styles.page} testID="edit">
      <TextInput
        style={[styles.input, noFocusRing, { borderBottomColor: edit?.focus ? colors.accent : '#aaa' }]}
        value={inputVal}
        maxLength={20}
        placeholder={user && typeof user === 'object' ? user.nickName ?? '' : ''}
        placeholderTextColor="#aaa"
        accessibilityLabel="昵称"
        testID="edit-name"
        onChangeText={(text) => dispatch({ type: 'edit/updateInfo', payload: { inputVal: text } })}
        onFocus={() => dispatch({ type: 'edit/updateInfo', payload: { focus: true } })}
      />
      <Text style={styles.tip}>好名字可以让你的朋友更容易记住你。</Text>
      <Touchable
        style={[styles.button, { backgroundColor: enabled ? colors.accent : colors.disabled }]}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        testID="edit-submit"
        onPress={save}
      >
        <Text style={styles.buttonText}>确 认</Text>
      </Touchable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', paddingHorizontal: 20, paddingTop: 24 },
  input: { height: 44, fontSize: 16, color: '#444', borderBottomWidth: 1, paddingVertical: 0 },
  tip: { fontSize: 13, color: '#757575', marginTop: 10 },
  button: { height: 44, borderRadius: 4, alignItems: 'center', justifyContent: 'center', marginTop: 36 },
  buttonText: { color: '#fff', fontSize: 17 },
});
