// One question and its answers: play, like, adopt, report, delete, and answer by holding the
// bar and speaking (up to 60 seconds). New voice answers and the adoption arrive live.
import React, { useCallback, useEffect, useRef } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type GestureResponderEvent } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import images from '@/app/images';
import { mediaUrl } from '@/core/config';
import { useGuards } from '@/hooks/guards';
import { useAfterTransitions } from '@/hooks/useAfterTransitions';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { Answer } from '@/core/types';
import type { AnsState } from '@/models/ans';
import { showActionSheet } from '@/platform/actionSheet';
import { costsCoins } from '@/models/qaRecords';
import { alert } from '@/platform/alert';
import { AudioPlayer } from '@/platform/audioPlayer';
import { isAndroid } from '@/platform/detection';
import { createRecorder, hasMicPermission, requestMicPermission, type RecorderSettings, type VoiceRecorder } from '@/platform/recorder';
import { liveAdopt, liveAns } from '@/services/liveUpdates';
import AnswerBlock from '@/views/AnswerBlock';
import OverflowMenu from '@/views/OverflowMenu';
import { useAnswerPlayer } from '@/views/useAnswerPlayer';

/**
 * Handed to prepare() at the start of each hold, so a change here applies to the next voice answer
 * without rebuilding the recorder.
 */
export const RECORDER_SETTINGS: RecorderSettings = { sampleRate: 22050, channels: 1, quality: 'Low', encoding: 'aac', bitRate: 32000 };
/**
 * Used in three places that must agree: the cap on currentTime, the automatic stop and the
 * countdown. At 45 seconds recorded the overlay shows 60 - 45 = 15.
 */
export const MAX_SECONDS = 60;
/**
 * The text itself is what gets reported, and its position matters: the action sheet returns an
 * index that is looked up here, with the cancel entry placed right after these four at index 4.
 * Adding or removing a reason means changing that cancel index too.
 */
export const REASONS = ['广告', '色情', '人身攻击', '无关内容'];
const MAX_TEXT_ANSWER = 140;

/** Whether a finger at `y` (points below the hold area's top) has left the area. */
export function leftHoldArea(y: number): boolean {
  // Both limits still count as inside: -10 and 42 stay, -11 and 43 leave. The hold area is 40
  // high, so the finger has 10 points of slack above it but 2 below.
  return y < -10 || y > 42;
}

/**
 * Builds the same entries in two shapes, objects for `options` and parallel label and value arrays
 * for `iosOptions`, from one list so that their order cannot differ. The cancel entry carries an
 * empty value, which matches no branch in questionChoice.
 */
const QUESTION_MENU = (showDel: boolean) => {
  const entries = [{ label: '举报', value: 'report' }, ...(showDel ? [{ label: '删除', value: 'delete' }] : []), { label: '取消', value: '' }];
  return { options: entries, iosOptions: { options: entries.map((e) => e.label), value: entries.map((e) => e.value) } };
};
/**
 * Same two shapes as the question menu, with adopting in place of deleting. The empty cancel value
 * falls through answerChoice without effect.
 */
const ANSWER_MENU = (showAdopt: boolean) => {
  const entries = [{ label: '举报', value: 'report' }, ...(showAdopt ? [{ label: '采纳', value: 'adopt' }] : []), { label: '取消', value: '' }];
  return { options: entries, iosOptions: { options: entries.map((e) => e.label), value: entries.map((e) => e.value) } };
};

/**
 * What is drawn comes from the `ans` slice of the store, while the state of the finger lives in
 * refs. Handlers that run late, after an await or from the recorder's callback, take fresh values
 * through read() instead of the rendered `ans`.
 */
