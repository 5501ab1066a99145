// The Discover tab: ranking covers and recommended channels; in search mode tag suggestions,
// hot tags and the search history of five (kept on the device with the slice).
import React, { useCallback, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import images from '@/app/images';
import { mediaUrl } from '@/core/config';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import { useAfterTransitions } from '@/hooks/useAfterTransitions';
import { useGuards } from '@/hooks/guards';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import { searchInitialState, type SearchState } from '@/models/search';
import LoadFailure, { type FailureKind } from '@/views/LoadFailure';
import Touchable from '@/views/Touchable';

/**
 * The position is the meaning: label `i` belongs to cover `i`, and the same number goes to the Hot
 * page as `inx`. Reordering one of them alone would open the wrong ranking.
 */
const RANKINGS = ['周排行', '月排行', '总排行'];
export const MAX_HISTORY = 5;

/** The history after a search for `term`: it first, the others in their order, at most five. */
export function nextHistory(history: { title: string }[], term: string): { title: string }[] {
  // Filtering before the cut keeps a repeated term from costing an old one. From a, b, c, d, e a
  // search for c gives c, a, b, d, e, while a search for f gives f, a, b, c, d and drops e. A
  // missing history counts as empty.
  return [{ title: term }, ...(history ?? []).filter((entry) => entry?.title !== term)].slice(0, MAX_HISTORY);
}

/**
 * The `focus` flag in the slice splits the page in two: set, it shows suggestions or hot tags with
 * the history; unset, the rankings and channels. Text, tags and history live in the slice as well,
 * so the callbacks can read their latest values from the store.
 */
export default function Search(_props: ScreenProps<'Search'>) {
  const search = useAppSelector((state) => state.search);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  // Needed to take the focus away from code, which closes the keyboard when a search starts or is
  // cancelled.
  const input = useRef<TextInput>(null);
  const update = useCallback((payload: Partial<SearchState>) => dispatch(actions.search.updateInfo(payload)), [dispatch]);

  // Rankings and channels that did not arrive say so, with a retry, instead of bare headings.
  const [failure, setFailure] = useState<FailureKind | null>(null);
  // Judges by the data itself: a single cover or channel is enough to count as something shown. It
  // reads the store, so `settle` sees what the query has just put there.
  const nothingShown = useCallback(() => {
    const { hotCover, cookerList } = store.getState().search;
    return !hotCover?.length && !cookerList?.length;
  }, [store]);
  // Used for the first load and for the retry button. A notice from an earlier attempt is cleared
  // first, so it does not stand beside a new try.
  const load = useCallback(() => {
    setFailure(null);
    // Read without the guard's toast: the tab loads when the app starts, before anyone asked.
    if (store.getState().app.isConnected === false) {
      // Reached only when the status is exactly `false`; a status not yet known lets the query go
      // ahead. Content already in the slice stays up without a notice.
      if (nothingShown()) setFailure('offline');
      return;
    }
    // Runs after success and rejection alike. A failed refresh stays silent as long as earlier
    // rankings or channels are there to show.
    const settle = () => {
      if (nothingShown()) setFailure('failed');
    };
    Promise.resolve(dispatch(actions.search.query())).then(settle, settle);
  }, [dispatch, store, nothingShown]);
  // The sole automatic load of this tab; later ones come from the retry button.
  useAfterTransitions(load);

  // Opens the results without touching the history. Hot tags call it directly, so they leave no
  // entry, whereas typed terms, suggestions and history entries go through `runSearch`.
  const openList = useCallback((term: string) => dispatch(NavigationActions.navigate({ routeName: 'RecipeList', params: { sort: 'search', term } })), [dispatch]);

  // The order matters: the checks come first, so a refused search changes nothing; then the
  // keyboard closes, the history is stored, and the result page opens last.
  const runSearch = useCallback(
    (term: string) => {
      // A term of spaces alone finds nothing and would only clutter the history.
      if (!term || !term.trim()) return;
      // Offline the search ends here, with the text, the keyboard and the history as they were.
      if (!guards.isConnected()) return;
      // This takes the focus from the field but leaves the `focus` flag set, as no blur handler
      // resets it. Coming back from the results therefore finds the page still in search mode.
      input.current?.blur();
      // Read from the store and not from the render, so two searches in a row build on each other
      // and the callback need not change with the history.
      const { history } = store.getState().search;
      update({ history: nextHistory(history, term) });
      openList(term);
    },
    [guards, store, update, openList],
  );

  // Text goes to the `search` action, which gets the new input along with the focus flag. Emptying
  // the field just stores the empty string, as there is nothing to look up; the focus stays, so
  // hot tags and history come back.
  const onChangeText = useCallback(
    (text: string) => {
      if (text) dispatch(actions.search.search({ inputVal: text, focus: true }));
      else update({ inputVal: '' });
    },
    [dispatch, update],
  );

  // Leaves search mode for good: besides the flag, text and suggestions are cleared, so the next
  // search does not open with the old ones. The history is kept.
  const cancel = useCallback(() => {
    input.current?.blur();
    update({ focus: false, inputVal: '', tags: [] });
  }, [update]);

  // Removes by position, which is what the row knows. The copy is needed because `splice` changes
  // its array and the one in the store must stay untouched. From a, b, c index 1 leaves a, c.
  const removeHistory = useCallback(
    (index: number) => {
      const history = [...(store.getState().search.history ?? [])];
      history.splice(index, 1);
      update({ history });
    },
    [store, update],
  );

  // The defaults stand in for fields that are undefined, so the `length` and `map` calls below
  // always have an array to work on in that case.
  const { focus, inputVal = '', tags = [], hotTags = [], history = [], hotCover = [], cookerList = [] } = search ?? searchInitialState;

  // The scan button and the cancel button share the bar by turns, depending on `focus`. In search
  // mode the trimmed text picks the block: "花" brings suggestions, while two blanks count as empty
  // and bring hot tags and history. The row for the raw text appears only while there are no tags.
  // The failure notice also checks both lists at render time, so content that arrives later hides
  // it even though `failure` is still set.
  return (
    <View style={styles.page} testID="search">
      <View style={styles.bar}>
        {!focus ? (
          <Touchable style={styles.scan} accessibilityRole="button" accessibilityLabel="扫一扫" testID="search-scan" onPress={() => dispatch(NavigationActions.navigate({ routeName: 'QR' }))}>
            <MaterialIcons name="crop-free" size={26} color={colors.grey} />
          </Touchable>
        ) : null}
        <View style={styles.box}>
          <TextInput
            ref={input}
            testID="search-input"
            style={[styles.input, { textAlign: focus ? 'left' : 'center' }]}
            value={inputVal}
            maxLength={20}
            placeholder="搜索花嘴、色素"
            placeholderTextColor={colors.lightGrey}
            onFocus={() => update({ focus: true })}
            onChangeText={onChangeText}
            onSubmitEditing={() => (inputVal.trim() ? runSearch(inputVal) : undefined)}
            returnKeyType="search"
          />
          {inputVal ? (
            <Touchable style={styles.clear} accessibilityLabel="清除" testID="search-clear" onPress={() => onChangeText('')}>
              <MaterialIcons name="cancel" size={18} color={colors.paleGrey} />
            </Touchable>
          ) : null}
        </View>
        {focus ? (
          <Touchable style={styles.cancel} accessibilityRole="button" testID="search-cancel" onPress={cancel}>
            <Text style={styles.cancelText}>取消</Text>
          </Touchable>
        ) : null}
      </View>
      <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
        {/* Blanks alone search for nothing, so they offer no search row. */}
        {focus && inputVal.trim() ? (
          <View testID="search-suggestions">
            {tags.length === 0 ? (
              <Touchable style={styles.row} testID="search-raw" onPress={() => runSearch(inputVal)}>
                <MaterialIcons name="search" size={20} color={colors.grey} />
                <Text style={styles.rowText}>
                  搜索:<Text style={styles.accent}>{` ${inputVal}`}</Text>
                </Text>
              </Touchable>
            ) : null}
            {tags.map((tag) => (
              <Touchable key={tag.objectId} style={styles.row} testID="search-tag" onPress={() => runSearch(tag.title)}>
                <Text style={styles.rowText}>{tag.title}</Text>
              </Touchable>
            ))}
          </View>
        ) : null}
        {focus && !inputVal.trim() ? (
          <View>
            <Text style={styles.section}>热门搜索</Text>
            <View style={styles.chips}>
              {hotTags.map((tag) => (
                <Touchable key={tag.objectId} style={styles.chip} testID="search-hot-tag" onPress={() => openList(tag.title)}>
                  <Text style={styles.chipText}>{tag.title}</Text>
                </Touchable>
              ))}
            </View>
            {history.length ? (
              <View testID="search-history">
                <Text style={styles.section}>搜索历史</Text>
                {history.map((entry, index) => (
                  <View key={`${entry.title}-${index}`} style={styles.row}>
                    <Touchable style={styles.historyText} testID="search-history-entry" onPress={() => runSearch(entry.title)}>
                      <MaterialIcons name="access-time" size={18} color={colors.grey} />
                      <Text style={styles.rowText}>{entry.title}</Text>
                    </Touchable>
                    <Touchable accessibilityLabel="删除" testID="search-history-remove" onPress={() => removeHistory(index)}>
                      <MaterialIcons name="clear" size={16} color={colors.lightGrey} />
                    </Touchable>
                  </View>
                ))}
                <Touchable style={styles.clearAll} testID="search-history-clear" onPress={() => update({ history: [] })}>
                  <Text style={styles.clearAllText}>清空历史记录</Text>
                </Touchable>
              </View>
            ) : null}
          </View>
        ) : null}
        {!focus && failure && !hotCover.length && !cookerList.length ? <LoadFailure kind={failure} onRetry={load} style={styles.failure} /> : null}
        {!focus && hotCover.length ? (
          <View>
            <Text style={styles.section}>排行榜</Text>
            <View style={styles.covers}>
              {hotCover.slice(0, 3).map((cover, inx) => (
                <Touchable
                  key={inx}
                  style={styles.cover}
                  testID={`search-cover-${inx}`}
                  onPress={() => dispatch(NavigationActions.navigate({ routeName: 'Hot', params: { inx: inx as 0 | 1 | 2 } }))}
                >
                  <Image style={styles.coverImage} source={cover?.image ? { uri: mediaUrl(cover.image) } : undefined} />
                  <View style={styles.coverShade}>
                    <MaterialIcons name="whatshot" size={22} color="#fff" />
                    <Text style={styles.coverText}>{RANKINGS[inx]}</Text>
                  </View>
                </Touchable>
              ))}
            </View>
          </View>
        ) : null}
        {!focus && cookerList.length ? (
          <View>
            <Text style={styles.section}>推荐频道</Text>
            {cookerList.map((c) => (
              <Touchable
                key={c.objectId}
                style={styles.channel}
                testID="search-channel"
                onPress={() => dispatch(NavigationActions.navigate({ routeName: 'Cook', params: { userId: c.objectId } }))}
              >
                <Image style={styles.avatar} source={c.avatarUrl ? { uri: mediaUrl(c.avatarUrl) } : images.avatarDefault} />
                <View style={styles.channelTexts}>
                  <View style={styles.channelTop}>
                    <Text style={styles.channelName} numberOfLines={1}>
                      {c.nickName}
                    </Text>
                    <Text style={styles.channelTime}>{c.publishedAt}</Text>
                  </View>
                  <Text style={styles.channelProfile} numberOfLines={3}>
                    {c.profile}
                  </Text>
                </View>
              </Touchable>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * In `cover`, the clipped corners apply to image and shade alike, since both fill the tile
 * completely; the shade is drawn second and keeps the white label readable on bright pictures.
 * `outlineStyle` in `input` removes the browser's focus ring on the web, and the cast keeps the
 * type checker from objecting to it. The `box` radius of 17 is half its height of 34, which gives
 * it round ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: colors.divider },
  scan: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  box: { flex: 1, height: 34, borderRadius: 17, backgroundColor: colors.background, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  input: { flex: 1, fontSize: 14, color: colors.text, paddingVertical: 0, outlineStyle: 'none' } as any,
  clear: { marginLeft: 6 },
  cancel: { paddingLeft: 12, height: 34, justifyContent: 'center' },
  cancelText: { fontSize: 15, color: colors.grey },
  body: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', height: 44, paddingHorizontal: 16, borderBottomWidth: 1, borderBottomColor: colors.divider },
  rowText: { fontSize: 15, color: colors.text, marginLeft: 8 },
  accent: { color: colors.accent },
  section: { fontSize: 15, color: colors.grey, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: colors.background, margin: 4 },
  chipText: { fontSize: 14, color: colors.text },
  historyText: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  clearAll: { alignItems: 'center', paddingVertical: 14 },
  clearAllText: { fontSize: 14, color: colors.grey },
  covers: { flexDirection: 'row', paddingHorizontal: 12 },
  cover: { flex: 1, height: 80, marginHorizontal: 4, borderRadius: 4, overflow: 'hidden' },
  coverImage: { ...StyleSheet.absoluteFill, backgroundColor: '#ddd' },
  coverShade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  coverText: { color: '#fff', fontSize: 15, marginTop: 2 },
  failure: { paddingTop: 80 },
  channel: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: colors.divider },
  avatar: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#eee' },
  channelTexts: { flex: 1, marginLeft: 12 },
  channelTop: { flexDirection: 'row', alignItems: 'center' },
  channelName: { flex: 1, fontSize: 16, color: colors.text },
  channelTime: { fontSize: 12, color: colors.lightGrey, textAlign: 'right', marginLeft: 8 },
  channelProfile: { fontSize: 13, color: colors.grey, marginTop: 4, lineHeight: 18 },
});
