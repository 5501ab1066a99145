// The three-dot control offering a few actions for one item: an invisible dropdown on Android,
// an action sheet elsewhere.
import React, { useCallback, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { isAndroid } from '@/platform/detection';
import { showActionSheet } from '@/platform/actionSheet';
import { colors } from '@/core/theme';

export interface OverflowOption {
  label: string;
  value: string;
}

export interface OverflowMenuProps {
  /** The Android dropdown entries. */
  options: OverflowOption[];
  /** The action sheet texts and their values, same order; the entry at index 2 is the cancel entry. */
  iosOptions: { options: string[]; value: string[] };
  onValueChange: (value: string) => void;
  right?: number;
  top?: number;
  /** Position of the cancel entry in `iosOptions`; the video menus have it third. */
  cancelIndex?: number;
}

/** The standard actions of every video row and card. */
export const VIDEO_OPTIONS: OverflowOption[] = [
  { label: '请选择操作', value: '' },
  { label: '添加到稍后观看', value: 'later' },
  { label: '添加到我的收藏', value: 'default' },
];

export const VIDEO_IOS_OPTIONS = {
  options: ['添加到稍后播放', '添加到我的收藏', '取消'],
  value: ['later', 'default', ''],
};

const CANCEL_INDEX = 2;

/**
 * Android's dropdown: its selected value is always the prompt's "", so every choice of a real
 * entry reports, and the same entry can be chosen again right after.
 */
function Dropdown({ options, onValueChange }: Pick<OverflowMenuProps, 'options' | 'onValueChange'>) {
  const [open, setOpen] = useState(false);
  const choose = useCallback(
    (value: string) => {
      setOpen(false);
      if (value !== '') onValueChange(value);
    },
    [onValueChange],
  );
  return (
    <>
      <Pressable testID="overflow-dropdown" accessibilityRole="button" style={StyleSheet.absoluteFill} onPress={() => setOpen(true)} />
      <Modal transparent visible={open} animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)}>
          <View style={styles.dropdown}>
            {options.map((option, index) => (
              <Pressable key={`${index}:${option.value}`} style={styles.dropdownItem} onPress={() => choose(option.value)}>
                <Text style={styles.dropdownText}>{option.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

function OverflowMenu({ options, iosOptions, onValueChange, right = -16, top, cancelIndex = CANCEL_INDEX }: OverflowMenuProps) {
  const openSheet = useCallback(() => {
    const texts = iosOptions?.options ?? [];
    const values = iosOptions?.value ?? [];
    showActionSheet({ options: texts, cancelButtonIndex: cancelIndex }, (index) => {
      if (typeof index !== 'number' || index < 0) return;
      const value = values[index];
      if (value !== undefined && value !== '') onValueChange(value);
    });
  }, [iosOptions, onValueChange, cancelIndex]);

  return (
    <View style={[styles.control, { right, top }]}>
      <MaterialIcons name="more-vert" size={20} color={colors.grey} />
      {isAndroid ? (
        <Dropdown options={options} onValueChange={onValueChange} />
      ) : (
        <Pressable testID="overflow-menu" accessibilityRole="button" style={StyleSheet.absoluteFill} onPress={openSheet} />
      )}
    </View>
  );
}

export default React.memo(OverflowMenu);

const styles = StyleSheet.create({
  control: { position: 'absolute', width: 30, height: 40, alignItems: 'center', justifyContent: 'center' },
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.2)' },
  dropdown: { minWidth: 200, backgroundColor: colors.white, paddingVertical: 8, borderRadius: 2, elevation: 4 },
  dropdownItem: { paddingHorizontal: 16, height: 48, justifyContent: 'center' },
  dropdownText: { fontSize: 16, color: colors.text },
});