export default function Ans({ route }: ScreenProps<'Ans'>) {
  const quesId: string = typeof route?.params?.quesId === 'string' ? route.params.quesId : '';
  const ans = useAppSelector((state) => state.ans);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  const player = useAnswerPlayer('ans');
  // Gets the slice at the moment of the call. The `ans` value above belongs to one render and
  // would be out of date inside a callback that was created earlier or has waited for a promise.
  const read = useCallback(() => store.getState().ans, [store]);
  const update = useCallback((payload: Partial<AnsState>) => dispatch(actions.ans.updateInfo(payload)), [dispatch]);

  // Opening: load the question, follow its answers and adoption; closing ends both and the audio.
  useAfterTransitions(() => {
    // Offline, neither the query nor the two subscriptions start, so there is nothing to clean up
    // either.
    if (!guards.isConnected()) return;
    dispatch(actions.ans.query({ quesId }));
    const stops = [
      liveAns({ action: (answer) => dispatch(actions.ans.liveAns(answer)), quesId }),
      liveAdopt({ action: (answer) => dispatch(actions.ans.liveAdopt(answer)), quesId }),
    ];
    return () => stops.forEach((stop) => stop());
  }, quesId);
  // Kept apart from the effect above because that one returns early when offline and then has no
  // cleanup. This one stops the audio on unmount and also when the screen changes to another
  // question.
  useEffect(() => {
    return () => {
      player.stop();
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [quesId]);

  // ---- recording ----
  const recorder = useRef<VoiceRecorder | null>(null);
  // `startY` is the touch inside the hold area and `startPageY` the same touch on the page; onMove
  // needs both. `active` is true while the finger is down, `out` while it is beyond the area.
  // Writing to the ref does not redraw, so a change that must show needs a store update as well.
  const press = useRef({ out: false, startY: 0, startPageY: 0, active: false });
  // True while a stop is pending. The finger's release and the time limit can both call finish for
  // one recording, and this lets the first of them through.
  const finishing = useRef(false);

  // The common end of a recording, for release and time limit alike. It stops the recorder, clears
  // the recording flag and submits the file if `send` is true and the stop gave a path. Cancelling
  // takes the same route with `send` false, so the recorder is stopped then too.
  const finish = useCallback(
    async (send: boolean) => {
      // When the time limit has already ended the recording, the finger is still down; its later
      // release arrives here, finds `recording` false or a stop pending, and must not submit a
      // second time.
      if (finishing.current || !read().recording) return;
      finishing.current = true;
      try {
        // If the recorder is gone because the screen was closed, the path is undefined and nothing
        // is submitted.
        const path = await recorder.current?.stop();
        // Read after the stop, so currentTime includes a tick that came in while the recorder was
        // stopping.
        const { currentTime, mode, inputVal } = read();
        update({ recording: false, stoppedRecording: true });
        if (send && path) dispatch(actions.ans.submit({ quesId, mode, inputVal, filePath: path, currentTime }));
      } catch (error) {
        console.error(error);
        // A failed stop sends nothing, but the flag still has to be cleared, or the overlay would
        // stay on the screen.
        update({ recording: false });
      } finally {
        // Runs after success and failure alike; if it stayed true, every later call would return
        // at the first check and no recording could be ended.
        finishing.current = false;
      }
    },
    [dispatch, quesId, read, update],
  );

  // Creates one recorder on mount and uses it for every hold until unmount. Its callback gets the
  // elapsed seconds and drives both the countdown and the automatic stop.
  useEffect(() => {
    recorder.current = createRecorder((seconds) => {
      // Ticks that arrive before the start is confirmed or after the end are dropped, so they
      // cannot change currentTime or trigger another finish.
      if (!read().recording) return;
      // Capped so that the countdown does not go below zero: a tick of 61 is stored as 60 and
      // shows 0 left.
      update({ currentTime: Math.min(seconds, MAX_SECONDS) });
      // The longest recording stops by itself; it goes out unless the finger was cancelling it.
      if (seconds >= MAX_SECONDS) void finish(!press.current.out);
    });
    // Asked ahead so that the first hold can record at once if access was already given. A failed
    // check counts as not granted, which makes the next hold ask the user.
    hasMicPermission().then(
      (granted) => update({ hasPermission: granted }),
      () => update({ hasPermission: false }),
    );
    // The store outlives the screen, so a recording flag left set would show the overlay at the
    // next opening. This cleanup does not go through finish and submits nothing itself.
    return () => {
      recorder.current?.release();
      recorder.current = null;
      if (read().recording) update({ recording: false });
    };
    // The recorder belongs to this opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Starts a recording when the finger lands: note the touch, silence any answer, check
  // permission, prepare, start. Several steps wait, so the finger may move or lift in between; the
  // press ref carries that news across the awaits.
  const onGrant = useCallback(
    async (e: GestureResponderEvent) => {
      // Set before the first await, so that moves and a release during the permission request or
      // the preparation act on this press and not on the previous one.
      press.current = { out: false, startY: e.nativeEvent.locationY, startPageY: e.nativeEvent.pageY, active: true };
      update({ stoppedRecording: false });
      if (!guards.isConnected()) return;
      const state = read();
      // A loaded answer is stopped before the microphone is used, so that it does not sound into
      // the recording.
      if (state.playAudio) player.stop();
      // The hold that asks for permission does not record, even when the user agrees; the next
      // hold does. A request that fails is treated as a refusal.
      if (!state.hasPermission) {
        const granted = await requestMicPermission().catch(() => false);
        update({ hasPermission: granted });
        return;
      }
      try {
        await recorder.current?.prepare(state.audioPath, RECORDER_SETTINGS);
        // The finger may have lifted while the recorder was preparing; starting then would record
        // with nobody holding the bar.
        if (!press.current.active) return;
        await recorder.current?.start();
        // Set after start() has resolved, since finish and the tick callback both rely on
        // `recording`. Zeroing currentTime puts the countdown back to 60.
        update({ recording: true, currentTime: 0, stoppedRecording: false });
      } catch (error) {
        console.error(error);
      }
    },
    [guards, player, read, update],
  );

  const onMove = useCallback(
    (e: GestureResponderEvent) => {
      // Works from the distance moved on the page, added to where the touch began in the area, so
      // the result does not depend on which element the finger is over now. A touch at 20 inside
      // and 700 on the page that moves to 665 gives 20 - 35 = -15, which is outside.
      const y = press.current.startY + (e.nativeEvent.pageY - press.current.startPageY);
      const out = leftHoldArea(y);
      // Move events come in quickly, so the store is touched just when the finger crosses the
      // border, in either direction. Coming back in makes the recording one to send again.
      if (out !== press.current.out) {
        press.current.out = out;
        // Redraw the hold area and the overlay for the new finger position.
        update({ flag: !read().flag });
      }
    },
    [read, update],
  );

  // Also handles a gesture taken away by the system, which therefore counts as a release: the
  // recording is sent if the finger was last inside the area and discarded if it was outside.
  const onRelease = useCallback(() => {
    // Cleared before finish, so that an onGrant still waiting for prepare() sees it and does not
    // start.
    press.current.active = false;
    void finish(!press.current.out);
  }, [finish]);

  // ---- answers ----
  const playAnswer = useCallback(
    (answer: Answer) => {
      if (!guards.isConnected()) return;
      const state = read();
      // The answer is already the current one, so the player is called without an address, and no
      // new listen is recorded or charged.
      if (state.playId === answer.objectId) return player.play();
      const url = answer.aac?.url;
      // A text answer is read where it stands: nothing to play or pay for.
      if (!url) return;
      // The second argument tells whether this is the adopted answer, which is part of deciding
      // the price.
      if (costsCoins(answer, state.adoptAns?.objectId === answer.objectId)) {
        // Recorded first, then played: the voice address is refused until the listen is paid.
        return alert('付费收听', '花费 2✪ 收听?', [{ text: '我再想想' }, { text: '确定', onPress: () => void dispatch(actions.ans.listen({ ansId: answer.objectId, paid: true, url })) }]);
      }
      // The free path needs no answer from the server first: playback starts at once and the
      // listen is recorded without `paid` or `url`.
      player.play(url);
      dispatch(actions.ans.listen({ ansId: answer.objectId }));
    },
    [dispatch, guards, player, read],
  );

  const like = useCallback(
    (ansId: string) => {
      if (!guards.isConnected()) return;
      dispatch(actions.ans.up({ ansId }));
    },
    [dispatch, guards],
  );

  // Android stores the target and opens the modal, whose buttons read it back from the store.
  // Elsewhere the action sheet holds the target in its closure and reports straight from its
  // callback.
  const report = useCallback(
    (reportType: 'question' | 'answer', reportId: string) => {
      if (isAndroid) return update({ showModal: true, reportType, reportId });
      showActionSheet({ options: [...REASONS, '取消'], cancelButtonIndex: 4 }, (index) => {
        const reason = REASONS[index];
        // Indexes 0 to 3 give a reason; the cancel entry at 4 gives undefined and ends here.
        if (!reason) return;
        update({ reportType, reportId });
        dispatch(actions.ans.report({ reportType, reportId, reason }));
        update({ showModal: false });
      });
    },
    [dispatch, update],
  );

  const questionChoice = useCallback(
    (value: string) => {
      if (!guards.isConnected()) return;
      const question = read().question;
      // The id is missing until a question has been loaded, and then neither choice does anything.
      if (value === 'report' && question.objectId) report('question', question.objectId);
      if (value === 'delete' && question.objectId) dispatch(actions.ans.delete({ quesId: question.objectId }));
    },
    [dispatch, guards, read, report],
  );

  const answerChoice = useCallback(
    (answer: Answer, value: string) => {
      if (!guards.isConnected()) return;
      if (value === 'report') report('answer', answer.objectId);
      if (value === 'adopt') {
        // Read when the entry is chosen; without a loaded question there is nothing to adopt for,
        // so the confirmation is not shown.
        const questionId = read().question.objectId;
        if (!questionId) return;
        alert('温馨提醒', '确定采纳此答案?', [
          { text: '我手滑了' },
          { text: '确定', onPress: () => dispatch(actions.ans.adopt({ question: questionId, answer: answer.objectId })) },
        ]);
      }
    },
    [dispatch, guards, read, report],
  );

  const toCook = useCallback((answer: Answer) => {
    if (answer.user?.objectId) dispatch(NavigationActions.navigate({ routeName: 'Cook', params: { userId: answer.user.objectId } }));
  }, [dispatch]);

  const sendText = useCallback(() => {
    if (!guards.isConnected()) return;
    const { mode, inputVal } = read();
    // Text of spaces or line breaks alone is not sent. The check does not alter the text, so an
    // answer with spaces around it is submitted as typed, without a file path or recording time.
    if (!inputVal.trim()) return;
    dispatch(actions.ans.submit({ quesId, mode, inputVal }));
  }, [dispatch, guards, quesId, read]);

  const { question, adoptAns, querySuccess, showDel, showAdopt, showInput, recording, mode } = ans;
  // Until the query has succeeded, a grey box of the same size stands in for the photo, so the row
  // keeps its layout when the image comes.
  const photo = querySuccess ? question?.images?.[0] : undefined;
  const list = Array.isArray(ans.ans) ? ans.ans : [];
  // Reading a ref while rendering works because onMove toggles `flag` in the store at each border
  // crossing, which brings about this render.
  const out = press.current.out;
  const qMenu = QUESTION_MENU(showDel);
  const aMenu = ANSWER_MENU(showAdopt);
  // The adopted answer is shown without the adopt entry, whatever `showAdopt` says.
  const adoptedMenu = ANSWER_MENU(false);

  // Draws an answer for both places. The adopted one has its own key, so that when another answer
  // is adopted live the block is mounted anew; list rows are keyed by their wrapper instead.
  const block = (answer: Answer, adopted: boolean) => (
    <AnswerBlock
      key={adopted ? `adopted-${answer.objectId}` : undefined}
      answer={answer}
      current={ans.playId === answer.objectId}
      paused={ans.paused}
      coverWidth={ans.coverWidth}
      badge={adopted ? '已采纳' : undefined}
      heardLabel="人收听"
      defaultAvatar={!adopted}
      onPlay={() => playAnswer(answer)}
      onLike={() => like(answer.objectId)}
      onAuthor={() => toCook(answer)}
      menu={<OverflowMenu {...(adopted ? adoptedMenu : aMenu)} top={adopted ? undefined : -4} right={0} onValueChange={(v) => answerChoice(answer, v)} />}
    />
  );

  // The recording overlay ignores touches, and the hold area refuses to hand over its gesture, so
  // the finger keeps control until it lifts. The audio player is mounted just while `playAudio` is
  // set.
  return (
    <View style={styles.page} testID="ans">
      <ScrollView style={styles.scroll}>
        <View style={styles.question}>
          {photo ? (
            <Pressable onPress={() => dispatch(NavigationActions.navigate({ routeName: 'Preview', params: { img: photo } }))} testID="ans-photo">
              <Image source={{ uri: mediaUrl(photo) }} style={styles.photo} />
            </Pressable>
          ) : (
            <View style={styles.photo} />
          )}
          <Text style={styles.content} numberOfLines={4} testID="ans-question">
            {querySuccess ? question?.content ?? '' : ''}
          </Text>
          <View style={styles.questionMenu} testID="ans-question-menu">
            <OverflowMenu {...qMenu} right={0} onValueChange={questionChoice} />
          </View>
        </View>
        {querySuccess && adoptAns ? <View style={styles.adopted} testID="ans-adopted">{block(adoptAns, true)}</View> : null}
        <Text style={styles.heading} testID="ans-heading">{`${adoptAns ? '更多回答' : '相关回答'} 共${list.length}条`}</Text>
        <View testID="ans-list">
          {list.map((answer, index) => (
            <View key={String(index)} style={styles.answerRow}>
              {block(answer, false)}
            </View>
          ))}
        </View>
      </ScrollView>
      {showInput ? (
        <View style={styles.bar} testID="ans-bar">
          <Pressable onPress={() => update({ mode: mode === 'audio' ? 'text' : 'audio' })} style={styles.modeIcon} testID="ans-mode">
            <FontAwesome name={mode === 'audio' ? 'microphone' : 'font'} size={26} color="#fff" />
          </Pressable>
          {mode === 'audio' ? (
            <View
              testID="ans-hold"
              style={[styles.hold, { backgroundColor: recording ? '#eee' : '#fff' }]}
              onStartShouldSetResponder={() => true}
              onMoveShouldSetResponder={() => true}
              onResponderTerminationRequest={() => false}
              onResponderGrant={onGrant}
              onResponderMove={onMove}
              onResponderRelease={onRelease}
              onResponderTerminate={onRelease}
            >
              <Text style={styles.holdText}>{recording ? (out ? '松开手指, 取消发送' : '松开结束') : '按住说话'}</Text>
            </View>
          ) : (
            <View style={styles.textBar}>
              <TextInput
                testID="ans-text"
                style={[styles.textInput, { height: ans.inputHeight || ans.initInputHeight || undefined }]}
                multiline
                placeholder="说点什么"
                maxLength={MAX_TEXT_ANSWER}
                value={ans.inputVal}
                onChangeText={(inputVal) => update({ inputVal: inputVal.slice(0, MAX_TEXT_ANSWER) })}
                onContentSizeChange={(e) => {
                  const h = e.nativeEvent.contentSize.height;
                  // The first measured height is kept as the fallback, while `inputHeight` follows
                  // the content. If the measurements are 36 and then 58, the first stays 36 and
                  // the field grows to 58.
                  if (!read().initInputHeight) update({ initInputHeight: h });
                  update({ inputHeight: h });
                }}
              />
              <Pressable onPress={sendText} testID="ans-send" style={styles.send}>
                <FontAwesome name="paper-plane-o" size={22} color="#fff" />
              </Pressable>
            </View>
          )}
        </View>
      ) : null}
      {recording ? (
        <View style={styles.overlay} pointerEvents="none" testID="ans-recording">
          <Image source={out ? images.cancel : images.recording} style={styles.overlayImage} />
          <Text style={styles.overlayText}>{out ? '松开手指' : '录音中···'}</Text>
          <Text style={styles.overlayText} testID="ans-seconds-left">{out ? '取消发送' : String(MAX_SECONDS - ans.currentTime)}</Text>
        </View>
      ) : null}
      {isAndroid ? (
        <Modal transparent animationType="none" visible={ans.showModal} onRequestClose={() => undefined}>
          <Pressable style={styles.dim} onPress={() => update({ showModal: false })}>
            <View style={styles.reasons}>
              {REASONS.map((reason) => (
                <Pressable
                  key={reason}
                  style={styles.reason}
                  onPress={() => {
                    // Read at the press, since report() stored the target just before opening this
                    // modal.
                    const { reportType, reportId } = read();
                    dispatch(actions.ans.report({ reportType, reportId, reason }));
                    update({ showModal: false });
                  }}
                >
                  <Text style={styles.reasonText}>{reason}</Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        </Modal>
      ) : null}
      {ans.playAudio ? <AudioPlayer source={ans.playAudio} paused={ans.paused} {...player.events} /> : null}
    </View>
  );
}

/**
 * The hold height of 40 belongs with the limits in leftHoldArea; change them together. The
 * overlay's margins of -60 are half its size of 120, which centres it on its left and top
 * percentages.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  question: { flexDirection: 'row', padding: 12, backgroundColor: '#fff' },
  photo: { width: 93, height: 93, backgroundColor: '#eee' },
  content: { flex: 1, marginLeft: 10, fontSize: 15, color: '#333', lineHeight: 22 },
  questionMenu: { width: 30, height: 40 },
  adopted: { marginTop: 10 },
  heading: { paddingHorizontal: 12, paddingVertical: 10, color: '#666', fontSize: 14 },
  answerRow: { marginBottom: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.accent, padding: 8 },
  modeIcon: { width: 40, alignItems: 'center' },
  hold: { flex: 1, height: 40, borderRadius: 4, alignItems: 'center', justifyContent: 'center', userSelect: 'none' },
  holdText: { color: '#444', fontSize: 15 },
  textBar: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  textInput: { flex: 1, minHeight: 36, backgroundColor: '#fff', borderRadius: 4, paddingHorizontal: 8, fontSize: 15 },
  send: { width: 40, alignItems: 'center' },
  overlay: { position: 'absolute', left: '50%', top: '40%', width: 120, height: 120, marginLeft: -60, marginTop: -60, borderRadius: 8, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  overlayImage: { width: 48, height: 48 },
  overlayText: { color: '#fff', fontSize: 13, marginTop: 4 },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  reasons: { width: 260, height: 260, backgroundColor: '#fff', justifyContent: 'space-around', padding: 16 },
  reason: { height: 44, alignItems: 'center', justifyContent: 'center', borderWidth: StyleSheet.hairlineWidth, borderColor: '#ddd' },
  reasonText: { fontSize: 16, color: '#333' },
});
