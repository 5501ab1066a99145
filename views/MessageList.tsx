// One inbox as a list of messages: who acted (opens their channel), when, and what it was about
// (opens the question). "回复我的" and "收到的赞" differ only in their texts and model.
import React, { useEffect } from 'react';
import { ActivityIndicator, FlatList, Image, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { useAppDispatch, useAppSelector } from '@/hooks/store';
import { actions } from '@/models';
import { images } from '@/app/images';
import { mediaUrl } from '@/core/config';
import { useGuards } from '@/hooks/guards';
import { useAfterTransitions } from '@/hooks/useAfterTransitions';
import { Touchable } from '@/views/Touchable';
import { NavigationActions } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { InboxMessage, InboxStatus } from '@/core/types';
import type { MessageListState } from '@/models/msgReply';
import { shownName } from '@/core/names';

/**
 * The pieces in which the inboxes differ. Everything else, from loading to the taps, is shared
 * below.
 */
export interface MessageListProps {
  /**
   * Picks the state slice and the action set alike, and is the page's testID, so both models must
   * offer `query` and `updateInfo`.
   */
  namespace: 'msgReply' | 'msgLike';
  /**
   * Sent with the query. The types don't tie it to `namespace`, so the caller has to pass a
   * matching pair.
   */
  inboxType: 'reply' | 'like';
  /**
   * Label of the button shown for an empty inbox; pressing it goes to Home.
   */
  emptyText: string;
  /** The body of a message, or null for none. */
  body(message: InboxMessage): MessageBody | null;
}

/** What a message says, the quoted text it is about, and where a tap on it leads. */
export interface MessageBody {
  /**
   * First line of the tappable part.
   */
  text: string;
  /** Words of the sender's own (a reply's text), shown under the line. */
  words?: string;
  /**
   * Drawn in the grey box, cut at three lines. The box appears even when this is empty.
   */
  quote: string;
  /**
   * 'thread' hands on the whole message, since a thread needs two ids from it; 'question' needs
   * just the question's id.
   */
  opens: 'question' | 'thread';
}

/** The message a status carries; an unreadable one shows as a message of no known type. */
export function parseMessage(status: InboxStatus): InboxMessage {
  // The payload is JSON text inside the status. A missing one becomes the string "undefined",
  // which fails to parse and ends in the catch, so one bad status can't break the list.
  try {
    const parsed = JSON.parse(String(status?.data?.message));
    // Valid JSON may still be no message: `null` or `5` parses without an error but falls through
    // to the empty type.
    if (parsed && typeof parsed === 'object') return parsed as InboxMessage;
  } catch {
    /* shown without body */
  }
  // `body` receives this too and should answer null for a type it doesn't know; the row then keeps
  // only avatar, name and time.
  return { type: '' };
}

interface RowProps {
  status: InboxStatus;
  body: MessageListProps['body'];
  onCook(id: string): void;
  onQuestion(id: string): void;
  onThread(message: InboxMessage): void;
}

/**
 * Parses the status on each render and asks `body` once; that one result decides both what is
 * drawn and where a tap leads.
 */
function MessageRow({ status, body, onCook, onQuestion, onThread }: RowProps) {
  const message = parseMessage(status);
  const sender = message.sender;
  const shown = body(message);
  // Avatar and name share this. A sender without an id leaves the tap without effect.
  const openCook = () => sender?.objectId && onCook(sender.objectId);
  // Reads the target from `shown`, not from the message type, so a new kind of message needs a
  // change only in `body`. A question without an id opens nothing.
  const open = () => {
    if (shown?.opens === 'thread') onThread(message);
    else if (message.question?.objectId) onQuestion(message.question.objectId);
  };
  return (
    <View style={styles.row} testID={`message-${status.messageId}`}>
      <Touchable onPress={openCook} testID="message-avatar">
        <Image source={sender?.avatarUrl ? { uri: mediaUrl(sender.avatarUrl) } : images.avatarDefault} style={styles.avatar} />
      </Touchable>
      <View style={styles.main}>
        <Touchable onPress={openCook}>
          <Text style={styles.name}>{shownName(sender)}</Text>
          <Text style={styles.time}>{String(status.createdAt ?? '')}</Text>
        </Touchable>
        {shown !== null ? (
          <Touchable onPress={open} testID="message-body">
            <Text style={styles.body}>{shown.text}</Text>
            {shown.words ? (
              <Text style={styles.words} numberOfLines={3}>
                {shown.words}
              </Text>
            ) : null}
            <View style={styles.quote}>
              <Text style={styles.quoteText} numberOfLines={3}>
                {shown.quote}
              </Text>
            </View>
          </Touchable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Loads the inbox into its model's slice, draws from there and clears the slice on closing.
 * `querySuccess` chooses the view: false gives the list with a loading line below, true gives the
 * bare list, or the empty page when there are no messages.
 */
export default function MessageList({ namespace, inboxType, emptyText, body }: MessageListProps) {
  const state: MessageListState = useAppSelector((s) => s[namespace]);
  const dispatch = useAppDispatch();
  const guards = useGuards();

  // The connection is checked before the dispatch, so no query goes out while offline.
  useAfterTransitions(() => {
    if (!guards.isConnected()) return;
    dispatch(actions[namespace].query({ inboxType }));
  });
  // Every visit loads afresh.
  useEffect(
    () => () => void dispatch(actions[namespace].updateInfo({ querySuccess: false, msgList: [] })),
    // Once, when the screen closes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const openCook = (userId: string) => dispatch(NavigationActions.navigate({ routeName: 'Cook', params: { userId } }));
  const openQuestion = (quesId: string) => dispatch(NavigationActions.navigate({ routeName: 'Ans', params: { quesId } }));
  // A message about a comment opens its thread, from where "进入视频" leads to the video.
  const openThread = (message: InboxMessage) => {
    // The Reply screen is opened with both ids, the recipe's and the comment's; if either is
    // missing the tap is dropped rather than opening a thread with half its address.
    const objectId = message.recipe?.objectId;
    const commentId = message.comment?.objectId;
    if (!objectId || !commentId) return;
    dispatch(NavigationActions.navigate({ routeName: 'Reply', params: { objectId, commentId, type: 'msg' } }));
  };
  // The slice may be absent or hold something other than an array; either counts as an empty list,
  // so the length check and FlatList below are given an array.
  const list = Array.isArray(state?.msgList) ? state.msgList : [];

  // An empty list alone isn't enough: before the first answer it is empty as well, and the loading
  // line must show instead. This return has to stay below the hooks, which React needs to run in
  // the same order on every render.
  if (state?.querySuccess && list.length === 0) {
    return (
      <View style={styles.empty} testID={`${namespace}-empty`}>
        <Touchable style={styles.emptyButton} onPress={() => dispatch(NavigationActions.navigate({ routeName: 'Home' }))}>
          <Text style={styles.emptyText}>{emptyText}</Text>
        </Touchable>
      </View>
    );
  }

  // Passes `body` and the three openers to each row, so rows never touch the store themselves.
  const renderItem = ({ item }: ListRenderItemInfo<InboxStatus>) => <MessageRow status={item} body={body} onCook={openCook} onQuestion={openQuestion} onThread={openThread} />;
  return (
    <View style={styles.page} testID={namespace}>
      <FlatList
        data={list}
        keyExtractor={(item, index) => String(item?.messageId ?? index)}
        renderItem={renderItem}
        ItemSeparatorComponent={Band}
        ListFooterComponent={
          state?.querySuccess ? null : (
            <View style={styles.loading}>
              <ActivityIndicator size="small" color={colors.accent} />
              <Text style={styles.loadingText}>努力加载中...</Text>
            </View>
          )
        }
      />
    </View>
  );
}

/**
 * FlatList puts this between rows only, not after the last. Defined outside MessageList, it stays
 * the same component type across renders and isn't remounted.
 */
function Band() {
  return <View style={styles.band} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  row: { flexDirection: 'row', padding: 12, backgroundColor: '#fff' },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#eee' },
  main: { flex: 1, marginLeft: 10 },
  name: { fontSize: 14, color: '#333' },
  time: { fontSize: 12, color: '#9e9e9e', marginTop: 2 },
  body: { fontSize: 14, color: '#333', marginTop: 8 },
  words: { fontSize: 14, color: '#212121', marginTop: 4 },
  quote: { backgroundColor: '#f2f2f2', padding: 8, marginTop: 6, borderRadius: 2 },
  quoteText: { fontSize: 13, color: '#757575' },
  band: { height: 10, backgroundColor: '#f2f2f2' },
  loading: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 12 },
  loadingText: { marginLeft: 6, fontSize: 13, color: '#9e9e9e' },
  empty: { flex: 1, backgroundColor: '#fff', alignItems: 'center', paddingTop: 80 },
  emptyButton: {
    backgroundColor: colors.accent,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  emptyText: { color: '#fff', fontSize: 15 },
});
