// A whole list of small video rows with optional rank marks, paging and pull-to-refresh (a PagedList).
// Every row is 103 high so the list places row i at 103 × i without measuring.
import React, { useCallback, useRef } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions, type ListRenderItemInfo } from 'react-native';
import { mediaUrl } from '@/core/config';
import { Touchable } from '@/views/Touchable';
import type { GetRecipe } from '@/core/navigation';
import type { RecipeSummary } from '@/core/types';
import OverflowMenu, { VIDEO_IOS_OPTIONS, VIDEO_OPTIONS } from '@/views/OverflowMenu';
import PagedList from '@/views/PagedList';
import { colors } from '@/core/theme';
import type { FailureKind } from '@/views/LoadFailure';

/**
 * The 93-high cover and text column plus the row's 5 padding above and below give 103. The row
 * style and getItemLayout share this number, but the two 93s are written out separately, so a new
 * height must be changed in all of them together.
 */
export const SMALL_ROW_HEIGHT = 103;
/**
 * Joined to the image path before mediaUrl receives it. It brings its own "?", so it fits a path
 * that has no query string yet.
 */
export const SMALL_COVER_SUFFIX = '?imageView2/1/w/320/h/180';
/** Rank marks go on the first ten rows only. */
const MARKED_ROWS = 10;

export interface SmallRecipeListProps {
  list: RecipeSummary[];
  /**
   * Without it PagedList draws no footer, so querySuccess, hasMore, failure and onRetry then have
   * nothing to show.
   */
  loadMore?: () => void;
  querySuccess?: boolean;
  refresh?: boolean;
  hasMore?: boolean;
  onRefresh?: () => void;
  failure?: FailureKind | null;
  onRetry?: () => void;
  showMark?: boolean;
  /**
   * Its presence also decides whether a row draws the menu and reserves room for it. The value is
   * "later" or "default"; OverflowMenu drops the empty prompt and cancel values.
   */
  addToMenu?: (choice: { value: string; item: RecipeSummary }) => void;
  /**
   * Wins over getRecipe when both are given, and receives the whole item.
   */
  gotoRecipe?: (item: RecipeSummary) => void;
  /**
   * Receives just the objectId. With neither callback a press does nothing.
   */
  getRecipe?: GetRecipe;
}

interface RowProps {
  item: RecipeSummary;
  index: number;
  /**
   * The window's width. The texts get what remains after the 165 cover and the two 16 paddings: at
   * 390 that is 390 - 197 = 193.
   */
  width: number;
  showMark?: boolean;
  onPress: (item: RecipeSummary) => void;
  addToMenu?: (choice: { value: string; item: RecipeSummary }) => void;
}

/**
 * The memo compares props by identity, so a parent that passes a new addToMenu function on each
 * render makes the mounted rows render again.
 */
export const SmallRecipeRow = React.memo(function SmallRecipeRow({ item, index, width, showMark, onPress, addToMenu }: RowProps) {
  const press = useCallback(() => onPress(item), [onPress, item]);
  const menu = useCallback((value: string) => addToMenu?.({ value, item }), [addToMenu, item]);
  return (
    <View style={styles.row} testID={`small-recipe-${item?.objectId}`}>
      <Touchable onPress={press} style={styles.cover} testID="small-recipe-cover">
        <Image
          source={item?.image ? { uri: mediaUrl(item.image + SMALL_COVER_SUFFIX) } : undefined}
          style={styles.coverImage}
          resizeMode="cover"
        />
        {showMark && index < MARKED_ROWS ? (
          <Text style={styles.mark} testID="rank-mark">
            {index + 1}
          </Text>
        ) : null}
        <View style={styles.duration}>
          <Text style={styles.durationText} numberOfLines={1}>
            {item?.duration}
          </Text>
        </View>
      </Touchable>
      <Touchable onPress={press} style={[styles.texts, { width: width - 197 }, addToMenu ? styles.textsWithMenu : null]} testID="small-recipe-texts">
        <Text style={styles.title} numberOfLines={2}>
          {item?.title}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {`${item?.user?.nickName ?? ''} · ${item?.publishedAt ?? ''}`}
        </Text>
      </Touchable>
      {addToMenu ? <OverflowMenu options={VIDEO_OPTIONS} iosOptions={VIDEO_IOS_OPTIONS} onValueChange={menu} right={0} top={58} /> : null}
    </View>
  );
});

/**
 * Holds while nothing stands above or between the rows: row 4 starts at 412. A header or separator
 * would shift the real rows away from these offsets.
 */
const getItemLayout = (_data: ArrayLike<RecipeSummary> | null | undefined, index: number) => ({
  length: SMALL_ROW_HEIGHT,
  offset: SMALL_ROW_HEIGHT * index,
  index,
});

/**
 * The index stands in when an item or its objectId is missing; such a row's key then follows its
 * position, not its content.
 */
const keyExtractor = (item: RecipeSummary, index: number) => item?.objectId ?? String(index);

export default function SmallRecipeList(props: SmallRecipeListProps) {
  const { list, loadMore, querySuccess = false, refresh = false, hasMore = true, onRefresh, failure = null, onRetry, showMark, addToMenu } = props;
  const { width } = useWindowDimensions();

  // Row presses read the latest callbacks through a ref, so rows keep one stable handler.
  const pressRef = useRef(props);
  pressRef.current = props;
  const onPress = useCallback((item: RecipeSummary) => {
    const { gotoRecipe, getRecipe } = pressRef.current;
    if (gotoRecipe) gotoRecipe(item);
    else if (getRecipe) getRecipe({ objectId: item.objectId });
  }, []);

  // Each value a row draws from must be in the dependencies, since an unchanged renderItem lets
  // the list skip its rows. A rotation changes width and so lays out the texts again.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<RecipeSummary>) => (
      <SmallRecipeRow item={item} index={index} width={width} showMark={showMark} onPress={onPress} addToMenu={addToMenu} />
    ),
    [width, showMark, onPress, addToMenu],
  );

  return (
    <PagedList
      data={list}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      getItemLayout={getItemLayout}
      loadMore={loadMore}
      onRefresh={onRefresh}
      querySuccess={querySuccess}
      refresh={refresh}
      hasMore={hasMore}
      failure={failure}
      onRetry={onRetry}
    />
  );
}

/**
 * The menu covers the row's last 30 points, while the text column ends 16 from the edge. The extra
 * 24 of right padding stops the text 40 from the edge, 10 clear of the menu.
 */
const styles = StyleSheet.create({
  row: { height: SMALL_ROW_HEIGHT, paddingVertical: 5, paddingHorizontal: 16, flexDirection: 'row', overflow: 'hidden' },
  cover: { width: 165, height: 93 },
  coverImage: { width: 165, height: 93, backgroundColor: colors.divider },
  mark: {
    position: 'absolute',
    left: 6,
    bottom: -6,
    fontSize: 60,
    lineHeight: 66,
    color: colors.divider,
    fontWeight: '300',
    textShadowColor: 'rgba(0,0,0,0.75)',
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 4,
  },
  duration: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 40,
    height: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlay,
  },
  durationText: { color: colors.white, fontSize: 12 },
  texts: { height: 93, paddingLeft: 10, justifyContent: 'space-between' },
  textsWithMenu: { paddingRight: 24 },
  title: { fontSize: 14, color: colors.text, lineHeight: 20 },
  meta: { fontSize: 12, color: colors.grey },
});
