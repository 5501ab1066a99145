// The video page: the player on top, then the description, counts, quality, maker, tags and
// related videos (and the ingredient lines on a second tab); a playlist panel when a list is
// played, and the share panel.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type ListRenderItemInfo,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import images from '@/app/images';
import { config, mediaUrl } from '@/core/config';
import { NavigationActions, type GetRecipe, type ScreenProps } from '@/core/navigation';
import { ToastShort } from '@/core/toast';
import type { RecipeSummary } from '@/core/types';
import { useGuards } from '@/hooks/guards';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import type { CacheState, QualityName } from '@/models/cache';
import { nextVideo, type RecipeState } from '@/models/recipe';
import { showActionSheet } from '@/platform/actionSheet';
import { setString } from '@/platform/clipboard';
import { isAndroid } from '@/platform/detection';
import * as wechat from '@/platform/wechat';
import { QUALITIES } from '@/services/recipeService';
import { SmallRecipeRow } from '@/views/SmallRecipeList';
import OverflowMenu, { VIDEO_IOS_OPTIONS, VIDEO_OPTIONS } from '@/views/OverflowMenu';
import { Touchable } from '@/views/Touchable';
import { RecipePlayer, followRecipe } from '@/screens/catalogue/recipeBindings';
import LoadFailure, { type FailureKind } from '@/views/LoadFailure';
import { switchColors } from '@/core/theme';

/**
 * Joined to the end of cover addresses as plain text. It begins with "?", so it expects an address
 * without a query of its own.
 */
const COVER_SUFFIX = '?imageView2/1/w/320/h/180';
/**
 * Used for both the height of the share panel and its shift when closed: moved down by its full
 * height, the panel lies just below the bottom edge.
 */
const SHARE_PANEL_HEIGHT = 120;
/**
 * The fixed height of a playlist row. The row style and the list's layout calculation both take it
 * from here; if they differed, the list would scroll to wrong places.
 */
const PLAYLIST_ROW = 66;
/**
 * Names and labels share the order of QUALITIES, so the index the action sheet answers for a label
 * picks the matching name.
 */
const QUALITY_NAMES: QualityName[] = QUALITIES.map((q) => q.name);
const QUALITY_LABELS: string[] = QUALITIES.map((q) => q.label);
/**
 * A type guard: the menus hand over plain strings, and the cache takes a QualityName.
 */
const isQuality = (name: string): name is QualityName => (QUALITY_NAMES as string[]).includes(name);
/** Position in this list gives the stream key: "" has none, "标准" is video1 ... "蓝光" video4. */
const STREAM_ORDER = ['', '标准', '高清', '超清', '蓝光'];

