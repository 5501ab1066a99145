// "回复详情": one comment with its votes, its thread of replies with theirs, answering the
// comment or a reply, and reporting either.
import type { RouteParams, ScreenProps } from '@/core/navigation';
import React, { useEffect, useRef } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import { images } from '@/app/images';
import { mediaUrl } from '@/core/config';
import { ToastShort } from '@/core/toast';
import { Touchable } from '@/views/Touchable';
import { NavigationActions } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { CommentRecord, CommentSender, ReplyRecord } from '@/core/types';
import { replaceById, type CommentState } from '@/models/comment';
import { replyContent, typed, voteComment, voteReply, type ReplyState } from '@/models/reply';
import { isIOS } from '@/platform/detection';
import CommentBar, { DEFAULT_INPUT_HEIGHT } from '@/views/CommentBar';
import OverflowMenu from '@/views/OverflowMenu';
import { shownName } from '@/core/names';
import ModeratedMark from '@/views/ModeratedMark';

const GREY = '#757575';
/**
 * The same two entries exist in two shapes, and both must change together. In the iOS shape labels
 * and values are parallel arrays, so their positions have to match, and the cancelIndex of 1 given
 * below points at 取消. Cancel has an empty value, which the handlers ignore because they act only
 * on "report".
 */
const MENU = [
  { label: '举报', value: 'report' },
  { label: '取消', value: '' },
];
const IOS_MENU = { options: ['举报', '取消'], value: ['report', ''] };

/**
 * Two flags choose among four icons: down with on gives the filled thumb-down, and on alone the
 * filled thumb-up. Leaving down out means an up vote.
 */
function Thumb({ on, down, onPress, testID }: { on: boolean; down?: boolean; onPress(): void; testID: string }) {
  const name = down ? (on ? 'thumb-down' : 'thumb-down-off-alt') : on ? 'thumb-up' : 'thumb-up-off-alt';
  return (
    <Touchable onPress={onPress} style={styles.thumb} testID={testID} accessibilityRole="button" accessibilityState={{ selected: on }}>
      <MaterialIcons name={name} size={18} color={on ? colors.accent : GREY} />
    </Touchable>
  );
}

/**
 * Serves the comment and its replies alike; pressing it starts an answer to that author. The item
 * is used only for the moderation mark, and a missing or empty avatar address falls back to the
 * default picture.
 */
function Author({ sender, line, onPress, item }: { sender?: CommentSender; line: string; onPress(): void; item?: { moderated?: boolean } }) {
  return (
    <Touchable style={styles.author} onPress={onPress}>
      <Image source={sender?.avatarUrl ? { uri: mediaUrl(sender.avatarUrl) } : images.avatarDefault} style={styles.avatar} />
      <View style={styles.authorText}>
        <Text style={styles.name}>{shownName(sender)}</Text>
        <Text style={styles.meta}>{line}</Text>
        <ModeratedMark item={item} />
      </View>
    </Touchable>
  );
}

/**
 * The answer being written lives in the reply slice, not in local state: node and target name the
 * reply and the person answered, targetName is that person's name, and inputVal is the text. An
 * empty node means the comment itself is being answered. The handlers below write these fields,
 * and send reads them back.
 */
