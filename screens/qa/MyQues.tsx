// My questions and my listening history, two tabs over two pages; adopted answers play in
// place, asking first where the play would cost coins.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type ListRenderItemInfo, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { useGuards } from '@/hooks/guards';
import { useAfterTransitions } from '@/hooks/useAfterTransitions';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { Answer, Question } from '@/core/types';
import { costsCoins } from '@/models/qaRecords';
import { alert } from '@/platform/alert';
import { AudioPlayer } from '@/platform/audioPlayer';
import { adoptedAnswer } from '@/services/askService';
import AnswerBlock from '@/views/AnswerBlock';
import Footer from '@/views/Footer';
import { useAnswerPlayer } from '@/views/useAnswerPlayer';
import { QuestionPart } from '@/screens/qa/Qa';
import ModeratedMark from '@/views/ModeratedMark';

/**
 * The index is the page number used throughout: in load, in `my.page`, in the pager's offset and
 * in the test ids. Reordering the titles alone would put them over the wrong lists.
 */
const TABS = ['我的提问', '浏览记录'] as const;

/**
 * Both tabs share one store slice and one player, but each has its own list, page number, success
 * flag and hasMore flag, so they page independently.
 */
export default function MyQues(_props: ScreenProps<'MyQues'>) {
  const my = useAppSelector((state) => state.myQues);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  const player = useAnswerPlayer('myQues');
  const { width } = useWindowDimensions();
  const pager = useRef<ScrollView>(null);
  const [tab, setTab] = useState(0);
  // Gives handlers the slice as it is when they run, not as it was when they were created; load
  // needs this to send the newest page and list.
  const read = useCallback(() => store.getState().myQues, [store]);

  // Fetches the next page of one tab, passing the list held so far along with the page number. It
  // does nothing offline or once that tab's hasMore is false, so reaching the end of a finished
  // list sends no request.
  const load = useCallback(
    (which: 0 | 1) => {
      if (!guards.isConnected()) return;
      const s = read();
      if (which === 0 && s.hasMoreAsk) dispatch(actions.myQues.query({ limit: s.limit, page: s.pageAsk, list: s.listAsk, sort: 'mine' }));
      if (which === 1 && s.hasMoreListen) dispatch(actions.myQues.query({ limit: s.limit, page: s.pageListen, list: s.listListen, sort: 'listen' }));
    },
    [dispatch, guards, read],
  );

  // Both tabs load at the opening, so the second is already under way when the user swipes to it.
  useAfterTransitions(() => {
    load(0);
    load(1);
  });
  useEffect(() => {
    return () => {
      // Closing ends the audio too, so a later opening does not start it again by itself.
      player.stop();
      // The slice outlives the screen, so it is put back to page 0 with empty lists. Both hasMore
      // flags must return to true, or load would send nothing at the next opening of a list that
      // had been read to its end.
      dispatch(
        actions.myQues.updateInfo({ queryAsk: false, queryListen: false, listAsk: [], listListen: [], pageAsk: 0, pageListen: 0, hasMoreAsk: true, hasMoreListen: true }),
      );
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Resumes the current answer, asks before a paid one, or plays a free one at once. `page` goes
  // along because the same answer can appear in both tabs.
  const play = useCallback(
    (question: Question, answer: Answer, page: 0 | 1) => {
      if (!guards.isConnected()) return;
      const s = read();
      // Comparing the id alone would treat an answer playing in the first tab as current in the
      // second; the page has to match too.
      if (s.page === page && s.playId === answer.objectId) return player.play();
      const url = answer.aac?.url;
      // A text answer is read where it stands: nothing to play.
      if (!url) return;
      const listen = { quesId: question.objectId, ansId: answer.objectId, page };
      // The listening history also holds questions where only another, free answer was heard:
      // the adopted one may still cost coins, and then the user is asked first.
      if (costsCoins(answer, true)) {
        // Nothing plays yet: after the user agrees, the address goes with the paid listen, and the
        // player is not called from here.
        return alert('付费收听', '花费 2✪ 收听?', [{ text: '我再想想' }, { text: '确定', onPress: () => void dispatch(actions.myQues.listen({ ...listen, paid: true, url })) }]);
      }
      // Free answers start without waiting, and the listen is recorded afterwards without an
      // address.
      player.play(url);
      dispatch(actions.myQues.listen(listen));
    },
    [dispatch, guards, player, read],
  );

  // Shared by both lists, with `page` telling them apart for highlighting, likes and listens. It
  // depends on the play state, so rows are drawn with the current answer and pause state.
  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<Question>, page: 0 | 1) => {
        // A question without an adopted answer shows its own part alone.
        const answer = adoptedAnswer(item);
        return (
          <View style={styles.card}>
            <ModeratedMark item={item} />
            <QuestionPart question={item} onPress={() => dispatch(NavigationActions.navigate({ routeName: 'Ans', params: { quesId: item.objectId } }))} />
            {answer ? (
              <AnswerBlock
                answer={answer}
                current={my.page === page && my.playId === answer.objectId}
                paused={my.paused}
                coverWidth={my.coverWidth}
                badge="已采纳"
                heardLabel="次浏览"
                onPlay={() => play(item, answer, page)}
                onLike={() => {
                  if (!guards.isConnected()) return;
                  dispatch(actions.myQues.up({ quesId: item.objectId, ansId: answer.objectId, page }));
                }}
                onAuthor={() => answer.user?.objectId && dispatch(NavigationActions.navigate({ routeName: 'Cook', params: { userId: answer.user.objectId } }))}
              />
            ) : null}
          </View>
        );
      },
    [dispatch, guards, my.coverWidth, my.page, my.paused, my.playId, play],
  );

  // Marks the tab at once and then slides the pager to it. With a width of 390, the second tab
  // lies at x = 390.
  const choose = (index: number) => {
    setTab(index);
    pager.current?.scrollTo({ x: index * width, animated: true });
  };
  const onPaged = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // The tab changes at the halfway point: with a width of 390, an offset of 180 rounds to 0 and
    // 200 rounds to 1. The lower bound of 1 avoids dividing by zero when the width is 0.
    const index = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
    // Pulling past an edge can round to -1 or 2, which is no tab and is ignored. Skipping the
    // current index avoids needless state updates during scrolling.
    if (index !== tab && (index === 0 || index === 1)) setTab(index);
  };

  // Play state can change while the list arrays stay the same, and FlatList needs a changed prop
  // to redraw its rows. A joined string compares by value, so it differs just when one of its five
  // parts does.
  const extra = `${my.flag}:${my.playId}:${my.page}:${my.paused}:${my.coverWidth}`;
  // The single audio player sits outside the pager, so an answer goes on playing while the user
  // switches tabs.
  return (
    <View style={styles.page} testID="my-ques">
      <ScrollView horizontal style={styles.tabs} contentContainerStyle={styles.tabsInner} showsHorizontalScrollIndicator={false}>
        {TABS.map((title, index) => (
          <Pressable key={title} onPress={() => choose(index)} style={[styles.tab, { width: width / 2 }, tab === index && styles.tabActive]} testID={`my-ques-tab-${index}`}>
            <Text style={[styles.tabText, { color: tab === index ? colors.accent : '#444' }]}>{title}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <ScrollView ref={pager} horizontal pagingEnabled showsHorizontalScrollIndicator={false} onMomentumScrollEnd={onPaged} onScroll={onPaged} scrollEventThrottle={64}>
        <View style={{ width }} testID="my-ques-ask">
          <FlatList
            data={my.listAsk}
            extraData={extra}
            keyExtractor={(q, i) => q?.objectId ?? String(i)}
            renderItem={(info) => renderRow(info, 0)}
            onEndReached={() => load(0)}
            onEndReachedThreshold={0.1}
            ListFooterComponent={<Footer querySuccess={my.queryAsk} refresh={false} hasMore={my.hasMoreAsk} />}
          />
        </View>
        <View style={{ width }} testID="my-ques-listen">
          <FlatList
            data={my.listListen}
            extraData={extra}
            keyExtractor={(q, i) => q?.objectId ?? String(i)}
            renderItem={(info) => renderRow(info, 1)}
            onEndReached={() => load(1)}
            onEndReachedThreshold={0.1}
            ListFooterComponent={<Footer querySuccess={my.queryListen} refresh={false} hasMore={my.hasMoreListen} />}
          />
        </View>
      </ScrollView>
      {my.playAudio ? <AudioPlayer source={my.playAudio} paused={my.paused} {...player.events} /> : null}
    </View>
  );
}

/**
 * Every tab has a transparent bottom border of 2, and the active style just colours it, so
 * selecting a tab does not shift its text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  tabs: { flexGrow: 0, backgroundColor: '#fff' },
  tabsInner: { flexDirection: 'row' },
  tab: { height: 44, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabActive: { borderBottomColor: colors.accent },
  tabText: { fontSize: 18 },
  card: { backgroundColor: '#fff', marginBottom: 10 },
});
