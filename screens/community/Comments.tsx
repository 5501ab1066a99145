// "评论": a video's own comments, the three hot ones first, then all of them newest first;
// votes, a new comment, and each comment's thread.
import type { ScreenProps } from '@/core/navigation';
import React, { useEffect, useState } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import { images } from '@/app/images';
import { mediaUrl } from '@/core/config';
import { useGuards } from '@/hooks/guards';
import { ToastShort } from '@/core/toast';
import { Touchable } from '@/views/Touchable';
import { NavigationActions } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { CommentRecord } from '@/core/types';
import { voteComment } from '@/models/reply';
import { isIOS } from '@/platform/detection';
import CommentBar from '@/views/CommentBar';
import { shownName } from '@/core/names';
import ModeratedMark from '@/views/ModeratedMark';

const GREY = '#757575';

/**
 * One row serves both the hot list and the full list; the testID prefix tells them apart, giving
 * for example hot-3-up and comment-3-up for the same comment. The votes, score included, are drawn
 * only for a logged-in user. A reply count of 0 or a missing one draws no line at all.
 */
function CommentRow({ item, login, onVote, onOpen, testID }: { item: CommentRecord; login: boolean; onVote(item: CommentRecord, kind: 'up' | 'down'): void; onOpen(item: CommentRecord): void; testID: string }) {
  return (
    <Touchable style={styles.row} onPress={() => onOpen(item)} testID={testID}>
      <Image source={item.sender?.avatarUrl ? { uri: mediaUrl(item.sender.avatarUrl) } : images.avatarDefault} style={styles.avatar} />
      <View style={styles.main}>
        <View style={styles.head}>
          <View style={styles.flex}>
            <Text style={styles.name}>{shownName(item.sender)}</Text>
            <Text style={styles.meta}>{`#${item.uid} ${item.createdAt}`}</Text>
            <ModeratedMark item={item} />
          </View>
          {login ? (
            <View style={styles.votes}>
              <Touchable style={styles.thumb} onPress={() => onVote(item, 'up')} testID={`${testID}-up`} accessibilityState={{ selected: !!item.isUp }}>
                <MaterialIcons name={item.isUp ? 'thumb-up' : 'thumb-up-off-alt'} size={18} color={item.isUp ? colors.accent : GREY} />
              </Touchable>
              <Text style={styles.score} testID={`${testID}-score`}>
                {item.score}
              </Text>
              <Touchable style={styles.thumb} onPress={() => onVote(item, 'down')} testID={`${testID}-down`} accessibilityState={{ selected: !!item.isDown }}>
                <MaterialIcons name={item.isDown ? 'thumb-down' : 'thumb-down-off-alt'} size={18} color={item.isDown ? colors.accent : GREY} />
              </Touchable>
            </View>
          ) : null}
        </View>
        <Text style={styles.content}>{item.content}</Text>
        {item.replies ? <Text style={styles.replies}>{`${item.replies}条回复`}</Text> : null}
      </View>
    </Touchable>
  );
}

/**
 * Opening the screen sends one query, and everything shown afterwards comes from the comment
 * slice. Votes and new comments go out as actions and come back through that slice; the only local
 * state is the text being typed.
 */
