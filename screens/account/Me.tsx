// The Me tab: avatar, name and coin balance, the settings, and the eight tiles with their badges.
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, type AppDispatch } from '@/hooks/store';
import { mediaUrl } from '@/core/config';
import { useGuards } from '@/hooks/guards';
import { Touchable } from '@/views/Touchable';
import { NavigationActions, type ParamlessRoute, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { User } from '@/core/types';
import images from '@/app/images';
import type { ListRoute } from '@/models/me';

type Dispatch = AppDispatch;

const TILE_ICON = '#666';

/** The "commenting" picture comes from FontAwesome, the others from MaterialIcons. */
type TileIcon =
  | { fa: true; icon: React.ComponentProps<typeof FontAwesome>['name'] }
  | { fa?: false; icon: React.ComponentProps<typeof MaterialIcons>['name'] };

/**
 * The tables of tiles are built when the module loads, outside any component, so no hook can
 * supply the dispatch function there; open is handed it at the moment of the press instead.
 */
type Tile = TileIcon & {
  label: string;
  /**
   * The badge name is also the name of the field in the me state that holds the count, and it ends
   * the badge's testID. Renaming one means renaming the others.
   */
  badge?: 'newReply' | 'newLike';
  /**
   * Called by pressTile once the login check has passed, so an entry needs no check of its own.
   */
  open: (dispatch: Dispatch) => void;
};

/**
 * Works in two steps: the route is fixed when the table is built, and the returned function
 * dispatches when the tile is pressed. navigate('Follow') therefore navigates nowhere by itself.
 * ParamlessRoute keeps out routes that need parameters, since none are sent.
 */
const navigate = (routeName: ParamlessRoute) => (dispatch: Dispatch) => dispatch(NavigationActions.navigate({ routeName }));
// The model finds the menu's id first when it does not know it yet.
const openList = (routeName: ListRoute) => (dispatch: Dispatch) => dispatch(actions.me.openList({ routeName }));

/**
 * Four entries fill the row exactly, because a tile is a quarter of the window wide and the row
 * style does not wrap. The three video lists go through the me model, while the follow list is a
 * plain navigation.
 */
const CENTRE: Tile[] = [
  { label: '历史记录', icon: 'history', open: openList('History') },
  { label: '我的收藏', icon: 'favorite', open: openList('Fav') },
  { label: '稍后观看', icon: 'play-circle-outline', open: openList('Later') },
  { label: '关注列表', icon: 'person-add', open: navigate('Follow') },
];

/**
 * The two tiles with a badge write their own open function, because they have a count to clear as
 * well as a screen to show.
 */
const MESSAGES: Tile[] = [
  {
    label: '回复我的',
    icon: 'commenting',
    fa: true,
    badge: 'newReply',
    // The count is set to zero before the screen opens. TileView draws no badge for zero, so the
    // person comes back to a tile without one.
    open: (dispatch) => {
      dispatch(actions.me.updateInfo({ newReply: 0 }));
      navigate('MsgReply')(dispatch);
    },
  },
  {
    label: '收到的赞',
    icon: 'thumb-up',
    badge: 'newLike',
    // Same order as for the replies, on the newLike count; the two badges are cleared
    // independently.
    open: (dispatch) => {
      dispatch(actions.me.updateInfo({ newLike: 0 }));
      navigate('MsgLike')(dispatch);
    },
  },
  { label: '我的问答', icon: 'question-answer', open: navigate('MyQues') },
  { label: '消费清单', icon: 'account-balance-wallet', open: navigate('MyBill') },
];

/** The name shown for a user: the nickname, else "用户" and the phone number. */
export function displayName(user: User): string {
  // An empty nickname counts as none. With nickName '' and mobilePhoneNumber '123' the result is
  // "用户123"; with neither it is the bare "用户", not "用户undefined".
  return user.nickName ? user.nickName : `用户${user.mobilePhoneNumber ?? ''}`;
}

/**
 * Draws one tile and knows nothing of the store: count arrives as a finished number, and zero
 * leaves the badge out. Testing tile.fa also narrows the type, so the icon name is checked against
 * the family that draws it. The label serves as text, accessibility label and testID, so a new
 * wording changes the testID too.
 */
function TileView({ tile, count, width, onPress }: { tile: Tile; count: number; width: number; onPress: () => void }) {
  return (
    <Touchable style={[styles.tile, { width }]} accessibilityRole="button" accessibilityLabel={tile.label} testID={`me-tile-${tile.label}`} onPress={onPress}>
      <View style={styles.tileIcon}>
        {tile.fa ? (
          <FontAwesome name={tile.icon} size={26} color={TILE_ICON} />
        ) : (
          <MaterialIcons name={tile.icon} size={28} color={TILE_ICON} />
        )}
        {count > 0 ? (
          <View style={styles.badge} testID={`me-badge-${tile.badge}`}>
            <Text style={styles.badgeText}>{String(count)}</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.tileLabel}>{tile.label}</Text>
    </Touchable>
  );
}

export default function Me(_props: ScreenProps<'Me'>) {
  const app = useAppSelector((state) => state.app);
  const me = useAppSelector((state) => state.me);
  const dispatch = useAppDispatch();
  const guards = useGuards();
  const { width } = useWindowDimensions();
  // Four tiles to a row: a window 360 wide gives 90 each. useWindowDimensions renders again when
  // the window changes, so the tiles follow a rotation.
  const tileWidth = width / 4;

  // A value that is not an object counts as no user, and the band then shows the login prompt
  // instead of a name and balance.
  const user = app?.user && typeof app.user === 'object' ? app.user : null;
  const avatar = user?.avatarUrl ? { uri: mediaUrl(user.avatarUrl) } : images.avatarDefault;

  // Login is tested before the connection, so someone signed out is sent to the login even when
  // offline. changeAvatar is dispatched after both tests have passed.
  const pressAvatar = () => {
    if (!app?.login) return guards.gotoLogin();
    if (!guards.isConnected()) return;
    dispatch(actions.me.changeAvatar());
  };
  // The name is drawn whenever a user object exists, while login is a separate flag, so the flag
  // still has to be tested here. There is no connection test: Edit opens offline too.
  const pressName = () => {
    if (!app?.login) return guards.gotoLogin();
    dispatch(NavigationActions.navigate({ routeName: 'Edit' }));
  };
  // The login check stands before open, so a signed-out press neither navigates nor clears a badge
  // count.
  const pressTile = (tile: Tile) => {
    if (!guards.requireLogin()) return;
    tile.open(dispatch);
  };

  // A plain function that returns elements, not a component. The count is made a number here: '3'
  // becomes 3, while undefined or unreadable text becomes NaN and then 0. Labels are the keys, so
  // they must differ within a row.
  const row = (tiles: Tile[]) => (
    <View style={styles.tiles}>
      {tiles.map((tile) => (
        <TileView
          key={tile.label}
          tile={tile}
          width={tileWidth}
          count={tile.badge ? Number(me?.[tile.badge]) || 0 : 0}
          onPress={() => pressTile(tile)}
        />
      ))}
    </View>
  );

  // The band chooses between name and login prompt by the user object, not by the login flag. The
  // settings button has no login check, so it works signed out. A balance that is missing or not
  // numeric is shown as 0.
  return (
    <ScrollView style={styles.page} testID="me">
      <View style={styles.band}>
        <Touchable
          style={styles.settings}
          accessibilityRole="button"
          accessibilityLabel="设置"
          testID="me-settings"
          hitSlop={8}
          onPress={() => dispatch(NavigationActions.navigate({ routeName: 'Setting' }))}
        >
          <MaterialIcons name="settings" size={26} color={colors.white} />
        </Touchable>
        <Touchable style={styles.avatarButton} accessibilityRole="button" accessibilityLabel="头像" testID="me-avatar" onPress={pressAvatar}>
          <Image style={styles.avatar} source={avatar} testID={user?.avatarUrl ? 'me-avatar-user' : 'me-avatar-default'} />
        </Touchable>
        {user ? (
          <View style={styles.who}>
            <Touchable accessibilityRole="button" testID="me-name" onPress={pressName}>
              <Text style={styles.name} numberOfLines={1}>
                {displayName(user)}
              </Text>
            </Touchable>
            <View style={styles.coins}>
              <Image style={styles.coin} source={images.coin} />
              <Text style={styles.balance} testID="me-balance">{String(Number(user.tavel) || 0)}</Text>
            </View>
          </View>
        ) : (
          <Touchable style={styles.who} accessibilityRole="button" testID="me-login" onPress={() => guards.gotoLogin()}>
            <Text style={styles.name}>立即登录</Text>
          </Touchable>
        )}
      </View>

      <Text style={styles.section}>个人中心</Text>
      {row(CENTRE)}
      <Text style={styles.section}>我的消息</Text>
      {row(MESSAGES)}
    </ScrollView>
  );
}

/**
 * The badge's negative top and right push it over the corner of the 44 by 36 icon box, and a
 * radius of half its 20 point side makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  band: { backgroundColor: colors.accent, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 24 },
  settings: { position: 'absolute', top: 10, right: 12, padding: 4, zIndex: 1 },
  avatarButton: { width: 70, height: 70, borderRadius: 35, overflow: 'hidden' },
  avatar: { width: 70, height: 70, borderRadius: 35, backgroundColor: colors.white },
  who: { marginLeft: 16, flex: 1, justifyContent: 'center', minHeight: 50 },
  name: { color: colors.white, fontSize: 18 },
  coins: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  coin: { width: 16, height: 16, marginRight: 6 },
  balance: { color: colors.white, fontSize: 14 },
  section: { fontSize: 14, color: colors.grey, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  tiles: { flexDirection: 'row', backgroundColor: colors.white },
  tile: { alignItems: 'center', paddingVertical: 16 },
  tileIcon: { width: 44, height: 36, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { fontSize: 13, color: colors.body, marginTop: 6 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 11 },
});
