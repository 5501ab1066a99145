// The board: newest questions with their adopted answers, played in place (a paid listen is
// confirmed first), paging, pull-to-refresh and the floating ask button.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Image, Pressable, RefreshControl, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { mediaUrl } from '@/core/config';
import { useGuards } from '@/hooks/guards';
import { useAfterTransitions } from '@/hooks/useAfterTransitions';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { Answer, Question } from '@/core/types';
import { stoppedPlayer } from '@/models/qa';
import { costsCoins } from '@/models/qaRecords';
import { alert } from '@/platform/alert';
import { AudioPlayer } from '@/platform/audioPlayer';
import { adoptedAnswer } from '@/services/askService';
import AnswerBlock from '@/views/AnswerBlock';
import Footer from '@/views/Footer';
import { isWeb } from '@/platform/detection';
import { WebRefreshSpinner, usePullToRefresh } from '@/views/PullToRefresh';
import { useAnswerPlayer } from '@/views/useAnswerPlayer';
import type { FailureKind } from '@/views/LoadFailure';

/**
 * Shows the board's rows from the qa state in the store and turns taps into store actions. A
 * refresh loads the first page and its outcome is then read back from the state; reaching the end
 * of the list asks for later pages; a tap on an answer passes connection, login and price checks
 * before it plays or pays. Handlers read the store when they run, while rendering follows the
 * selected state. The flag below lives outside the component, so a later mount neither loads the
 * board again by itself nor stops a player that is still running.
 */
let launched = false;

/** A question's photo and text; pressing it opens its answers. */
export function QuestionPart({ question, onPress }: { question: Question; onPress: () => void }) {
  // Only the first image is used. Without one the Image still keeps its grey 93 by 93 box, so the
  // text column does not shift.
  const photo = question.images?.[0];
  return (
    <Pressable style={styles.question} onPress={onPress} testID={`question-${question.objectId}`}>
      <Image source={photo ? { uri: mediaUrl(photo) } : undefined} style={styles.photo} />
      <Text style={styles.content} numberOfLines={4}>
        {question.content}
      </Text>
    </Pressable>
  );
}

