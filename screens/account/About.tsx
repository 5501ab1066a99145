// About: the app's name and version, and the check for a newer version.
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { actions } from '@/models';
import { useAppDispatch } from '@/hooks/store';
import { config } from '@/core/config';
import { Touchable } from '@/views/Touchable';
import images from '@/app/images';
import { threeDaysAfter } from '@/core/time';
import type { ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';

/**
 * Nothing on this screen depends on the store's state: it reads the version straight from config
 * and only sends actions, so a finished check does not change what is drawn here.
 */
export default function About(_props: ScreenProps<'About'>) {
  const dispatch = useAppDispatch();

  // A press hands the whole check to the handler of the upgrade action. No progress is kept here,
  // so each press dispatches again and works out a new date.
  const checkUpdate = () => {
    // Declining rests the offer until three days after this press.
    const nextDate = threeDaysAfter(new Date()).toISOString();
    // delay is a callback inside the payload: nextDate reaches the app state only if the handler
    // calls it. The date was fixed at the press, so time spent looking at the offer does not move
    // it. It is stored as an ISO string, not a Date.
    dispatch(actions.app.upgrade({ showVersion: true, delay: () => dispatch(actions.app.updateInfo({ nextDate })) }));
  };

  return (
    <View style={styles.page} testID="about">
      <View style={styles.header}>
        <Image style={styles.icon} source={images.icon} />
        <Text style={styles.name}>Kestrova</Text>
        <Text style={styles.version}>{`当前版本 V${config.version}`}</Text>
      </View>
      <Touchable style={styles.row} accessibilityRole="button" testID="about-check" onPress={checkUpdate}>
        <Text style={styles.rowText}>检查更新</Text>
        <MaterialIcons name="keyboard-arrow-right" size={24} color={colors.paleGrey} />
      </Touchable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.groupBackground },
  header: { height: 180, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  icon: { width: 80, height: 80, borderRadius: 16 },
  name: { fontSize: 18, color: colors.body, marginTop: 10 },
  version: { fontSize: 13, color: colors.grey, marginTop: 6 },
  row: {
    height: 50,
    marginTop: 12,
    paddingHorizontal: 16,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  rowText: { fontSize: 15, color: colors.body },
});
