// Playback settings: the preferred quality and auto-play of the first related video.
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ScreenProps } from '@/core/navigation';
import { useAppDispatch, useAppSelector } from '@/hooks/store';
import { actions } from '@/models';
import type { QualityName } from '@/models/cache';
import { showActionSheet } from '@/platform/actionSheet';
import { QUALITIES } from '@/services/recipeService';
import { switchColors } from '@/core/theme';

/**
 * NAMES and LABELS come from the same list in the same order, so an index into one fits the other.
 * The sheet and the dropdown both rely on this: they show a label and store the name at its index.
 */
const NAMES: QualityName[] = QUALITIES.map((q) => q.name);
const LABELS: string[] = QUALITIES.map((q) => q.label);

/** "蓝光" → "蓝光1080P": the name followed at once by its resolution text. */
export function qualityText(quality: string): string {
  // Cuts the name and the one character after it off the label, then joins the rest to the name.
  // For a label "蓝光 1080P" the name is 2 long, slice(3) leaves "1080P", and the result is
  // "蓝光1080P". A quality not in NAMES is returned unchanged.
  const at = (NAMES as string[]).indexOf(quality);
  return at < 0 ? quality : `${quality}${LABELS[at].slice(quality.length + 1)}`;
}

/**
 * Shows two fields of the cache state and writes them straight back to it. The quality has two
 * ways in, a dropdown on Android and an action sheet elsewhere, and both end in choose.
 */
export default function PlaySetting(_props: ScreenProps<'PlaySetting'>) {
  const cache = useAppSelector((state) => state.cache);
  // The selector answers a boolean, so other changes in the app state do not redraw this screen
  // through it.
  const android = useAppSelector((state) => state.app?.platform === 'android');
  const dispatch = useAppDispatch();
  const [open, setOpen] = useState(false);
  const choose = (quality: QualityName) => dispatch(actions.cache.updateInfo({ quality }));

  // The answer is used when it is a number inside NAMES; anything else, such as a negative index,
  // leaves the stored quality as it was.
  const openSheet = () =>
    showActionSheet({ options: LABELS }, (index) => {
      if (typeof index === 'number' && index >= 0 && index < NAMES.length) choose(NAMES[index]);
    });

  // The transparent Pressable is laid over the value text and its arrow, so the two act as one
  // touch target. The Modal is always in the tree but stays hidden unless the Android button sets
  // open. The switch writes autoPlayList, the same field the switch on the video page uses.
  return (
    <View style={styles.page} testID="play-setting">
      <View style={styles.group}>
        <View style={styles.row}>
          <Text style={styles.title}>首选画质</Text>
          <View style={styles.value}>
            <Text style={styles.valueText}>{qualityText(cache?.quality)}</Text>
            <MaterialIcons name="keyboard-arrow-right" size={24} color="#bdbdbd" />
            {android ? (
              <Pressable testID="play-setting-dropdown" accessibilityRole="button" style={StyleSheet.absoluteFill} onPress={() => setOpen(true)} />
            ) : (
              <Pressable testID="play-setting-quality" accessibilityRole="button" style={StyleSheet.absoluteFill} onPress={openSheet} />
            )}
          </View>
        </View>
        <View style={styles.divider} />
        <View style={styles.row}>
          <Text style={styles.title}>自动播放</Text>
          <Switch
            testID="play-setting-autoplay"
            value={!!cache?.autoPlayList}
            onValueChange={(autoPlayList) => void dispatch(actions.cache.updateInfo({ autoPlayList }))}
            {...switchColors}
          />
        </View>
      </View>
      <Modal transparent visible={open} animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)}>
          <View style={styles.dropdown}>
            {LABELS.map((label, index) => {
              // Compared by name, because the cache stores the name and not the label. A stored
              // value outside NAMES leaves no item marked.
              const selected = NAMES[index] === cache?.quality;
              return (
                <Pressable
                  key={label}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected }}
                  style={[styles.item, selected && styles.itemSelected]}
                  onPress={() => {
                    // The item takes the press itself, so the backdrop's handler does not run and
                    // the dropdown has to be closed here.
                    setOpen(false);
                    // Takes the name at the label's index, which holds because both lists keep the
                    // order of QUALITIES.
                    choose(NAMES[index]);
                  }}
                >
                  <Text style={[styles.itemText, selected && styles.itemTextSelected]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f0f0f0' },
  group: { marginTop: 12, backgroundColor: '#fff' },
  row: { height: 50, paddingLeft: 16, paddingRight: 8, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 15, color: '#444' },
  value: { flexDirection: 'row', alignItems: 'center' },
  valueText: { fontSize: 14, color: '#757575' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e0e0e0', marginLeft: 16 },
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.3)' },
  dropdown: { backgroundColor: '#fff', minWidth: 180, paddingVertical: 6, borderRadius: 2 },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  itemSelected: { backgroundColor: '#f5f5f5' },
  itemText: { fontSize: 16, color: '#212121' },
  itemTextSelected: { color: '#fb618d' },
});