export default function Reply({ route }: ScreenProps<'Reply'>) {
  const reply = useAppSelector((s) => s.reply);
  // The thread works without a comment model too: then its slice is absent.
  const commentSlice: CommentState | undefined = useAppSelector((s) => s.comment);
  const login = useAppSelector((s) => !!s.app?.login);
  const user = useAppSelector((s) => s.app?.user);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const input = useRef<TextInput>(null);
  // The latest measured height of the input. It sits in a ref because storing it must not cause a
  // render; onChangeText passes it on to the store.
  const contentHeight = useRef(0);
  const params: Partial<RouteParams['Reply']> = route.params ?? {};
  const objectId: string = params.objectId ?? '';

  useEffect(() => {
    // Sent before the query, so the slice already names this video and how the thread was opened
    // when the query starts. A missing type counts as "reply"; only "msg" brings up the button
    // that leads to the video.
    dispatch(actions.reply.updateInfo({ objectId, type: params.type ?? 'reply' }));
    dispatch(actions.reply.query({ comment: params.comment, commentId: params.commentId ?? '' }));
    // Once, when the thread opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reads the store at the moment of the call. The reply variable above belongs to the last render
  // and would miss changes dispatched since then.
  const current = (): ReplyState => store.getState().reply;
  const update = (payload: Partial<ReplyState>) => dispatch(actions.reply.updateInfo(payload));
  const report = (item: CommentRecord | ReplyRecord, type: 'comment' | 'reply') =>
    dispatch(NavigationActions.navigate({ routeName: 'Report', params: { comment: item, type } }));

  // The comment is held in two slices: once in this thread and possibly in both lists of the
  // comments screen. The voted comment is written to the thread first, so its score changes here
  // without waiting for the like action. The same item then replaces its old self in both lists,
  // matched by id, so that the two screens agree.
  const voteOnComment = (kind: 'up' | 'down') => {
    const item = voteComment(current().comment as CommentRecord, kind);
    update({ comment: item });
    // May be absent, in which case both lists are taken as empty.
    const slice: CommentState | undefined = store.getState().comment;
    const hotCommentList = replaceById(slice?.hotCommentList ?? [], item);
    const commentList = replaceById(slice?.commentList ?? [], item);
    dispatch(actions.comment.like({ item, objectId, hotCommentList, commentList, type: kind }));
  };
  // Replies can only be voted up, so no kind is passed. The index is the position in replyList, so
  // the reply shown as #1 is index 0. The list is copied before the entry is replaced, because the
  // array in the store must not be changed in place.
  const voteOnReply = (index: number) => {
    const list = current().replyList.slice();
    const item = voteReply(list[index]);
    list[index] = item;
    dispatch(actions.reply.like({ item, objectId, replyList: list }));
  };

  const answerComment = () => {
    // Clearing node and target is what turns the next send into an answer to the comment. It also
    // drops any text typed so far.
    update({ node: '', target: '', targetName: '', inputVal: '' });
    input.current?.focus();
  };
  const answerReply = (item: ReplyRecord) => {
    const name = item.sender?.nickName ?? '';
    update({ node: item.objectId, target: item.sender?.objectId ?? '', targetName: name, inputVal: name ? `回复 @${name}:` : '' });
    input.current?.focus();
  };
  // The new text is worked out against the current state, since the input may begin with the
  // prefix set by answerReply. The height measured last is then stored for the bar.
  const onChangeText = (text: string) => {
    update(typed(current(), text));
    dispatch(actions.comment.updateInfo({ inputHeight: contentHeight.current }));
  };
  const onContentSizeChange = (height: number) => {
    contentHeight.current = height;
    const slice: CommentState | undefined = store.getState().comment;
    // As long as no inputHeight is stored, or it is 0, each measurement becomes the initial
    // height. After that, measurements only reach the ref and wait for the next change of text.
    if (!slice?.inputHeight) dispatch(actions.comment.updateInfo({ initInputHeight: height }));
  };
  const send = () => {
    // One snapshot serves the whole send, so the text, the person answered and the reply list
    // belong together.
    const state = current();
    const content = replyContent(state);
    if (content === '') {
      ToastShort('内容不能为空');
      return;
    }
    const comment = state.comment as CommentRecord;
    const data: Record<string, unknown> = { action: 'createReply', content, type: 'reply', recipe: objectId, comment: comment.objectId };
    // Both ids are needed. If the answered reply has no sender id, target is empty and the request
    // goes out without either, as an answer to the comment.
    if (state.node && state.target) {
      data.node = state.node;
      data.target = state.target;
    }
    const me = user && typeof user === 'object' ? user : undefined;
    const sender = { nickName: me?.nickName, avatarUrl: me?.avatarUrl, objectId: me?.objectId ?? '' };
    // The sender, the current list and the target's name travel beside the request data, not
    // inside it. The submission is not awaited, so the keyboard closes at once.
    dispatch(actions.reply.submitReply({ reply: { data }, sender, replyList: state.replyList, targetName: state.targetName }));
    input.current?.blur();
  };

  // The cast holds only once the query has succeeded, so the markup below reads its fields inside
  // the querySuccess branch alone.
  const comment = reply.comment as CommentRecord;
  // A height of 0 counts as unset: with inputHeight 0 and initInputHeight 36 the bar is given 36,
  // and with neither it gets the default.
  const height = commentSlice?.inputHeight || commentSlice?.initInputHeight || DEFAULT_INPUT_HEIGHT;

  return (
    <KeyboardAvoidingView style={styles.page} behavior={isIOS ? 'padding' : undefined} testID="reply">
      <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
        {reply.type === 'msg' ? (
          <Touchable style={styles.enter} onPress={() => dispatch(NavigationActions.navigate({ routeName: 'Recipe', params: { objectId } }))} testID="reply-enter-video">
            <Text style={styles.enterText}>进入视频</Text>
          </Touchable>
        ) : null}
        {reply.querySuccess ? (
          <View>
            <View style={styles.block} testID="reply-comment">
              <View style={styles.head}>
                <Author sender={comment.sender} line={`#${comment.uid} ${comment.createdAt}`} onPress={answerComment} item={comment} />
                {login ? (
                  <View style={styles.votes}>
                    <Thumb on={!!comment.isUp} onPress={() => voteOnComment('up')} testID="comment-up" />
                    <Text style={styles.score} testID="comment-score">
                      {comment.score}
                    </Text>
                    <Thumb on={!!comment.isDown} down onPress={() => voteOnComment('down')} testID="comment-down" />
                    <View style={styles.menu} testID="comment-menu">
                      <OverflowMenu options={MENU} iosOptions={IOS_MENU} onValueChange={(v) => v === 'report' && report(comment, 'comment')} right={0} top={-10} cancelIndex={1} />
                    </View>
                  </View>
                ) : null}
              </View>
              <Touchable onPress={answerComment}>
                <Text style={styles.content}>{comment.content}</Text>
              </Touchable>
            </View>
            <Text style={styles.count} testID="reply-count">{`相关回复 共${reply.replyList.length}条`}</Text>
            {reply.replyList.map((item, index) => (
              <View style={styles.block} key={item.objectId} testID={`reply-${index + 1}`}>
                <View style={styles.head}>
                  <Author sender={item.sender} line={`#${index + 1} ${item.createdAt}`} onPress={() => answerReply(item)} item={item} />
                  {login ? (
                    <View style={styles.votes}>
                      <Thumb on={!!item.isUp} onPress={() => voteOnReply(index)} testID={`reply-up-${index + 1}`} />
                      <Text style={styles.score}>{item.score}</Text>
                      <View style={styles.menu} testID={`reply-menu-${index + 1}`}>
                        <OverflowMenu options={MENU} iosOptions={IOS_MENU} onValueChange={(v) => v === 'report' && report(item, 'reply')} right={0} top={-10} cancelIndex={1} />
                      </View>
                    </View>
                  ) : null}
                </View>
                <Touchable onPress={() => answerReply(item)}>
                  <Text style={styles.content}>
                    {item.target ? (
                      <>
                        回复<Text style={styles.target}>{` @${shownName(item.target)} `}</Text>:{item.content}
                      </>
                    ) : (
                      item.content
                    )}
                  </Text>
                </Touchable>
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
      <CommentBar
        ref={input}
        login={login}
        height={height}
        value={reply.inputVal}
        onChangeText={onChangeText}
        onContentSizeChange={(e) => onContentSizeChange(e.nativeEvent.contentSize.height)}
        onSend={send}
        testID="reply"
      />
    </KeyboardAvoidingView>
  );
}

/**
 * The content's left margin of 44 is the avatar's width of 36 plus the 8 before the author's text,
 * which lines the words up under the name. Changing one of these means changing the others.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  enter: { margin: 12, paddingVertical: 10, borderRadius: 4, alignItems: 'center', backgroundColor: colors.accent, elevation: 2 },
  enterText: { color: '#fff', fontSize: 15 },
  block: { paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#eee' },
  head: { flexDirection: 'row', alignItems: 'center' },
  author: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: '#eee' },
  authorText: { marginLeft: 8 },
  name: { fontSize: 14, color: '#333' },
  meta: { fontSize: 12, color: '#9e9e9e', marginTop: 2 },
  votes: { flexDirection: 'row', alignItems: 'center' },
  thumb: { padding: 6 },
  score: { fontSize: 13, color: GREY, minWidth: 16, textAlign: 'center' },
  menu: { width: 30, height: 30 },
  content: { fontSize: 15, color: '#333', marginTop: 8, marginLeft: 44, lineHeight: 21 },
  target: { color: colors.accent },
  count: { paddingHorizontal: 12, paddingVertical: 8, fontSize: 13, color: GREY, backgroundColor: '#f7f7f7' },
});
