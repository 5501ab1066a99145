// A cook's channel: banner, avatar, name, profile, follow button, newest video and the folded
// video lists (four each, unfolded per list). Opened from a video page, a picked video plays there.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import images from '@/app/images';
import { mediaUrl } from '@/core/config';
import { NavigationActions, type RouteParams, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { RecipeSummary } from '@/core/types';
import { useGuards } from '@/hooks/guards';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import { cookInitialState } from '@/models/cook';
import { NAVIGATE_PAUSE_MS } from '@/models/router';
import type { ChannelTitle } from '@/services/cookService';
import OverflowMenu, { VIDEO_IOS_OPTIONS, VIDEO_OPTIONS } from '@/views/OverflowMenu';
import { SmallRecipeRow } from '@/views/SmallRecipeList';
import LoadFailure, { type FailureKind } from '@/views/LoadFailure';
import Touchable from '@/views/Touchable';
import { tabsAsTheyAre } from '@/core/router';

/**
 * A list of exactly four shows no button at all; the unfold arrow starts with the fifth video.
 */
const FOLDED = 4;
/**
 * Used for the size, the corner radius and the overlap: the negative top margin of 72 / 2 = 36
 * lifts half of the avatar onto the banner.
 */
const AVATAR = 72;

/** The RecipeList parameters of the full list of entry `title`. */
export function fullListParams(title: ChannelTitle, userId: string, nickName: string): RouteParams['RecipeList'] {
  // A custom list is found by its own id, so `term` carries `objectId` and the user plays no part.
  // Its title is used unchanged.
  if (title.type === 'custom') return { type: 'custom', sort: 'menu', term: String(title.objectId ?? ''), title: title.title };
  // The other lists belong to the cook: `term` is the user id and the title names the owner. A
  // title "最新视频" for the nickname "小明" becomes "「小明」的最新视频".
  return { type: title.type, sort: String(title.sort ?? ''), term: userId, title: `「${nickName}」的${title.title}` };
}

/**
 * The channel's data sits in the one `cook` slice, shared by all visits, while the failure notice
 * is local to this visit. The mount effect fills the slice, the callbacks read it at the moment of
 * the press, and the render shows either the failure page or the channel.
 */
export default function Cook({ route }: ScreenProps<'Cook'>) {
  const state = useAppSelector((s) => s.cook);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  const { width } = useWindowDimensions();
  const userId = route.params?.userId ?? '';
  // Key and name are kept so that the late title change can address this very route, whichever
  // screen is on top by then.
  const routeKey = route.key;
  const routeName = route.routeName;

  // A channel that cannot load says so, with a retry, and never shows the previous cook instead.
  const [failure, setFailure] = useState<FailureKind | null>(null);
  // Holds the load function that the mount effect builds. Going through the ref gives `retry` a
  // fixed identity and still reaches the real loader; before the effect has run, a call does
  // nothing.
  const loadRef = useRef<() => void>(() => undefined);
  const retry = useCallback(() => loadRef.current(), []);
  // The loader is stored in the ref first and then called through it, so the first load and a
  // retry take the same path.
  useEffect(() => {
    // Taken when the page opens, not when a load starts, because the navigator's pause counts from
    // the opening. A retry much later finds the pause long over and waits 0 ms.
    const opened = Date.now();
    // Navigation moves within the navigator's pause after opening are dropped; a channel that
    // answers sooner would keep "个人主页", so its title waits for the pause to end.
    const setTitle = (title: string) => {
      // An answer 100 ms after opening waits for the pause minus 80 ms, which lands 20 ms after
      // its end. Once that point has passed the difference is negative and `Math.max` turns it
      // into 0.
      const wait = Math.max(0, NAVIGATE_PAUSE_MS + 20 - (Date.now() - opened));
      setTimeout(() => dispatch(NavigationActions.setParams<'Cook'>({ route: { key: routeKey, routeName }, params: { title } })), wait);
    };
    // Offline, no request is sent and the failure page appears at once; its retry comes back here
    // and checks the connection again.
    loadRef.current = () => {
      if (!guards.isConnected()) {
        setFailure('offline');
        return;
      }
      // Cleared before the request, so a retry swaps the failure page for the channel layout while
      // the answer is on its way.
      setFailure(null);
      // The slice decides the outcome, not the promise: a request that ends without `querySuccess`
      // counts as failed even if nothing was thrown. It reads the store directly because `state`
      // in this closure is still the value from the first render.
      const settle = () => {
        if (!store.getState().cook.querySuccess) setFailure('failed');
      };
      // `Promise.resolve` accepts whatever the dispatch returns, promise or not. Passing `settle`
      // twice handles a rejection the same way as a normal end, so no rejection is left unhandled.
      Promise.resolve(dispatch(actions.cook.query({ userId, setTitle }))).then(settle, settle);
    };
    loadRef.current();
    // Leaving takes the flag down, so the next channel does not show this cook's videos before its
    // own have arrived, and its `settle` cannot mistake this success for its own. `void` keeps the
    // dispatch result from being returned as the effect's cleanup value.
    return () => void dispatch(actions.cook.updateInfo({ querySuccess: false }));
    // One visit, one load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The connection is checked before the login, so an offline user is not asked to sign in for
  // nothing. `isFollow` is read at the press and sent as the present state, not as the wanted one.
  const follow = useCallback(() => {
    if (!guards.isConnected()) return;
    if (!guards.requireLogin()) return;
    const { isFollow } = store.getState().cook;
    dispatch(actions.cook.follow({ userId, isFollow }));
  }, [dispatch, guards, store, userId]);

  // Serves the newest video and the list rows alike. `menuId` is added to the result only when the
  // item has one, so the receiver never gets the key with an empty value.
  const openVideo = useCallback(
    (item: RecipeSummary & { menuId?: string }) => {
      const objectId = item.objectId;
      const menuId = item.menuId;
      const getRecipe = route.params?.getRecipe;
      // With a `getRecipe` callback in the params, the channel closes and hands the choice to
      // whoever opened it, which avoids stacking a second video page. Without one, the video gets
      // a page of its own.
      if (typeof getRecipe === 'function') {
        dispatch(NavigationActions.back());
        getRecipe(menuId ? { objectId, menuId } : { objectId });
      } else {
        dispatch(NavigationActions.navigate({ routeName: 'Recipe', params: menuId ? { objectId, menuId } : { objectId } }));
      }
    },
    [dispatch, route.params],
  );

  // `value` is the entry picked in the overflow menu and is passed on as the `type` of the action.
  // Used by the newest video and by the rows below.
  const addToMenu = useCallback(
    ({ value, item }: { value: string; item: RecipeSummary }) => {
      if (!guards.isConnected()) return;
      if (!guards.requireLogin()) return;
      dispatch(actions.recipeList.addToMenu({ type: value, objectId: item.objectId }));
    },
    [dispatch, guards],
  );

  // Works on a copy, since the array in the store must not be changed in place. Setting index 2 of
  // an empty array leaves holes at 0 and 1; the render reads them with `!!`, so those lists stay
  // folded.
  const toggle = useCallback(
    (i: number) => {
      const dropInx = [...(store.getState().cook.dropInx ?? [])];
      dropInx[i] = !dropInx[i];
      dispatch(actions.cook.updateInfo({ dropInx }));
    },
    [dispatch, store],
  );

  // Index `i` is the place of the list on the page; the same index finds its entry in
  // `menu.titles`. If there is no such entry, nothing happens.
  const openFull = useCallback(
    (i: number) => {
      const { menu, cook } = store.getState().cook;
      const title = menu?.titles?.[i] as ChannelTitle | undefined;
      if (!title) return;
      const params = fullListParams(title, userId, String(cook?.nickName ?? ''));
      // Replaces the whole stack by three routes, and `index: 2` makes the last one, the full
      // list, the visible one. Going back from it leads to this channel and then to the tabs. The
      // rebuilt channel gets the user id alone, so videos picked there open through `navigate` and
      // not through an earlier `getRecipe`.
      dispatch(
        NavigationActions.reset({
          index: 2,
          actions: [
            tabsAsTheyAre(store.getState().router),
            NavigationActions.navigate({ routeName: 'Cook', params: { userId } }),
            NavigationActions.navigate({ routeName: 'RecipeList', params }),
          ],
        }),
      );
    },
    [dispatch, store, userId],
  );

  // The defaults let the page draw before anything has loaded: an empty cook, no lists, and
  // everything folded.
  const { cook = {}, menu = {}, latestRecipe, isFollow, querySuccess, dropInx = [] } = state ?? cookInitialState;
  // Keeps the banner at 750 to 205 on any screen; a width of 375 gives a height of 102.5.
  const bannerHeight = (width * 205) / 750;
  // `lists`, `menu.titles` and `dropInx` run in parallel: entry `i` of each belongs to the same
  // list, so their orders must match.
  const lists = (menu.list ?? []) as RecipeSummary[][];
  // Takes off the padding of 16 on both sides of the `latest` block. A width of 375 leaves 343,
  // and the 16:9 cover is then about 193 high.
  const contentWidth = width - 32;

  // Must come after all hooks above, since an early return before one of them would change the
  // number of hooks between renders.
  if (failure) {
    return (
      <View style={styles.page} testID="cook">
        <LoadFailure kind={failure} onRetry={retry} style={styles.failure} />
      </View>
    );
  }

  // A cook without a channel picture gets a plain block of the same size, so the avatar overlaps
  // it in the same way. The follow button depends on `menu.isTeam`, and the videos as well as the
  // empty notice wait for `querySuccess`.
  return (
    <ScrollView style={styles.page} testID="cook">
      {cook.channel ? (
        <Image style={{ width, height: bannerHeight }} source={{ uri: mediaUrl(cook.channel) }} testID="cook-banner" />
      ) : (
        <View style={{ width, height: bannerHeight, backgroundColor: colors.accent }} testID="cook-banner" />
      )}
      <View style={styles.head}>
        <Image style={[styles.avatar, { marginTop: -AVATAR / 2 }]} source={cook.avatarUrl ? { uri: mediaUrl(cook.avatarUrl) } : images.avatarDefault} />
        {menu.isTeam ? (
          <Touchable
            style={[styles.follow, isFollow ? styles.followed : styles.notFollowed]}
            accessibilityRole="button"
            testID="cook-follow"
            onPress={follow}
          >
            <Text style={[styles.followText, isFollow ? styles.followedText : null]}>{isFollow ? '已关注' : '关注'}</Text>
          </Touchable>
        ) : null}
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} testID="cook-name">
          {cook.nickName}
        </Text>
        <Text style={styles.profile}>{cook.profile}</Text>
      </View>
      <View style={styles.separator} />
      {querySuccess && latestRecipe ? (
        <View style={styles.latest} testID="cook-latest">
          <Touchable onPress={() => openVideo(latestRecipe)} testID="cook-latest-cover">
            <Image
              style={{ width: contentWidth, height: (contentWidth * 9) / 16, backgroundColor: '#eee' }}
              source={latestRecipe.image ? { uri: mediaUrl(latestRecipe.image + '?imageView2/1/w/750/h/421') } : undefined}
            />
            <View style={styles.duration}>
              <Text style={styles.durationText}>{latestRecipe.duration}</Text>
            </View>
          </Touchable>
          <View style={styles.latestInfo}>
            <Image style={styles.smallAvatar} source={latestRecipe.user?.avatarUrl ? { uri: mediaUrl(latestRecipe.user.avatarUrl) } : images.avatarDefault} />
            <Touchable style={styles.latestTexts} onPress={() => openVideo(latestRecipe)}>
              <Text style={styles.latestTitle} numberOfLines={1}>
                {latestRecipe.title}
              </Text>
              <Text style={styles.meta} numberOfLines={1}>{`${latestRecipe.user?.nickName ?? ''} · ${latestRecipe.publishedAt ?? ''}`}</Text>
            </Touchable>
            <OverflowMenu
              options={VIDEO_OPTIONS}
              iosOptions={VIDEO_IOS_OPTIONS}
              onValueChange={(value: string) => addToMenu({ value, item: latestRecipe })}
              right={0}
              top={2}
            />
          </View>
        </View>
      ) : null}
      {querySuccess
        ? lists.map((videos, i) => {
            // Seven videos show as four with an arrow; unfolded, all seven appear and the arrow
            // gives way to the link to the full list. Three videos show as three with neither,
            // whatever `open` says.
            const open = !!dropInx[i];
            const shown = open ? videos : videos.slice(0, FOLDED);
            return (
              <View key={i} testID={`cook-list-${i}`}>
                <Text style={styles.section}>{(menu.titles?.[i] as ChannelTitle | undefined)?.title}</Text>
                {shown.map((item, index) => (
                  <SmallRecipeRow key={item.objectId} item={item} index={index} width={width} onPress={openVideo} addToMenu={addToMenu} />
                ))}
                {videos.length > FOLDED && !open ? (
                  <Touchable style={styles.more} accessibilityLabel="展开" testID={`cook-unfold-${i}`} onPress={() => toggle(i)}>
                    <MaterialIcons name="keyboard-arrow-down" size={28} color={colors.grey} />
                  </Touchable>
                ) : null}
                {videos.length > FOLDED && open ? (
                  <Touchable style={styles.more} testID={`cook-full-${i}`} onPress={() => openFull(i)}>
                    <Text style={styles.moreText}>查看更多相关内容</Text>
                  </Touchable>
                ) : null}
              </View>
            );
          })
        : null}
      {querySuccess && lists.length === 0 && !latestRecipe ? (
        <View style={styles.lazy} testID="cook-empty">
          <Text style={styles.lazyText}>这个人很懒，什么都没有留下</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * `head` aligns its children to the top, so the avatar's negative margin moves the avatar alone
 * and leaves the follow button below the banner. The right padding in `latestTexts` keeps the
 * title clear of the overflow menu.
 */
const styles = StyleSheet.create({
  failure: { paddingTop: 120 },
  page: { flex: 1, backgroundColor: '#fff' },
  head: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', paddingHorizontal: 16 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, borderWidth: 2, borderColor: '#fff', backgroundColor: '#eee' },
  follow: { marginTop: 10, paddingHorizontal: 18, height: 30, borderRadius: 15, justifyContent: 'center' },
  notFollowed: { backgroundColor: colors.accent },
  followed: { backgroundColor: colors.border },
  followText: { color: '#fff', fontSize: 14 },
  followedText: { color: colors.grey },
  texts: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12 },
  name: { fontSize: 18, color: colors.text },
  profile: { fontSize: 13, color: colors.grey, marginTop: 6, lineHeight: 18 },
  separator: { height: 8, backgroundColor: colors.background },
  latest: { padding: 16 },
  duration: { position: 'absolute', right: 6, bottom: 6, width: 40, height: 20, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  durationText: { color: '#fff', fontSize: 14 },
  latestInfo: { flexDirection: 'row', alignItems: 'center', height: 44, marginTop: 12 },
  smallAvatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#eee' },
  latestTexts: { flex: 1, marginLeft: 10, paddingRight: 30 },
  latestTitle: { fontSize: 16, color: colors.text },
  meta: { fontSize: 12, color: colors.grey, marginTop: 2 },
  section: { fontSize: 16, color: colors.text, paddingHorizontal: 16, paddingTop: 14, paddingBottom: 6 },
  more: { alignItems: 'center', paddingVertical: 8 },
  moreText: { fontSize: 14, color: colors.accent },
  lazy: { margin: 24, paddingVertical: 12, borderRadius: 4, backgroundColor: colors.background, alignItems: 'center' },
  lazyText: { fontSize: 14, color: colors.grey },
});