export default function Qa(_props: ScreenProps<'Qa'>) {
  const qa = useAppSelector((state) => state.qa);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  const player = useAnswerPlayer('qa');
  // Gives the callbacks the state of the moment they run, so they need no state in their
  // dependencies and are not rebuilt whenever the board changes.
  const read = useCallback(() => store.getState(), [store]);

  useEffect(() => {
    // Audio kept from an earlier run is not resumed by itself.
    if (!launched) dispatch(actions.qa.updateInfo(stoppedPlayer));
  }, [dispatch]);
  // A board that did not arrive says so below its rows, with a retry (a new first page).
  const [failure, setFailure] = useState<FailureKind | null>(null);
  // Clears the old failure, then judges the refresh by querySuccess once it has settled. A
  // rejected dispatch takes the same path as a resolved one, and Promise.resolve also accepts a
  // dispatch that returns no promise.
  const reload = useCallback(() => {
    setFailure(null);
    const settle = () => {
      if (!read().qa.querySuccess) setFailure('failed');
    };
    Promise.resolve(dispatch(actions.qa.refresh())).then(settle, settle);
  }, [dispatch, read]);
  useAfterTransitions(() => {
    if (launched) return;
    // Set before the load starts: even if this load fails, another mount does not repeat it. The
    // retry and the pull gesture remain the ways to load again.
    launched = true;
    reload();
  });

  const loadMore = useCallback(() => {
    const { page, querySuccess, hasMore, questions, refresh } = read().qa;
    // The first page comes from the board's own first load (a refresh); the still-empty list
    // reaching its end meanwhile must not ask for it a second time.
    if (!launched || refresh || !querySuccess) return;
    if (!guards.isConnected()) return;
    // Page number and rows come from the same read above, so the query gets a pair that belongs
    // together.
    if (hasMore) dispatch(actions.qa.query({ page, questions }));
  }, [dispatch, guards, read]);

  const onRefresh = useCallback(() => {
    if (!guards.isConnected()) return;
    reload();
  }, [guards, reload]);

  const openQuestion = useCallback(
    (quesId: string) => {
      if (!guards.requireLogin()) return;
      dispatch(NavigationActions.navigate({ routeName: 'Ans', params: { quesId } }));
    },
    [dispatch, guards],
  );

  // The order of the checks carries the rules: connection and login first, then the answer already
  // in the player, then text answers, and the price last. Moving the price check up would ask for
  // coins again on a mere second tap.
  const listenStep = useCallback(
    (question: Question, answer: Answer) => {
      if (!guards.isConnected()) return;
      if (!guards.requireLogin()) return;
      const state = read();
      // play() gets no address here because this answer is already the player's current one; no
      // listen is recorded for this tap.
      if (state.qa.playId === answer.objectId) return player.play();
      // A text answer is read where it stands: nothing to play or pay for.
      const url = answer.aac?.url;
      if (!url) return;
      const listen = { quesId: question.objectId, ansId: answer.objectId };
      // While the user is not an object there is no id. The test on "me" below then matters:
      // without it, an answer lacking an author would match as one's own, undefined being equal to
      // undefined.
      const me = typeof state.app.user === 'object' ? state.app.user.objectId : undefined;
      // Free answers and one's own start at once, with the listen recorded afterwards. If user u1
      // taps a priced answer written by u1, no confirmation appears.
      if (!costsCoins(answer, true) || (me && me === answer.user?.objectId)) {
        player.play(url);
        dispatch(actions.qa.listen(listen));
        return;
      }
      // Recorded first, then played: the voice address is refused until the listen is paid.
      alert('付费收听', '花费 2✪ 收听?', [{ text: '我再想想' }, { text: '确定', onPress: () => void dispatch(actions.qa.listen({ ...listen, paid: true, url })) }]);
    },
    [dispatch, guards, player, read],
  );

  const like = useCallback(
    (quesId: string, ansId: string) => {
      if (!guards.isConnected()) return;
      dispatch(actions.qa.up({ quesId, ansId }));
    },
    [dispatch, guards],
  );

  // Rebuilt when the playing answer, the pause state or the cover width changes, because each row
  // compares itself with them. A question without an adopted answer shows its own part alone.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Question>) => {
      const answer = adoptedAnswer(item);
      return (
        <View style={styles.row}>
          <QuestionPart question={item} onPress={() => openQuestion(item.objectId)} />
          {answer ? (
            <AnswerBlock
              answer={answer}
              current={qa.playId === answer.objectId}
              paused={qa.paused}
              coverWidth={qa.coverWidth}
              badge="已采纳"
              heardLabel="人收听"
              onPlay={() => listenStep(item, answer)}
              onLike={() => like(item.objectId, answer.objectId)}
              onAuthor={() => answer.user?.objectId && dispatch(NavigationActions.navigate({ routeName: 'Cook', params: { userId: answer.user.objectId } }))}
            />
          ) : null}
        </View>
      );
    },
    [dispatch, like, listenStep, openQuestion, qa.coverWidth, qa.paused, qa.playId],
  );

  const pull = usePullToRefresh(onRefresh);
  const refreshing = !!qa.refresh;
  // Only an explicit false for hasMore ends the list; a missing value counts as more to come. The
  // retry uses the pull handler, so it needs a connection too.
  const footer = useMemo(
    () => <Footer querySuccess={!!qa.querySuccess} refresh={refreshing} hasMore={qa.hasMore !== false} failure={failure} onRetry={onRefresh} />,
    [qa.querySuccess, refreshing, qa.hasMore, failure, onRefresh],
  );

  const ask = useCallback(() => {
    if (read().app?.login) dispatch(NavigationActions.navigate({ routeName: 'Ask' }));
    else guards.gotoLogin();
  }, [dispatch, guards, read]);

  // FlatList re-renders rows only when its props change, so extraData joins the player values into
  // one string that differs as soon as one of them does. The audio player is mounted only while
  // there is a source; clearing playAudio removes it.
  return (
    <View style={styles.page} testID="qa" {...pull.touchProps}>
      <FlatList
        testID="qa-list"
        data={Array.isArray(qa.questions) ? qa.questions : []}
        extraData={`${qa.flag}:${qa.playId}:${qa.paused}:${qa.coverWidth}`}
        renderItem={renderItem}
        keyExtractor={(_item, index) => String(index)}
        onEndReached={loadMore}
        onEndReachedThreshold={0.1}
        onScroll={pull.onScroll}
        scrollEventThrottle={16}
        ItemSeparatorComponent={Band}
        ListFooterComponent={footer}
        // Room below the last question, so that the floating ask button never covers its like.
        contentContainerStyle={styles.listEnd}
        refreshControl={isWeb ? undefined : <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.accent]} tintColor={colors.accent} />}
      />
      <WebRefreshSpinner refreshing={refreshing} />
      <Pressable style={styles.fab} onPress={ask} testID="qa-ask" accessibilityRole="button">
        <FontAwesome name="plus-circle" size={60} color={colors.accent} />
      </Pressable>
      {qa.playAudio ? <AudioPlayer source={qa.playAudio} paused={qa.paused} {...player.events} /> : null}
    </View>
  );
}

function Band() {
  return <View style={styles.band} />;
}

/**
 * The list's end padding follows from the button: 16 below it, 60 of height and 16 of air above
 * make 92. Change the button's size or offset and listEnd has to follow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: { backgroundColor: '#fff' },
  question: { flexDirection: 'row', padding: 12 },
  photo: { width: 93, height: 93, backgroundColor: '#eee' },
  content: { flex: 1, marginLeft: 10, fontSize: 15, color: '#333', lineHeight: 22 },
  band: { height: 10, backgroundColor: colors.background },
  listEnd: { paddingBottom: 92 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: '#fff', borderRadius: 30, width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
});
