// Settings: playback and cache settings, About, and signing out.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector } from '@/hooks/store';
import { Touchable } from '@/views/Touchable';
import { NavigationActions, type ParamlessRoute, type ScreenProps } from '@/core/navigation';
import { alert } from '@/platform/alert';
import { colors } from '@/core/theme';

/**
 * Lists the settings as grouped rows that each navigate to a screen, and offers signing out below
 * them. Row is a stateless button whose title doubles as part of its test ID, so changing a title
 * changes the ID as well. Setting supplies the press handlers, and it reads user from the store to
 * decide whether the sign-out group is drawn.
 */
function Row({ title, onPress, arrow }: { title: string; onPress: () => void; arrow?: boolean }) {
  return (
    <Touchable style={styles.row} accessibilityRole="button" testID={`setting-${title}`} onPress={onPress}>
      <Text style={styles.rowText}>{title}</Text>
      {arrow ? <MaterialIcons name="keyboard-arrow-right" size={24} color={colors.paleGrey} /> : null}
    </Touchable>
  );
}

export default function Setting(_props: ScreenProps<'Setting'>) {
  const user = useAppSelector((state) => state.app.user);
  const dispatch = useAppDispatch();
  // Returns a handler instead of dispatching at once: open('About') runs during render, and the
  // navigation happens when the row is pressed.
  const open = (routeName: ParamlessRoute) => () => dispatch(NavigationActions.navigate({ routeName }));

  // Pressing the button just opens the dialog. logOut is dispatched from the confirming choice,
  // while the cancel choice has no handler and changes nothing.
  const signOut = () =>
    alert('温馨提醒', '确定退出登录吗?', [
      { text: '我手滑了', style: 'cancel' },
      { text: '注销', onPress: () => dispatch(actions.app.logOut()) },
    ]);

  // The sign-out group needs user to be an object, so null or another placeholder value hides it.
  // The first two rows carry an arrow; the About row leaves the optional prop out.
  return (
    <View style={styles.page} testID="setting">
      <View style={styles.group}>
        <Row title="播放设置" arrow onPress={open('PlaySetting')} />
        <View style={styles.divider} />
        <Row title="缓存设置" arrow onPress={open('CacheSetting')} />
      </View>
      <View style={styles.group}>
        <Row title="关于Kestrova" onPress={open('About')} />
      </View>
      {user && typeof user === 'object' ? (
        <View style={styles.group}>
          <Touchable style={styles.logout} accessibilityRole="button" testID="setting-logout" onPress={signOut}>
            <Text style={styles.logoutText}>退出登录</Text>
          </Touchable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.groupBackground },
  group: { marginTop: 12, backgroundColor: colors.white },
  row: { height: 50, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowText: { fontSize: 15, color: colors.body },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: 16 },
  logout: { height: 50, alignItems: 'center', justifyContent: 'center' },
  logoutText: { fontSize: 15, color: colors.grey },
});
