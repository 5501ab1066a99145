// Renaming: a new nickname for the signed-in user.
import React, { useEffect } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { useGuards } from '@/hooks/guards';
import AccentButton from '@/views/AccentButton';
import { noFocusRing } from '@/screens/account/Login';
import { colors } from '@/core/theme';
import type { ScreenProps } from '@/core/navigation';

export default function Edit(_props: ScreenProps<'Edit'>) {
  const user = useAppSelector((state) => state.app.user);
  // The draft name, the focus mark and the update flag share this slice, which the cleanup below
  // resets when the screen unmounts.
  const edit = useAppSelector((state) => state.edit);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();

  // What was typed here is not carried into the next rename.
  useEffect(() => () => void dispatch(actions.edit.reset()), [dispatch]);

  const inputVal = typeof edit?.inputVal === 'string' ? edit.inputVal : '';
  // An empty draft or an update under way turns the button off. save tests the same two conditions
  // again on fresh state.
  const enabled = inputVal !== '' && !edit?.update;

  const save = () => {
    // The connection is checked first, so an offline press sends nothing and leaves the typed name
    // in place.
    if (!guards.isConnected()) return;
    // Taken from the store at the press, because the values of the last render may be out of date
    // by then.
    const now = store.getState().edit;
    if (!now.inputVal || now.update) return;
    dispatch(actions.edit.update({ nickName: now.inputVal }));
  };

  // The current nickname is only the placeholder, never the value, so confirming an untouched
  // field cannot resend it. user is tested for being an object before its nickName is read.
  return (
    <View style={styles.page} testID="edit">
      <TextInput
        style={[styles.input, noFocusRing, { borderBottomColor: edit?.focus ? colors.accent : colors.idle }]}
        value={inputVal}
        maxLength={20}
        placeholder={user && typeof user === 'object' ? user.nickName ?? '' : ''}
        placeholderTextColor={colors.idle}
        accessibilityLabel="昵称"
        testID="edit-name"
        onChangeText={(text) => dispatch(actions.edit.updateInfo({ inputVal: text }))}
        onFocus={() => dispatch(actions.edit.updateInfo({ focus: true }))}
      />
      <Text style={styles.tip}>好名字可以让你的朋友更容易记住你。</Text>
      <AccentButton title="确 认" enabled={enabled} testID="edit-submit" onPress={save} style={styles.button} />
    </View>
  );
}

/**
 * The input's underline has a width here but no colour; the colour follows the focus flag and is
 * added where the field is drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, paddingHorizontal: 20, paddingTop: 24 },
  input: { height: 44, fontSize: 16, color: colors.body, borderBottomWidth: 1, paddingVertical: 0 },
  tip: { fontSize: 13, color: colors.grey, marginTop: 10 },
  button: { marginTop: 36 },
});