export default function Comments({ route }: ScreenProps<'Comments'>) {
  const comment = useAppSelector((s) => s.comment);
  const login = useAppSelector((s) => !!s.app?.login);
  const user = useAppSelector((s) => s.app?.user);
  const dispatch = useAppDispatch();
  const guards = useGuards();
  const store = useAppStore();
  const [text, setText] = useState('');
  const objectId: string = route.params?.objectId ?? '';

  useEffect(() => {
    // Without a connection no query is sent, and the effect does not run again while the screen
    // stays mounted. The screen then shows comments only if the slice already holds a loaded list
    // for this video.
    if (!guards.isConnected()) return;
    dispatch(actions.comment.query({ objectId }));
    // Once, when the list opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The vote is applied to the comment before the action is sent, so the action carries the
  // comment as it stands after the vote, together with the kind of vote.
  const vote = (item: CommentRecord, kind: 'up' | 'down') => dispatch(actions.comment.like({ item: voteComment(item, kind), objectId, type: kind }));
  // Both the id and the whole comment are passed on, and the thread screen hands the two to its
  // query.
  const open = (item: CommentRecord) => dispatch(NavigationActions.navigate({ routeName: 'Reply', params: { objectId, commentId: item.objectId, comment: item } }));
  const send = async () => {
    // Trimming is only for this check: a text of blanks is refused, but " hi " is sent with its
    // spaces.
    if (text.trim() === '') {
      ToastShort('内容不能为空');
      return;
    }
    if (!guards.isConnected()) return;
    // The user entry in the store may be something other than an object. The sender then has an
    // empty id and no name or avatar.
    const me = user && typeof user === 'object' ? user : undefined;
    const sender = { objectId: me?.objectId ?? '', nickName: me?.nickName, avatarUrl: me?.avatarUrl };
    // Keeps the array itself and not a copy, because the check after the request compares
    // references.
    const before = comment.commentList;
    // Awaited so that the comparison below sees the list as the submission left it.
    await dispatch(actions.comment.submitComment({ comment: { data: { action: 'createComment', recipe: objectId, content: text } }, sender, commentList: before }));
    // The typed text stays when the comment was not taken.
    if (store.getState().comment.commentList !== before) setText('');
  };

  // The slice is shared by all videos, so a successful query is not enough: its objectId must
  // match this route too. Otherwise the comments of the video opened before would show here until
  // the new query is answered.
  const loaded = comment?.querySuccess && comment.objectId === objectId;
  const hot = loaded ? comment.hotCommentList : [];
  const all = loaded ? comment.commentList : [];

  // The "no comments" line needs a loaded list, so it does not appear while the query is under
  // way. Taps are set to "handled" so that a vote or a row reacts to the first tap even with the
  // keyboard open. A hot comment can also stand in the full list, hence the separate key and
  // testID prefixes.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={isIOS ? 'padding' : undefined} testID="comments">
      <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
        {loaded && all.length === 0 ? <Text style={styles.none}>还没有评论，来说两句吧</Text> : null}
        {hot.length > 0 ? <Text style={styles.section}>热门评论</Text> : null}
        {hot.map((item) => (
          <CommentRow key={`hot-${item.objectId}`} item={item} login={login} onVote={vote} onOpen={open} testID={`hot-${item.uid}`} />
        ))}
        {all.length > 0 ? <Text style={styles.section}>全部评论</Text> : null}
        {all.map((item) => (
          <CommentRow key={item.objectId} item={item} login={login} onVote={vote} onOpen={open} testID={`comment-${item.uid}`} />
        ))}
      </ScrollView>
      <CommentBar login={login} value={text} onChangeText={setText} onSend={send} testID="comment" />
    </KeyboardAvoidingView>
  );
}

/**
 * The avatar's radius is half its side, 18 of 36, which makes it a circle. The score's minimum
 * width keeps the thumbs from shifting between narrow numbers.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  flex: { flex: 1 },
  none: { textAlign: 'center', color: '#9e9e9e', fontSize: 14, paddingVertical: 40 },
  section: { paddingHorizontal: 12, paddingVertical: 8, fontSize: 13, color: GREY, backgroundColor: '#f7f7f7' },
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#eee' },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: '#eee' },
  main: { flex: 1, marginLeft: 8 },
  head: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 14, color: '#333' },
  meta: { fontSize: 12, color: '#9e9e9e', marginTop: 2 },
  votes: { flexDirection: 'row', alignItems: 'center' },
  thumb: { padding: 6 },
  score: { fontSize: 13, color: GREY, minWidth: 16, textAlign: 'center' },
  content: { fontSize: 15, color: '#333', marginTop: 6, lineHeight: 21 },
  replies: { fontSize: 12, color: colors.accent, marginTop: 4 },
});
