// Asking a question: a photo and up to 200 characters, for 10 coins; the balance is shown.
import React, { useCallback } from 'react';
import { Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector } from '@/hooks/store';
import images from '@/app/images';
import { useGuards } from '@/hooks/guards';
import type { ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { AskState } from '@/models/ask';
import { isAndroid, isWeb } from '@/platform/detection';
import { openPicker } from '@/platform/imagePicker';

/**
 * The limit is used three times below: as the input's maxLength, in the slice before text goes to
 * the store, and in the counter. Change it here and all three stay in step.
 */
export const MAX_QUESTION = 200;

/** The picked photo's source: "file://" and the path on Android, the path itself elsewhere. */
export function coverSource(cover: AskState['cover']): { uri: string } | undefined {
  // No cover or an empty path gives undefined, which makes the screen draw the pick button in
  // place of the photo.
  if (!cover?.path) return undefined;
  const path = String(cover.path);
  return { uri: isAndroid && !/^[a-z]+:/i.test(path) ? `file://${path}` : cover.uri || path };
}

function Heading({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.star}>*</Text>
      {children}
    </View>
  );
}

/**
 * The draft lives in the store's ask state, not in component state: typing and picking dispatch
 * updateInfo, and the new state comes back through the selector to fill the input, counter, photo
 * and button.
 */
export default function Ask(_props: ScreenProps<'Ask'>) {
  const ask = useAppSelector((state) => state.ask);
  // While user is something other than an object, such as a string, the selector gives undefined
  // and the balance line shows 0.
  const tavel = useAppSelector((state) => (typeof state.app.user === 'object' ? state.app.user.tavel : undefined));
  const dispatch = useAppDispatch();
  const guards = useGuards();

  // Serves both the empty button and the shown photo, so tapping a photo replaces it. When the
  // picker rejects, the error is logged and nothing is dispatched, so an earlier cover stays.
  const pick = useCallback(() => {
    // The crop is square, like the 140 by 140 box it is shown in, so the photo is not cut again
    // there.
    openPicker({ width: 193, height: 193, cropping: true })
      .then((cover) => dispatch(actions.ask.updateInfo({ cover })))
      .catch((error) => console.log(error));
  }, [dispatch]);

  const submit = useCallback(() => {
    // Without a connection nothing is sent, and the draft stays in the store for another try.
    if (!guards.isConnected()) return;
    dispatch(actions.ask.ask({ inputVal: ask.inputVal, cover: ask.cover }));
  }, [ask.cover, ask.inputVal, dispatch, guards]);

  // A missing inputVal becomes an empty string, which keeps the input controlled and the counter
  // at 200. With 45 characters typed the counter shows 155.
  const text = ask.inputVal ?? '';
  // Both text and photo are needed. The upload flag also locks the button, so a second tap during
  // a running submit does not send the question again; the label changes with the same flag.
  const disabled = !text || !ask.cover?.path || ask.upload;
  const source = coverSource(ask.cover);

  // Padding behaviour is left to iOS; Android and the web get none. Taps that a child handles
  // still work with the keyboard open, so submit needs no extra tap to close it first.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={isAndroid || isWeb ? undefined : 'padding'}>
      <ScrollView keyboardShouldPersistTaps="handled" testID="ask">
        <View style={styles.section}>
          <Heading>
            <Text style={styles.title}> 上传封面</Text>
          </Heading>
          {source ? (
            <Pressable onPress={pick} testID="ask-cover">
              <Image source={source} style={styles.cover} />
            </Pressable>
          ) : (
            <Pressable onPress={pick} style={[styles.cover, styles.coverButton]} testID="ask-pick" accessibilityRole="button">
              <MaterialIcons name="photo-size-select-actual" size={60} color="#fff" />
            </Pressable>
          )}
        </View>
        <View style={styles.band} />
        <View style={styles.section}>
          <Heading>
            <Text style={styles.title}> 简述问题 </Text>
            <Text style={styles.accent} testID="ask-counter">{`(还可输入${MAX_QUESTION - text.length}字)`}</Text>
          </Heading>
          <TextInput
            testID="ask-input"
            style={styles.input}
            multiline
            maxLength={MAX_QUESTION}
            value={text}
            onChangeText={(inputVal) => dispatch(actions.ask.updateInfo({ inputVal: inputVal.slice(0, MAX_QUESTION) }))}
            textAlignVertical="top"
          />
        </View>
        <View style={styles.band} />
        <View style={styles.section}>
          <Heading>
            <Text style={styles.title}> 账户余额</Text>
            <Image source={images.coin} style={styles.coin} />
            <Text style={styles.accent} testID="ask-balance">{String(tavel ?? 0)}</Text>
          </Heading>
        </View>
        <Pressable testID="ask-submit" accessibilityRole="button" disabled={disabled} onPress={submit} style={[styles.submit, { backgroundColor: disabled ? colors.disabled : colors.accent }]}>
          <Text style={styles.submitText}>{ask.upload ? '问题提交中···' : '发起提问(消耗 10✪)'}</Text>
          <MaterialIcons name="send" size={20} color="#fff" />
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The cover size is shared by the photo and the pick button, so the layout does not jump when one
 * replaces the other.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  section: { padding: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  star: { color: colors.accent, fontSize: 16 },
  title: { fontSize: 15, color: '#333' },
  accent: { color: colors.accent, fontSize: 15 },
  cover: { width: 140, height: 140 },
  coverButton: { backgroundColor: '#ccc', alignItems: 'center', justifyContent: 'center' },
  input: { height: 140, borderWidth: StyleSheet.hairlineWidth, borderColor: '#ccc', padding: 8, fontSize: 15 },
  coin: { width: 18, height: 18, marginHorizontal: 4 },
  band: { height: 10, backgroundColor: colors.background },
  submit: {
    margin: 16,
    height: 44,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  submitText: { color: '#fff', fontSize: 16, marginRight: 8 },
});
