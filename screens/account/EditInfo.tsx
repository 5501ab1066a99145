// A new user's profile: a nickname and, if they like, a picture.
import React, { useEffect } from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import AccentButton from '@/views/AccentButton';
import { Touchable } from '@/views/Touchable';
import { noFocusRing } from '@/screens/account/Login';
import { colors } from '@/core/theme';
import images from '@/app/images';
import { isAndroid } from '@/platform/detection';
import type { ScreenProps } from '@/core/navigation';

/** The chosen picture's address: Android reads local files through "file://". */
export function localPicture(path: string): string {
  return isAndroid && !/^[a-z]+:/i.test(path) ? `file://${path}` : path;
}

export default function EditInfo(_props: ScreenProps<'EditInfo'>) {
  // The draft lives in this slice rather than in the component: picking a picture only dispatches
  // pickAvatar, and the screen shows whatever avatar.path the store then holds.
  const info = useAppSelector((state) => state.editInfo);
  const dispatch = useAppDispatch();
  const store = useAppStore();

  // A closed screen leaves nothing behind for the next profile.
  useEffect(() => () => void dispatch(actions.editInfo.reset()), [dispatch]);

  const inputVal = typeof info?.inputVal === 'string' ? info.inputVal : '';
  // '' stands for no picture chosen, whether avatar is absent, has no path or has an empty one.
  // The image below then falls back to the default and takes the other testID.
  const path = typeof info?.avatar?.path === 'string' && info.avatar.path !== '' ? info.avatar.path : '';
  // Only the nickname is required; a missing picture does not hold the button back.
  const enabled = inputVal !== '' && !info?.update;

  const save = () => {
    // Fresh state again, so a press that comes before the next render still sees the latest name
    // and update flag.
    const now = store.getState().editInfo;
    if (!now.inputVal || now.update) return;
    const payload: { nickName: string; avatarUrl?: string } = { nickName: now.inputVal };
    if (now.avatar?.path) payload.avatarUrl = now.avatar.path;
    dispatch(actions.editInfo.update(payload));
  };

  return (
    <View style={styles.page} testID="edit-info">
      <Text style={styles.section}>昵称</Text>
      <TextInput
        style={[styles.input, noFocusRing, { borderBottomColor: info?.focus ? colors.accent : colors.idle }]}
        value={inputVal}
        maxLength={20}
        placeholder="请输入你的昵称"
        placeholderTextColor={colors.idle}
        accessibilityLabel="请输入你的昵称"
        testID="edit-info-name"
        onChangeText={(text) => dispatch(actions.editInfo.updateInfo({ inputVal: text }))}
        onFocus={() => dispatch(actions.editInfo.updateInfo({ focus: true }))}
      />
      <Text style={styles.tip}>好名字可以让你的朋友更容易记住你。</Text>

      <Text style={styles.section}>头像</Text>
      <Touchable
        style={styles.avatarButton}
        accessibilityRole="button"
        accessibilityLabel="头像"
        testID="edit-info-avatar"
        onPress={() => dispatch(actions.editInfo.pickAvatar())}
      >
        <Image
          style={styles.avatar}
          source={path ? { uri: localPicture(path) } : images.avatarDefault}
          testID={path ? 'edit-info-avatar-chosen' : 'edit-info-avatar-default'}
        />
      </Touchable>

      <AccentButton title="确 认" enabled={enabled} testID="edit-info-submit" onPress={save} style={styles.button} />
    </View>
  );
}

/**
 * A radius of 30 on a 60 by 60 box makes a circle. Button and image both have these sizes, so they
 * must change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, paddingHorizontal: 20, paddingTop: 16 },
  section: { fontSize: 15, color: colors.body, marginTop: 16, marginBottom: 6 },
  input: { height: 44, fontSize: 16, color: colors.body, borderBottomWidth: 1, paddingVertical: 0 },
  tip: { fontSize: 13, color: colors.grey, marginTop: 10 },
  avatarButton: { width: 60, height: 60, borderRadius: 30, overflow: 'hidden', marginTop: 4 },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  button: { marginTop: 36 },
});
