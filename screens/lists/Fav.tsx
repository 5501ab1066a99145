// Favourites, ten at a time, with an edit mode to select videos and remove them after a
// confirmation. A deletion with nothing selected is never sent: an empty list of ids would
// empty the whole favourites list on the backend, so the button is disabled then.
import React, { useCallback } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions, type ListRenderItemInfo } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { mediaUrl } from '@/core/config';
import type { ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { RecipeSummary } from '@/core/types';
import type { FavState } from '@/models/fav';
import { actions } from '@/models';
import { alert } from '@/platform/alert';
import { listStyles } from '@/screens/lists/History';
import { usePersonalList } from '@/screens/lists/usePersonalList';
import PagedList from '@/views/PagedList';
import { SMALL_COVER_SUFFIX, SMALL_ROW_HEIGHT } from '@/views/SmallRecipeList';
import Touchable from '@/views/Touchable';

/** The selection after toggling `objectId`. */
export function toggleSelection(selectInx: string[], objectId: string): { selectInx: string[]; selectCount: number } {
  // Returns a new array either way, so the stored selection isn't mutated. Toggling b in [a, b, c]
  // gives [a, c]; toggling it again gives [a, c, b], because a newly selected id goes to the end.
  const next = selectInx.includes(objectId) ? selectInx.filter((id) => id !== objectId) : [...selectInx, objectId];
  // The count is derived from the new array here, so the two fields can be stored together without
  // drifting apart. The delete button reads selectCount, while the check marks read selectInx.
  return { selectInx: next, selectCount: next.length };
}

/** "全选" selects every loaded video unless the counts already match, then it clears. */
export function selectAll(menuList: RecipeSummary[], selectInx: string[]): { selectInx: string[]; selectCount: number } {
  // Compares lengths, not ids. With 10 videos all selected and a further page loaded, 20 differs
  // from 10, so the next press selects all 20 instead of clearing.
  if (menuList.length !== selectInx.length) return { selectInx: menuList.map((r) => r.objectId), selectCount: menuList.length };
  return { selectInx: [], selectCount: 0 };
}

/**
 * Lets the list work out a row's position without measuring it: row 3 starts at three times
 * SMALL_ROW_HEIGHT. This holds because styles.row has that same fixed height; changing one without
 * the other would misplace rows while scrolling.
 */
const getItemLayout = (_d: ArrayLike<RecipeSummary> | null | undefined, index: number) => ({ length: SMALL_ROW_HEIGHT, offset: SMALL_ROW_HEIGHT * index, index });

export default function Fav({ route }: ScreenProps<'Fav'>) {
  const { state, list, dispatch, guards, read, listProps, gotoRecipe, gotoHome, menuId } = usePersonalList<FavState>('fav', route.params?.menuId);
  // The text column gets the window width less 197, which is the 165 cover plus the row's 16
  // padding on both sides, and less another 40 for the check circle in edit mode. A 375-wide
  // window leaves 178, or 138 while editing.
  const { width } = useWindowDimensions();
  const edit = !!state?.edit;
  // Falls back to an empty array, so the includes, join and length calls below work before the
  // model has a selection.
  const selectInx = Array.isArray(state?.selectInx) ? state.selectInx : [];
  const update = useCallback((payload: Partial<FavState>) => dispatch(actions.fav.updateInfo(payload)), [dispatch]);

  // Starts from the store's current selection, not the rendered one, so two quick taps before a
  // redraw both count. It also keeps this callback independent of selectInx.
  const toggle = useCallback((objectId: string) => update(toggleSelection(read().selectInx ?? [], objectId)), [read, update]);

  // Ends in a dispatch after three gates: a connection, a non-empty selection and the
  // confirmation.
  const remove = () => {
    if (!guards.isConnected()) return;
    const { selectInx: chosen, menuList } = read();
    // Repeats the button's disabled check against the store, because an empty list of ids must not
    // reach delFav.
    if (!chosen?.length) return;
    // The ids and the loaded list are those taken when the dialog opened, so what is deleted is
    // what was selected then. The first button has no handler and leaves the selection as it was.
    alert('', '是否要删除这些收藏记录', [
      { text: '否' },
      { text: '是', onPress: () => void dispatch(actions.fav.delFav({ selectInx: chosen, menuId: read().menuId || menuId, menuList })) },
    ]);
  };

  // The dependencies include edit and selectInx because both change how a row looks: the circle
  // appears in edit mode and its icon follows the selection. Tapping the rest of the row opens the
  // video in either mode.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<RecipeSummary>) => {
      const selected = selectInx.includes(item.objectId);
      return (
        <View style={styles.row} testID={`fav-row-${item.objectId}`}>
          {edit ? (
            <Touchable style={styles.circle} accessibilityRole="checkbox" accessibilityState={{ checked: selected }} testID="fav-select" onPress={() => toggle(item.objectId)}>
              <MaterialIcons name={selected ? 'radio-button-checked' : 'radio-button-unchecked'} size={22} color={selected ? colors.accent : colors.paleGrey} />
            </Touchable>
          ) : null}
          <Touchable style={styles.rowBody} testID="fav-open" onPress={() => gotoRecipe(item)}>
            <View>
              <Image style={styles.cover} source={item.image ? { uri: mediaUrl(item.image + SMALL_COVER_SUFFIX) } : undefined} />
              <View style={styles.duration}>
                <Text style={styles.durationText}>{item.duration}</Text>
              </View>
            </View>
            <View style={[styles.texts, { width: width - 197 - (edit ? 40 : 0) }]}>
              <Text style={styles.title} numberOfLines={2}>
                {item.title}
              </Text>
              <Text style={styles.meta} numberOfLines={1}>{`${item.user?.nickName ?? ''} · ${item.publishedAt ?? ''}`}</Text>
            </View>
          </Touchable>
        </View>
      );
    },
    [edit, selectInx, toggle, gotoRecipe, width],
  );

  // Waits for querySuccess so that the "add" button doesn't flash up before the first page has
  // arrived. All hooks are called above this return, as React needs the same hooks on every
  // render.
  if (state?.querySuccess && list.length === 0) {
    return (
      <View style={listStyles.page} testID="fav">
        <Touchable style={listStyles.raised} accessibilityRole="button" testID="fav-empty" onPress={gotoHome}>
          <Text style={listStyles.raisedText}>添加收藏</Text>
        </Touchable>
      </View>
    );
  }
  // The same length comparison as in selectAll, so the button's label matches what pressing it
  // will do.
  const allSelected = list.length === selectInx.length;
  // A missing or non-numeric count becomes 0, which keeps the delete button disabled.
  const count = Number(state?.selectCount) || 0;
  // extraData spells out the mode and the selection, for example "true-a,b", so a change to either
  // reaches the list as a changed prop even though data is the same. The bar appears once there
  // are rows; its cancel button clears the selection along with edit mode, so the next edit starts
  // with nothing chosen.
  return (
    <View style={listStyles.page} testID="fav">
      <PagedList
        style={listStyles.page}
        data={list}
        extraData={`${edit}-${selectInx.join(',')}`}
        renderItem={renderItem}
        keyExtractor={(item, i) => item?.objectId ?? String(i)}
        getItemLayout={getItemLayout}
        {...listProps}
      />
      {list.length ? (
        <View style={listStyles.bar}>
          {!edit ? (
            <Touchable style={listStyles.barButton} accessibilityRole="button" testID="fav-edit" onPress={() => update({ edit: true })}>
              <Text style={listStyles.barText}>编辑</Text>
            </Touchable>
          ) : (
            <>
              <Touchable style={listStyles.barButton} accessibilityRole="button" testID="fav-cancel" onPress={() => update({ edit: false, selectInx: [], selectCount: 0 })}>
                <Text style={listStyles.barText}>取消</Text>
              </Touchable>
              <Touchable style={listStyles.barButton} accessibilityRole="button" testID="fav-all" onPress={() => update(selectAll(read().menuList ?? [], read().selectInx ?? []))}>
                <Text style={listStyles.barText}>{allSelected ? '取消全选' : '全选'}</Text>
              </Touchable>
              <Touchable
                style={listStyles.barButton}
                accessibilityRole="button"
                accessibilityState={{ disabled: count === 0 }}
                disabled={count === 0}
                testID="fav-delete"
                onPress={remove}
              >
                <Text style={[listStyles.barText, { color: count === 0 ? colors.disabled : colors.accent }]}>{`删除(${count})`}</Text>
              </Touchable>
            </>
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * row must stay SMALL_ROW_HEIGHT high to agree with getItemLayout. The widths of circle (40) and
 * cover (165) and the row's horizontal padding go into the text width worked out in renderItem, so
 * they have to change together.
 */
const styles = StyleSheet.create({
  row: { height: SMALL_ROW_HEIGHT, paddingVertical: 5, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  circle: { width: 40, height: 93, justifyContent: 'center' },
  rowBody: { flex: 1, flexDirection: 'row' },
  cover: { width: 165, height: 93, backgroundColor: '#eee' },
  duration: { position: 'absolute', right: 4, bottom: 4, width: 40, height: 15, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.5)' },
  durationText: { color: '#fff', fontSize: 12 },
  texts: { height: 93, paddingLeft: 10, justifyContent: 'space-between' },
  title: { fontSize: 14, color: colors.text, lineHeight: 20 },
  meta: { fontSize: 12, color: colors.grey },
});
