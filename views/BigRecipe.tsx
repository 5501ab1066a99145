// The large card of one video in the Home feed. Its height is fixed (cover + 92) so the list can
// place cards without measuring them.
import React, { useCallback } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { mediaUrl } from '@/core/config';
import { Touchable } from '@/views/Touchable';
import type { RecipeSummary } from '@/core/types';
import OverflowMenu, { VIDEO_IOS_OPTIONS, VIDEO_OPTIONS } from '@/views/OverflowMenu';
import { colors } from '@/core/theme';

/**
 * The card only reports presses; the parent decides where they lead.
 */
export interface BigRecipeProps {
  data: RecipeSummary;
  gotoRecipe: (objectId: string) => void;
  gotoCook: (userId: string) => void;
  /**
   * Receives the chosen option together with this card's video id, so one handler can serve the
   * whole list.
   */
  addToMenu: (choice: { value: string; objectId: string }) => void;
}

/**
 * Joined to the image path before `mediaUrl`, so the path must not carry a query of its own. 750
 * by 421 is close to the 16:9 shape of the cover box.
 */
export const COVER_SUFFIX = '?imageView2/1/w/750/h/421';

/**
 * The 32 is the card's padding of 16 on both sides; the rest is a 16:9 box. A width of 390 gives
 * 358 * 9 / 16 = 201.375.
 */
export function bigCoverHeight(width: number): number {
  return ((width - 32) * 9) / 16;
}

/** Fixed card length for a window of width `width`: cover height + 16 + 16 + 44 + 16. */
export function bigRecipeHeight(width: number): number {
  // For a width of 390 this is 293.375. The card sets its own height with the same sum, so the two
  // must change together or the list would place cards wrongly.
  return bigCoverHeight(width) + 92;
}

function BigRecipe({ data, gotoRecipe, gotoCook, addToMenu }: BigRecipeProps) {
  // The hook redraws the card when the window changes size, even though its props stay the same. A
  // list that places cards by `bigRecipeHeight` must use this same width.
  const { width } = useWindowDimensions();
  const coverWidth = width - 32;
  const coverHeight = bigCoverHeight(width);
  const objectId = data?.objectId;
  const user = data?.user;

  const onCover = useCallback(() => gotoRecipe(objectId), [gotoRecipe, objectId]);
  // Shared by the avatar and the text beside it. Without a user id the press does nothing.
  const onCook = useCallback(() => {
    if (user?.objectId) gotoCook(user.objectId);
  }, [gotoCook, user?.objectId]);
  // Adds the video id, since the menu hands over only the chosen value.
  const onMenu = useCallback((value: string) => addToMenu({ value, objectId }), [addToMenu, objectId]);

  // Height is set outright instead of following the content; the single-line title and meta text
  // help keep the info row within its 44.
  return (
    <View style={[styles.card, { width, height: coverHeight + 92 }]} testID={`big-recipe-card-${objectId}`}>
      <Touchable onPress={onCover} testID="big-recipe-cover" accessibilityRole="button" accessibilityLabel={data?.title}>
        <View style={{ width: coverWidth, height: coverHeight }}>
          <Image
            testID="big-recipe-image"
            source={data?.image ? { uri: mediaUrl(data.image + COVER_SUFFIX) } : undefined}
            style={[styles.cover, { width: coverWidth, height: coverHeight }]}
            resizeMode="cover"
          />
          <View style={styles.duration}>
            <Text style={styles.durationText} numberOfLines={1}>
              {data?.duration}
            </Text>
          </View>
        </View>
      </Touchable>
      <View style={styles.info}>
        <Touchable onPress={onCook} testID="big-recipe-avatar">
          <Image
            source={user?.avatarUrl ? { uri: mediaUrl(user.avatarUrl) } : undefined}
            style={styles.avatar}
          />
        </Touchable>
        <Touchable onPress={onCook} style={styles.texts} testID="big-recipe-texts">
          <Text style={styles.title} numberOfLines={1}>
            {data?.title}
          </Text>
          <Text style={styles.meta} numberOfLines={1}>
            {`${user?.nickName ?? ''} · ${data?.publishedAt ?? ''}`}
          </Text>
        </Touchable>
        <OverflowMenu options={VIDEO_OPTIONS} iosOptions={VIDEO_IOS_OPTIONS} onValueChange={onMenu} top={2} />
      </View>
    </View>
  );
}

/**
 * The memo helps only if the parent passes the same handler functions on each render; inline ones
 * would redraw every card.
 */
export default React.memo(BigRecipe);

/**
 * The 92 is made up here: padding 16 above and below, `info` margin 16 and height 44. `overflow:
 * 'hidden'` cuts off whatever exceeds the fixed height, so a taller row would be clipped and not
 * push the next card down.
 */
const styles = StyleSheet.create({
  card: { padding: 16, borderBottomWidth: 1, borderBottomColor: '#ccc', backgroundColor: colors.white, overflow: 'hidden' },
  cover: { backgroundColor: colors.divider },
  duration: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 40,
    height: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlay,
  },
  durationText: { color: colors.white, fontSize: 14 },
  info: { height: 44, marginTop: 16, flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: colors.divider },
  texts: { flex: 1, height: 44, justifyContent: 'center', marginLeft: 10, marginRight: 16 },
  title: { fontSize: 16, color: colors.text },
  meta: { fontSize: 12, color: colors.grey, marginTop: 4 },
});
