// "举报": the reported comment or reply, nine reasons (the last one the user's own text) and
// the submit button.
import type { ScreenProps } from '@/core/navigation';
import React, { useEffect } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useAppDispatch, useAppSelector } from '@/hooks/store';
import { actions } from '@/models';
import { images } from '@/app/images';
import { mediaUrl } from '@/core/config';
import { Touchable } from '@/views/Touchable';
import { colors } from '@/core/theme';
import type { CommentRecord } from '@/core/types';
import { OWN_REASON, reportRecord, type ReportState } from '@/models/report';
import { isIOS } from '@/platform/detection';
import { shownName } from '@/core/names';

/**
 * Fill of the submit button while `enabled` is false; the same flag sets its `disabled` prop, so
 * colour and behaviour change together.
 */
const DISABLED = '#ef8ba7';

/**
 * The form keeps no state of its own. The reported item, the ticked reason and the typed text are
 * written through `update` into the report slice and read back from it on the next render, so
 * `reportRecord` can judge the whole form from one object.
 */
export default function Report({ route }: ScreenProps<'Report'>) {
  const report = useAppSelector((s) => s.report);
  const dispatch = useAppDispatch();
  const update = (payload: Partial<ReportState>) => dispatch(actions.report.updateInfo(payload));

  // Runs after the first render, so that render has not yet seen these params. Absent params
  // become an empty comment and an empty type, and `querySuccess: true` is what lets the item
  // block below appear.
  useEffect(() => {
    update({ comment: route.params?.comment ?? {}, type: route.params?.type ?? '', querySuccess: true });
    // Set anew on every opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Partial because the effect may have stored `{}`. The reads below therefore carry fallbacks,
  // such as the default avatar for a sender without one and an empty string for missing content.
  const item = report.comment as Partial<CommentRecord>;
  // Derived again on each render from the slice. A falsy result means the form cannot be sent yet,
  // and a set `upload` blocks the button even when a record exists.
  const record = reportRecord(report);
  const enabled = !!record && !report.upload;
  // Choosing a ready-made reason drops the user's own text, while choosing the own reason keeps
  // it. With "abc" typed, ticking row 0 stores an empty `inputVal` and index 0; ticking row
  // `OWN_REASON` changes the index alone. Tapping a ticked row again does not untick it.
  const tick = (index: number) => {
    if (index !== OWN_REASON) update({ inputVal: '', selectedInx: index });
    else update({ selectedInx: index });
  };
  // `enabled` already implies a record; testing `record` as well makes it plain to the type
  // checker that the dispatched data is not empty.
  const submit = () => {
    if (!enabled || !record) return;
    dispatch(actions.report.report({ data: record }));
  };

  // The `handled` setting lets a tap on a reason or on the button count while the keyboard is
  // open, instead of being spent on closing it.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={isIOS ? 'padding' : undefined} testID="report">
      <ScrollView keyboardShouldPersistTaps="handled">
        {report.querySuccess ? (
          <View style={styles.item} testID="report-item">
            <Image source={item.sender?.avatarUrl ? { uri: mediaUrl(item.sender.avatarUrl) } : images.avatarDefault} style={styles.avatar} />
            <View style={styles.itemMain}>
              <Text style={styles.name}>{shownName(item.sender)}</Text>
              <Text style={styles.meta}>{`#${item.uid ?? ''} ${item.createdAt ?? ''}`}</Text>
              <Text style={styles.content}>{item.content ?? ''}</Text>
            </View>
          </View>
        ) : null}
        <View style={styles.reasons}>
          {report.reasons.map((r, index) => {
            // One index is stored for the whole list, so ticking a row unticks the previous one,
            // although the rows are announced as checkboxes. Rows are keyed by their text, which
            // must therefore be distinct.
            const ticked = report.selectedInx === index;
            return (
              <Touchable key={r.reason} style={styles.reason} onPress={() => tick(index)} testID={`reason-${index}`} accessibilityRole="checkbox" accessibilityState={{ checked: ticked }}>
                <MaterialIcons name={ticked ? 'check-box' : 'check-box-outline-blank'} size={22} color={ticked ? colors.accent : '#ccc'} />
                <Text style={styles.reasonText}>{r.reason}</Text>
              </Touchable>
            );
          })}
        </View>
        <TextInput
          style={styles.input}
          multiline
          maxLength={120}
          value={report.inputVal}
          onChangeText={(inputVal) => update({ inputVal })}
          placeholder="请输入举报理由"
          placeholderTextColor="#bbb"
          textAlignVertical="top"
          testID="report-input"
        />
        <Touchable style={[styles.button, { backgroundColor: enabled ? colors.accent : DISABLED }]} onPress={submit} disabled={!enabled} testID="report-submit" accessibilityRole="button" accessibilityState={{ disabled: !enabled }}>
          <Text style={styles.buttonText}>提 交</Text>
        </Touchable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `reason` takes half the width and `reasons` wraps, which gives two columns; with an odd number
 * of reasons the last one stands alone in its row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  item: { flexDirection: 'row', padding: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e0e0e0' },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#eee' },
  itemMain: { flex: 1, marginLeft: 10 },
  name: { fontSize: 14, color: '#333' },
  meta: { fontSize: 12, color: '#9e9e9e', marginTop: 2 },
  content: { fontSize: 14, color: '#333', marginTop: 6 },
  reasons: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12, paddingTop: 8 },
  reason: { width: '50%', flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  reasonText: { marginLeft: 6, fontSize: 14, color: '#333' },
  input: { height: 120, margin: 12, padding: 8, borderWidth: StyleSheet.hairlineWidth, borderColor: '#ccc', borderRadius: 4, fontSize: 14, color: '#333' },
  button: { marginHorizontal: 12, marginTop: 8, paddingVertical: 12, borderRadius: 4, alignItems: 'center', elevation: 2 },
  buttonText: { color: '#fff', fontSize: 16 },
});