/** The stream of a quality name; undefined for a name outside the four. */
export function streamFor(videoSrc: Record<string, string> | undefined, quality: string): string | undefined {
  // "超清" stands at 3 and gives video3. The empty name is at 0 and an unknown one at -1, so the
  // test below 1 turns both away.
  const at = STREAM_ORDER.indexOf(quality);
  if (at < 1) return undefined;
  // There is no fallback to another quality: a missing or empty address gives undefined, and the
  // page then draws no player.
  const url = videoSrc?.[`video${at}`];
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** The link that leaves the app for a video: always absolute. */
export function shareLink(sn: unknown): string {
  // The copied link and both WeChat shares are built here, so they lead to the same address. A
  // base B and the number 12 give B/v/12.
  return `${mediaUrl(config.shareBase)}/v/${sn}`;
}

/**
 * Missing texts become empty strings rather than "undefined". An image that is not a string leaves
 * thumbImage empty, which the phone's share then passes on as no cover.
 */
export function shareMessage(recipe: Record<string, any>): wechat.ShareMessage {
  return {
    title: String(recipe?.title ?? ''),
    description: String(recipe?.desc ?? ''),
    thumbImage: mediaUrl(typeof recipe?.image === 'string' ? recipe.image : '') ?? '',
    type: 'news',
    webpageUrl: shareLink(recipe?.sn),
  };
}

/**
 * Taken from GetRecipe, so play accepts exactly what the other screens pass to it.
 */
type PlayArgs = Parameters<GetRecipe>[0];

/**
 * The video itself lives in the store: play asks for it, the recipe model fills it in, and this
 * component draws what it finds. Handlers read the store when they run. Local state is limited to
 * the failure shown and the chosen tab.
 */
export default function Recipe({ route }: ScreenProps<'Recipe'>) {
  const recipe = useAppSelector((state) => state.recipe);
  const cache = useAppSelector((state) => state.cache);
  const isFullPage = useAppSelector((state) => !!state.player?.isFullPage);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  const { width, height } = useWindowDimensions();
  // A 16:9 box rounded down: a width of 375 gives 210.9, so 210.
  const videoHeight = Math.floor((width * 9) / 16);
  const routeKey = route.key;
  // Handlers call this instead of using the values of the last render. They see current state even
  // after an await, and they need not be rebuilt when the state changes.
  const read = useCallback(() => store.getState(), [store]);

  // Names the route by its key, so the title and the full-page flag reach this page even when
  // another one lies on top of it.
  const setParams = useCallback(
    (params: { title?: string; isFullPage?: boolean }) => dispatch(NavigationActions.setParams({ route: { key: routeKey, routeName: 'Recipe' }, params })),
    [dispatch, routeKey],
  );
  // Called before the login, another screen or WeChat takes over, so that the video does not play
  // on behind it.
  const pauseBeforeLeaving = useCallback(() => dispatch(actions.player.updateInfo({ pause: true, showCover: true })), [dispatch]);
  // For actions that need an account: pauses first, then opens the login. The action is not
  // remembered, so the person has to press again afterwards.
  const loginGuard = useCallback(() => {
    pauseBeforeLeaving();
    guards.gotoLogin();
  }, [pauseBeforeLeaving, guards]);

  // One live subscription at a time: the one for the video on screen.
  const live = useRef<{ objectId: string; off: () => void } | null>(null);
  // Ends the subscription and forgets it, so a second call does nothing. It runs both when another
  // video starts and when the page closes.
  const endLive = useCallback(() => {
    live.current?.off();
    live.current = null;
  }, []);

  // A video that cannot be loaded (offline, unknown, no answer) says so over the player's
  // place, with a retry, instead of the spinner turning for good.
  const [failure, setFailure] = useState<FailureKind | null>(null);
  // The last request, kept for two uses: retry repeats it, and a late answer is compared with it
  // to see whether it still matters.
  const lastPlayed = useRef<PlayArgs | null>(null);
  // The single way to start a video, used for the first one, the related ones, the playlist, the
  // automatic next one and the choices made on other screens. It moves the playlist mark, replaces
  // the live subscription and queries the video, in that order.
  const play = useCallback(
    ({ objectId, menuId }: PlayArgs) => {
      // Recorded before the connection test, so a request that fails offline can still be repeated
      // by retry.
      lastPlayed.current = { objectId, menuId };
      if (!guards.isConnected()) {
        // A video already loaded stays on screen when the next one cannot be fetched; the failure
        // is shown when there is nothing to keep.
        if (!read().recipe.querySuccess) setFailure('offline');
        return;
      }
      // Takes a former failure away, which brings the spinner back while the new request runs.
      setFailure(null);
      // A page opened without an objectId arrives here with an empty string; nothing is subscribed
      // to or queried for it.
      if (typeof objectId !== 'string' || objectId === '') return;
      const { menuList } = read().recipe;
      if (Array.isArray(menuList) && menuList.length > 0) {
        // Marks the row being played. In a list a, b, c the video b gives 1; a video outside the
        // list gives -1, which matches no row.
        dispatch(actions.recipe.updateInfo({ playInx: menuList.findIndex((item) => item?.objectId === objectId) }));
      }
      // The old subscription ends before the new one starts. Until live is set again below, it is
      // null, so a record delivered while followRecipe is still running is dropped by the
      // callback's first test.
      endLive();
      const off = followRecipe(objectId, (record) => {
        // Only the video on screen may change the counts shown.
        if (live.current?.objectId !== objectId || (record?.objectId && record.objectId !== objectId)) return;
        // Read before liveUpdate is dispatched, so the comparison below is with the title from
        // before this record.
        const shownTitle = read().recipe.recipe?.title;
        dispatch(actions.recipe.liveUpdate(record));
        // The page header is told of a title only when it is a non-empty text and differs from the
        // one shown; a record without a title leaves the header alone.
        if (typeof record?.title === 'string' && record.title && record.title !== shownTitle) setParams({ title: record.title });
      });
      // If no function came back, one that does nothing takes its place, so endLive can call off
      // without a test.
      live.current = { objectId, off: typeof off === 'function' ? off : () => undefined };
      // Success is judged by querySuccess in the store, not by how the promise ended. If A is
      // asked for and then B, the late end of A finds B in lastPlayed and shows no failure over
      // it.
      const settle = () => {
        if (lastPlayed.current?.objectId === objectId && !read().recipe.querySuccess) setFailure('failed');
      };
      // Promise.resolve accepts a dispatch result that is a promise or a plain value. settle is
      // given for both outcomes, so a rejected query also ends in the check and not in an
      // unhandled rejection.
      Promise.resolve(dispatch(actions.recipe.query({ objectId, menuId, setTitle: (title: string) => setParams({ title }) }))).then(settle, settle);
    },
    [dispatch, guards, read, endLive, setParams],
  );
  // Points at the play of the latest render. The callbacks that go through it keep one identity
  // for the life of the page, which matters for getRecipe: it travels in route parameters and is
  // called long after the render that made it.
  const playRef = useRef(play);
  playRef.current = play;
  // Repeats the last request with its menuId, not the one the page was opened with.
  const retry = useCallback(() => lastPlayed.current && playRef.current(lastPlayed.current), []);
  // Handed to RecipeList and Cook: a video chosen there plays here.
  const getRecipe = useCallback<GetRecipe>((args) => playRef.current(args), []);

  // Open and close.
  const openParams = useRef(route.params);
  // Runs once, when the page opens. It starts the first video and, alongside it, asks whether
  // WeChat is installed; the answer goes to the store, where the share panel and shareTo look for
  // it.
  useEffect(() => {
    const { objectId = '', menuId } = openParams.current ?? {};
    play({ objectId, menuId });
    // The WeChat answer can come after the page has closed; this flag keeps it from being written
    // then.
    let gone = false;
    wechat
      .isWXAppInstalled()
      .then((installed) => !gone && dispatch(actions.recipe.updateInfo({ isWXAppInstalled: !!installed })))
      .catch(() => undefined);
    // The recipe and player states outlive the page. With querySuccess reset, the next video page
    // starts with the spinner and not with this page's video, and with isFullPage reset it starts
    // at its normal height.
    return () => {
      gone = true;
      endLive();
      dispatch(actions.recipe.updateInfo({ querySuccess: false }));
      dispatch(actions.player.updateInfo({ isFullPage: false }));
    };
    // The page opens once per route; later videos come through play().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Called when a video has ended. nextVideo chooses from the playlist, the related videos and the
  // three play modes; without a choice, playOver is set and nothing new starts.
  const completion = useCallback(() => {
    const state = read();
    const { menuList, recipeList, playInx } = state.recipe;
    const { loopPlay, randomPlay, autoPlayList } = state.cache;
    // Lists that are not loaded yet are passed as empty ones.
    const next = nextVideo({ menuList: menuList ?? [], recipeList: recipeList ?? [], playInx, loopPlay, randomPlay, autoPlayList });
    if (next) playRef.current({ objectId: next.objectId });
    else dispatch(actions.player.updateInfo({ playOver: true }));
  }, [dispatch, read]);
  // Writes the flag to the route's parameters. The height of the video on this page follows the
  // player state instead.
  const toggleFullPage = useCallback((flag: boolean) => setParams({ isFullPage: flag }), [setParams]);

  // Share panel.
  const shift = useRef(new Animated.Value(SHARE_PANEL_HEIGHT)).current;
  // Opening springs the panel from its full height below the edge up to 0. Closing has no
  // animation: the shift is put back at once, so that the next opening starts from below again.
  const toggleShare = useCallback(() => {
    const open = !read().recipe.showShareModal;
    // The animation is started before the panel is made visible; the shift begins at the panel's
    // height, so its first frames are still below the edge.
    if (open) Animated.spring(shift, { toValue: 0, friction: 10, tension: 40, useNativeDriver: false }).start();
    else shift.setValue(SHARE_PANEL_HEIGHT);
    dispatch(actions.recipe.updateInfo({ showShareModal: open }));
  }, [dispatch, read, shift]);
  // Closes whatever the present state, unlike toggleShare. Setting the value also stops a spring
  // that is still running, which could otherwise carry the hidden panel up.
  const closeShare = useCallback(() => {
    shift.setValue(SHARE_PANEL_HEIGHT);
    dispatch(actions.recipe.updateInfo({ showShareModal: false }));
  }, [dispatch, shift]);
  // The order is connection, WeChat, pause, share. The panel stays open when offline, and closes
  // in the other cases, whether the share worked or not.
  const shareTo = useCallback(
    async (kind: 'session' | 'timeline') => {
      if (!guards.isConnected()) return;
      // Relies on the answer stored when the page opened. On Android the WeChat cells are shown
      // even without WeChat, so this test is what tells the person to install it.
      const { isWXAppInstalled, recipe: record } = read().recipe;
      if (!isWXAppInstalled) {
        ToastShort('请先安装微信');
        closeShare();
        return;
      }
      pauseBeforeLeaving();
      try {
        const message = shareMessage(record);
        // Both functions reject when the share was not taken, and the catch turns that into a
        // short message.
        await (kind === 'session' ? wechat.shareToSession(message) : wechat.shareToTimeline(message));
      } catch {
        ToastShort('分享失败');
      }
      closeShare();
    },
    [guards, read, closeShare, pauseBeforeLeaving],
  );
  // Needs no connection, since the link is built from the record already loaded.
  const copyLink = useCallback(async () => {
    const { recipe: record } = read().recipe;
    // Only an answer of false or a rejection counts as a failed copy; a clipboard that answers
    // nothing counts as done. The second handler keeps the rejection from skipping the closing and
    // the message below.
    const copied = await setString(shareLink(record?.sn)).then((done) => done !== false, () => false);
    closeShare();
    ToastShort(copied ? '复制成功' : '复制失败');
  }, [read, closeShare]);

  // Sends the mark and the count as they stand before the tap, so the model knows which way to
  // switch. Offline is tested first, and then no login is opened.
  const tapFav = useCallback(() => {
    if (!guards.isConnected()) return;
    const state = read();
    if (!state.app?.login) return loginGuard();
    const { objectId, isFav, favorite } = state.recipe;
    dispatch(actions.recipe.tapFav({ objectId, isFav, favorite }));
  }, [dispatch, guards, read, loginGuard]);

  // The playing position is put in mesc before the quality changes, because the new quality makes
  // streamFor give another address to the player. A position that is missing or not a number is
  // stored as 0.
  const chooseQuality = useCallback(
    (quality: string) => {
      if (!guards.isConnected()) return;
      if (!isQuality(quality)) return;
      dispatch(actions.recipe.reStart());
      dispatch(actions.player.updateInfo({ mesc: Number(read().player?.position) || 0 }));
      dispatch(actions.cache.updateInfo({ quality }));
    },
    [dispatch, guards, read],
  );
  const openQualitySheet = useCallback(() => {
    showActionSheet({ options: QUALITY_LABELS }, (index) => {
      // The bound is written out as 4, one for each name streamFor knows. Another quality would
      // need it raised, together with a new entry in STREAM_ORDER.
      if (typeof index === 'number' && index >= 0 && index < 4) chooseQuality(QUALITY_NAMES[index]);
    });
  }, [chooseQuality]);

  const maker = recipe?.recipe?.user;
  // A video whose maker is not loaded is ignored before the login test, so such a press opens no
  // login. isFollow is sent as it stands before the press.
  const follow = useCallback(() => {
    if (!guards.isConnected()) return;
    const state = read();
    const userId = state.recipe.recipe?.user?.objectId;
    if (typeof userId !== 'string' || userId === '') return;
    if (!state.app?.login) return loginGuard();
    dispatch(actions.recipe.follow({ userId, isFollow: state.recipe.isFollow }));
  }, [dispatch, guards, read, loginGuard]);
  // The checks come before the pause, so a press that leads nowhere does not stop the video.
  // getRecipe goes along, so a video chosen on the maker's page plays here.
  const gotoCook = useCallback(() => {
    const userId = read().recipe.recipe?.user?.objectId;
    if (typeof userId !== 'string' || userId === '') return;
    if (!guards.isConnected()) return;
    pauseBeforeLeaving();
    dispatch(NavigationActions.navigate({ routeName: 'Cook', params: { userId, getRecipe } }));
  }, [dispatch, guards, read, pauseBeforeLeaving, getRecipe]);
  // The video's own comments: beside the buttons the page fixes, a way in of its own.
  const gotoComments = useCallback(() => {
    // Taken from the recipe state itself and not from the loaded record inside it; without an id
    // the press does nothing.
    const objectId = read().recipe.objectId;
    if (!objectId) return;
    if (!guards.isConnected()) return;
    pauseBeforeLeaving();
    dispatch(NavigationActions.navigate({ routeName: 'Comments', params: { objectId } }));
  }, [dispatch, guards, read, pauseBeforeLeaving]);
  // The tag's title is used twice, as the search term and as the title of the list. getRecipe goes
  // along here too.
  const gotoTag = useCallback(
    (title: string) => {
      if (!guards.isConnected()) return;
      pauseBeforeLeaving();
      dispatch(NavigationActions.navigate({ routeName: 'RecipeList', params: { sort: 'search', term: title, title, getRecipe } }));
    },
    [dispatch, guards, pauseBeforeLeaving, getRecipe],
  );
  // value is what the person chose in a row's overflow menu, and it is sent on as the type.
  // Related rows and playlist rows share this handler.
  const addToMenu = useCallback(
    ({ value, item }: { value: string; item: RecipeSummary }) => {
      if (!guards.isConnected()) return;
      if (!read().app?.login) return loginGuard();
      dispatch(actions.recipeList.addToMenu({ type: value, objectId: item.objectId }));
    },
    [dispatch, guards, read, loginGuard],
  );
  // Passes no menuId. A press in the playlist still moves the mark, because play looks the video
  // up in the list already in the store.
  const pressRelated = useCallback((item: RecipeSummary) => play({ objectId: item.objectId }), [play]);

  // Stays undefined until the query has succeeded, and the player is left out of the tree
  // meanwhile, which uncovers the spinner or the failure beneath it.
  const videoUrl = recipe?.querySuccess ? streamFor(recipe.videoSrc, cache?.quality) : undefined;
  const image = typeof recipe?.recipe?.image === 'string' ? recipe.recipe.image : '';
  const menuList = Array.isArray(recipe?.menuList) ? recipe.menuList : [];
  const showPlaylist = menuList.length > 0 && !isFullPage;
  // Must be exactly true; other truthy values do not bring the second tab.
  const twoTabs = recipe?.recipe?.ingredient === true;
  const [tab, setTab] = useState(0);
  // The chosen tab is kept across videos. If the second tab is open and the next video has no
  // ingredients, this gives 0; otherwise the page would stay on the second tab with no tab bar to
  // leave it by.
  const activeTab = twoTabs ? tab : 0;
  // Android shows the WeChat cells without waiting for the installed answer, and shareTo deals
  // with a phone that lacks WeChat. Elsewhere they appear once WeChat is known to be there.
  const showWechat = isAndroid || !!recipe?.isWXAppInstalled;

  // The player is laid over the spinner or failure, so those two need no removal when it appears.
  // In full page the video takes the window's height and the rest is not drawn. An open playlist
  // also replaces the tabs, because both want the space below the video. The share panel is a
  // Modal, so it covers the page whichever part is shown.
  return (
    <View style={styles.page} testID="recipe">
      <View style={[styles.video, { width, height: isFullPage ? height : videoHeight }]} testID="recipe-video">
        {failure ? <LoadFailure kind={failure} onRetry={retry} light testID="recipe-failure" /> : <ActivityIndicator size="large" color="#fb618d" />}
        {videoUrl ? (
          <View style={StyleSheet.absoluteFill}>
            <RecipePlayer videoUrl={videoUrl} coverUrl={(mediaUrl(image) ?? '') + COVER_SUFFIX} completion={completion} toggleFullPage={toggleFullPage} />
          </View>
        ) : null}
      </View>
      {showPlaylist ? (
        <Playlist
          recipe={recipe}
          cache={cache}
          onToggle={() => dispatch(actions.recipe.updateInfo({ dropMenu: !read().recipe.dropMenu }))}
          onLoop={() => dispatch(actions.cache.updateInfo({ loopPlay: !read().cache.loopPlay }))}
          onShuffle={() => dispatch(actions.cache.updateInfo({ randomPlay: !read().cache.randomPlay }))}
          onPress={pressRelated}
          addToMenu={addToMenu}
        />
      ) : null}
      {isFullPage || (showPlaylist && recipe.dropMenu) ? null : (
        <View style={styles.tabs}>
          {twoTabs ? (
            <View style={styles.tabBar}>
              {['简介', '配方'].map((label, index) => (
                <Pressable key={label} style={styles.tabButton} accessibilityRole="tab" onPress={() => setTab(index)}>
                  <Text style={[styles.tabText, activeTab === index && styles.tabTextActive]}>{label}</Text>
                  {activeTab === index ? <View style={styles.tabLine} /> : null}
                </Pressable>
              ))}
            </View>
          ) : null}
          {activeTab === 0 ? (
            <ScrollView style={styles.flex} testID="recipe-intro">
              <Pressable onPress={() => dispatch(actions.recipe.tapDraw())} style={styles.desc} testID="recipe-desc">
                {recipe?.drawDesc ? (
                  <Text style={styles.descText}>
                    {recipe.desc}...<Text style={styles.more}>更多</Text>
                  </Text>
                ) : (
                  <Text style={styles.descText}>{recipe?.text}</Text>
                )}
              </Pressable>
              <View style={styles.buttons}>
                <Touchable style={styles.button} onPress={toggleShare} testID="recipe-share" accessibilityRole="button">
                  <MaterialIcons name="share" size={22} color="#02e54f" />
                  <Text style={styles.buttonLabel} testID="recipe-play-count">
                    {recipe?.playCount ?? 0}
                  </Text>
                </Touchable>
                <Touchable style={styles.button} onPress={tapFav} testID="recipe-fav" accessibilityRole="button">
                  <MaterialIcons name={recipe?.isFav ? 'favorite' : 'favorite-border'} size={22} color="#fb618d" />
                  <Text style={styles.buttonLabel} testID="recipe-fav-count">
                    {recipe?.favorite ?? 0}
                  </Text>
                </Touchable>
                <Touchable style={styles.button} onPress={gotoComments} testID="recipe-comments" accessibilityRole="button">
                  <MaterialIcons name="chat-bubble-outline" size={21} color="#757575" />
                  <Text style={styles.buttonLabel}>评论</Text>
                </Touchable>
                <View style={styles.quality}>
                  <Text style={styles.qualityText}>{cache?.quality}</Text>
                  {isAndroid ? (
                    <QualityDropdown current={cache?.quality} onChoose={chooseQuality} />
                  ) : (
                    <Pressable style={StyleSheet.absoluteFill} testID="recipe-quality" accessibilityRole="button" onPress={openQualitySheet} />
                  )}
                </View>
              </View>
              <View style={styles.maker}>
                <Pressable style={styles.makerInfo} onPress={gotoCook} testID="recipe-maker">
                  <Image style={styles.avatar} source={maker?.avatarUrl ? { uri: mediaUrl(maker.avatarUrl) } : images.avatarDefault} />
                  <View style={styles.flex}>
                    <Text style={styles.nickName} numberOfLines={1}>
                      {maker?.nickName ?? ''}
                    </Text>
                    <Text style={styles.published}>{recipe?.recipe?.publishedAt ?? ''}</Text>
                  </View>
                </Pressable>
                <Touchable
                  style={[styles.follow, recipe?.isFollow ? styles.followed : null]}
                  onPress={follow}
                  testID="recipe-follow"
                  accessibilityRole="button"
                >
                  <Text style={[styles.followText, recipe?.isFollow ? styles.followedText : null]}>{recipe?.isFollow ? '已关注' : '关注'}</Text>
                </Touchable>
              </View>
              <View style={styles.tags}>
                <Text style={styles.sectionTitle}>标签相关</Text>
                <View style={styles.chips}>
                  {(recipe?.tags ?? []).map((tag, index) => (
                    <Pressable key={`${tag?.objectId ?? index}`} style={styles.chip} onPress={() => gotoTag(String(tag?.title ?? ''))} accessibilityRole="button">
                      <Text style={styles.chipText}>{tag?.title}</Text>
                    </Pressable>
                  ))}
                </View>
              </View>
              <View style={styles.relatedHead}>
                <Text style={styles.sectionTitle}>更多相关视频</Text>
                <View style={styles.autoPlay}>
                  <Text style={styles.autoPlayText}>自动播放</Text>
                  <Switch
                    testID="recipe-autoplay"
                    value={!!cache?.autoPlayList}
                    onValueChange={(value) => void dispatch(actions.cache.updateInfo({ autoPlayList: value }))}
                    {...switchColors}
                  />
                </View>
              </View>
              <View testID="recipe-related">
                {(recipe?.recipeList ?? []).map((item, index) => (
                  <SmallRecipeRow key={item?.objectId ?? index} item={item} index={index} width={width} onPress={pressRelated} addToMenu={addToMenu} />
                ))}
              </View>
            </ScrollView>
          ) : (
            <ScrollView style={styles.flex} testID="recipe-tools">
              {(recipe?.tools ?? []).map((tool, index) => (
                <View key={`${tool?.objectId ?? index}`} style={styles.tool}>
                  <Text style={styles.toolText}>{tool?.title}</Text>
                  <Text style={styles.toolText}>{tool?.qty ?? ''}</Text>
                </View>
              ))}
            </ScrollView>
          )}
        </View>
      )}
      <Modal transparent visible={!!recipe?.showShareModal} animationType="none" onRequestClose={() => console.log('close')}>
        <Pressable style={styles.dim} onPress={closeShare} testID="share-dim" />
        <Animated.View style={[styles.sharePanel, { transform: [{ translateY: shift }] }]} testID="share-panel">
          <Text style={styles.shareTitle}>分享视频至</Text>
          <View style={styles.shareCells}>
            {showWechat ? (
              <>
                <ShareCell picture={images.shareWechat} label="微信" onPress={() => shareTo('session')} />
                <ShareCell picture={images.shareMoments} label="朋友圈" onPress={() => shareTo('timeline')} />
              </>
            ) : null}
            <ShareCell picture={images.shareLink} label="复制链接" onPress={copyLink} />
          </View>
        </Animated.View>
      </Modal>
    </View>
  );
}

function ShareCell({ picture, label, onPress }: { picture: ImageSourcePropType; label: string; onPress: () => void }) {
  return (
    <Pressable style={styles.shareCell} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Image source={picture} style={styles.sharePicture} />
      <Text style={styles.shareLabel}>{label}</Text>
    </Pressable>
  );
}

/** Android's invisible dropdown over the quality box, the current name selected. */
function QualityDropdown({ current, onChoose }: { current: string; onChoose: (quality: string) => void }) {
  // Whether the dropdown is open is kept here and not in the store, so opening it does not redraw
  // the page.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable testID="recipe-quality-dropdown" accessibilityRole="button" style={StyleSheet.absoluteFill} onPress={() => setOpen(true)} />
      <Modal transparent visible={open} animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.dropdownBackdrop} onPress={() => setOpen(false)}>
          <View style={styles.dropdown}>
            {QUALITY_NAMES.map((name) => (
              <Pressable
                key={name}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: name === current }}
                style={[styles.dropdownItem, name === current && styles.dropdownItemSelected]}
                onPress={() => {
                  // Closed before the choice is passed on. chooseQuality may stop, for instance
                  // when offline, and the dropdown is gone in that case as well.
                  setOpen(false);
                  onChoose(name);
                }}
              >
                <Text style={[styles.dropdownText, name === current && styles.dropdownTextSelected]}>{name}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * The panel keeps no state of its own: what it shows comes from the recipe and cache states, and
 * each press is handed back to the page, which writes the store.
 */
interface PlaylistProps {
  recipe: RecipeState;
  cache: CacheState;
  /**
   * Flips dropMenu in the recipe state, which also makes the page hide or show its tabs.
   */
  onToggle: () => void;
  /**
   * Loop and shuffle are written to the cache state, where completion reads them when a video
   * ends.
   */
  onLoop: () => void;
  onShuffle: () => void;
  onPress: (item: RecipeSummary) => void;
  addToMenu: (choice: { value: string; item: RecipeSummary }) => void;
}

/**
 * Drawn by the page only when menuList is a non-empty array, so the list is used here without a
 * test.
 */
function Playlist({ recipe, cache, onToggle, onLoop, onShuffle, onPress, addToMenu }: PlaylistProps) {
  const list = recipe.menuList;
  // Rebuilt when the played index changes. The list is given the same index as extraData, since
  // its data does not change when only the mark moves.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<RecipeSummary>) => {
      // Compared by position and not by id, so a video listed twice is marked once. An index of -1
      // marks no row.
      const playing = index === recipe.playInx;
      return (
        <Pressable style={[styles.playRow, playing && styles.playRowActive]} onPress={() => onPress(item)} testID={`playlist-row-${index}`} aria-selected={playing}>
          {playing ? <View style={styles.dot} /> : null}
          <View style={[styles.playCover, playing && styles.playCoverActive]}>
            <Image source={{ uri: (mediaUrl(item?.image) ?? '') + COVER_SUFFIX }} style={StyleSheet.absoluteFill} />
            <Text style={styles.playDuration}>{item?.duration ?? ''}</Text>
          </View>
          <View style={styles.playText}>
            <Text style={styles.playTitle} numberOfLines={1}>
              {item?.title}
            </Text>
            <Text style={styles.playMeta} numberOfLines={1}>
              {`${item?.user?.nickName ?? ''} · ${item?.publishedAt ?? ''}`}
            </Text>
          </View>
          <OverflowMenu options={VIDEO_OPTIONS} iosOptions={VIDEO_IOS_OPTIONS} right={0} onValueChange={(value) => addToMenu({ value, item })} />
        </Pressable>
      );
    },
    [recipe.playInx, onPress, addToMenu],
  );
  // Lets the list place a row without measuring it: row 3 starts at 3 × 66 = 198. This holds while
  // the rows have no gaps between them and no header above them.
  const layout = useCallback((_: unknown, index: number) => ({ length: PLAYLIST_ROW, offset: PLAYLIST_ROW * index, index }), []);
  // Closed, the panel is just its heading, and the list is not mounted. Opening it builds the list
  // anew, so it starts from the top each time.
  return (
    // Open, the panel takes the page below the video (the header is not part of it), so its last
    // rows stay within reach.
    <View style={[styles.playlist, recipe.dropMenu ? styles.playlistOpen : null]} testID="playlist">
      <Pressable style={styles.playHead} onPress={onToggle} testID="playlist-header">
        <View style={styles.flex}>
          <Text style={styles.playHeadTitle}>{recipe.menuTitle}</Text>
          <Text style={styles.playHeadCount}>{`${list.length}个视频`}</Text>
        </View>
        <MaterialIcons name={recipe.dropMenu ? 'arrow-drop-up' : 'arrow-drop-down'} size={30} color="#fff" />
      </Pressable>
      {recipe.dropMenu ? (
        <>
          <View style={styles.playModes}>
            <Pressable onPress={onLoop} testID="playlist-loop" accessibilityRole="switch" accessibilityState={{ checked: !!cache.loopPlay }}>
              <MaterialIcons name="repeat" size={24} color={cache.loopPlay ? '#fb618d' : '#fff'} />
            </Pressable>
            <Pressable onPress={onShuffle} testID="playlist-shuffle" accessibilityRole="switch" accessibilityState={{ checked: !!cache.randomPlay }} style={styles.shuffle}>
              <MaterialIcons name="shuffle" size={24} color={cache.randomPlay ? '#fb618d' : '#fff'} />
            </Pressable>
          </View>
          <FlatList
            style={styles.playRows}
            data={list}
            extraData={recipe.playInx}
            renderItem={renderItem}
            getItemLayout={layout}
            keyExtractor={(item, index) => item?.objectId ?? String(index)}
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * The panel height and the playlist row height come from the constants that the animation and the
 * list layout use, so change them there. minHeight 0 lets the open playlist shrink to the space
 * left below the video, so its rows scroll inside it instead of stretching the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  flex: { flex: 1 },
  video: { backgroundColor: '#9e9e9e', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  tabs: { flex: 1 },
  tabBar: { flexDirection: 'row', height: 44, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e0e0e0' },
  tabButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabText: { fontSize: 18, color: '#444' },
  tabTextActive: { color: '#fb618d' },
  tabLine: { position: 'absolute', bottom: 0, left: '30%', right: '30%', height: 2, backgroundColor: '#fb618d' },
  desc: { paddingHorizontal: 16, paddingTop: 12 },
  descText: { fontSize: 14, lineHeight: 20, color: '#444' },
  more: { color: '#fb618d' },
  buttons: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  button: { flexDirection: 'row', alignItems: 'center', marginRight: 24 },
  buttonLabel: { marginLeft: 4, fontSize: 14, color: '#757575' },
  quality: { marginLeft: 'auto', borderWidth: 1, borderColor: '#ccc', borderRadius: 3, paddingHorizontal: 10, height: 28, justifyContent: 'center' },
  qualityText: { fontSize: 13, color: '#444' },
  maker: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#e0e0e0' },
  makerInfo: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 40, height: 40, borderRadius: 20, marginRight: 10, backgroundColor: '#eee' },
  nickName: { fontSize: 15, color: '#212121' },
  published: { fontSize: 12, color: '#9e9e9e', marginTop: 2 },
  follow: { borderWidth: 1, borderColor: '#fb618d', borderRadius: 3, paddingHorizontal: 12, height: 28, justifyContent: 'center' },
  followed: { borderColor: '#ccc' },
  followText: { fontSize: 13, color: '#fb618d' },
  followedText: { color: '#757575' },
  tags: { paddingHorizontal: 16, paddingVertical: 8 },
  sectionTitle: { fontSize: 15, color: '#212121' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  chip: { borderWidth: 1, borderColor: '#e0e0e0', borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4, marginRight: 8, marginBottom: 6 },
  chipText: { fontSize: 13, color: '#757575' },
  relatedHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 8 },
  autoPlay: { flexDirection: 'row', alignItems: 'center' },
  autoPlayText: { fontSize: 13, color: '#757575', marginRight: 6 },
  tool: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e0e0e0' },
  toolText: { fontSize: 18, color: '#444' },
  dim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.5)' },
  sharePanel: { position: 'absolute', left: 0, right: 0, bottom: 0, height: SHARE_PANEL_HEIGHT, backgroundColor: '#fff', paddingTop: 10 },
  shareTitle: { textAlign: 'center', fontSize: 14, color: '#757575' },
  shareCells: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 10 },
  shareCell: { alignItems: 'center', width: 80 },
  sharePicture: { width: 44, height: 44 },
  shareLabel: { fontSize: 12, color: '#444', marginTop: 4 },
  dropdownBackdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.3)' },
  dropdown: { backgroundColor: '#fff', minWidth: 160, paddingVertical: 6, borderRadius: 2 },
  dropdownItem: { paddingHorizontal: 16, paddingVertical: 12 },
  dropdownItemSelected: { backgroundColor: '#f5f5f5' },
  dropdownText: { fontSize: 16, color: '#212121' },
  dropdownTextSelected: { color: '#fb618d' },
  playlist: { backgroundColor: '#222' },
  playlistOpen: { flex: 1, minHeight: 0 },
  playRows: { flex: 1, minHeight: 0 },
  playHead: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  playHeadTitle: { fontSize: 15, color: '#fff' },
  playHeadCount: { fontSize: 12, color: '#bdbdbd', marginTop: 2 },
  playModes: { flexDirection: 'row', paddingHorizontal: 16, paddingBottom: 8 },
  shuffle: { marginLeft: 20 },
  playRow: { height: PLAYLIST_ROW, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, backgroundColor: '#222' },
  playRowActive: { backgroundColor: '#444' },
  dot: { position: 'absolute', left: 5, width: 6, height: 6, borderRadius: 3, backgroundColor: '#fff' },
  playCover: { width: 100, height: 56, backgroundColor: '#333', justifyContent: 'flex-end', alignItems: 'flex-end' },
  playCoverActive: { borderWidth: 2, borderColor: '#fff' },
  playDuration: { fontSize: 11, color: '#fff', margin: 2 },
  playText: { flex: 1, marginLeft: 10, marginRight: 24 },
  playTitle: { fontSize: 14, color: '#fff' },
  playMeta: { fontSize: 12, color: '#bdbdbd', marginTop: 4 },
});
