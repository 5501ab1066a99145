// One answer as the board, the answers screen and the user's own lists show it: avatar, the
// text or the playback pill with its seconds mark, name, time, badge, listens and likes.
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import images from '@/app/images';
import { mediaUrl } from '@/core/config';
import { colors } from '@/core/theme';
import type { Answer } from '@/core/types';
import { shownName } from '@/core/names';
import ModeratedMark from '@/views/ModeratedMark';

/**
 * Cover width of a pill that isn't current. It exceeds the 130 in the pill's own style, and the
 * pill clips its overflow, so an idle pill is tinted from edge to edge.
 */
export const PILL_WIDTH = 140;

export interface AnswerBlockProps {
  answer: Answer;
  /** This answer is the player's current one. */
  current: boolean;
  /**
   * Counts only together with `current`; for any other answer neither the icon nor the label looks
   * at it.
   */
  paused: boolean;
  /**
   * Width of the pale cover, measured from the pill's left edge. With 35 the left 35 points of the
   * current pill are tinted; other answers ignore it and use PILL_WIDTH.
   */
  coverWidth: number;
  /** "已采纳" for an adopted answer; nothing otherwise. */
  badge?: string;
  /** What follows `heard`: "人收听" or "次浏览". */
  heardLabel: string;
  /**
   * Called for a tap on the pill and also for a tap on a written answer's text, so the handler
   * must cope with answers that have no sound.
   */
  onPlay: () => void;
  onLike: () => void;
  onAuthor: () => void;
  /** Shown when the author has no avatar. */
  defaultAvatar?: boolean;
  /**
   * Drawn last in the meta row, in a slot 30 wide; without it the slot is left out too.
   */
  menu?: React.ReactNode;
  testID?: string;
}

/**
 * Order matters: SoundIcon steps through these by index and wraps at the array's length.
 */
const FRAMES = [images.sound1, images.sound2, images.sound3];

/**
 * While `playing`, swaps the picture every 300 ms; otherwise it shows the still one. The frame
 * number outlives a pause, so a pill paused on frame 2 starts again from frame 2.
 */
function SoundIcon({ playing }: { playing: boolean }) {
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    if (!playing) return;
    // The updater form reads the latest frame, so the effect needs only `playing` as a dependency
    // and one timer serves the whole run: 0, 1, 2, then (2 + 1) % 3 = 0. The cleanup ends it on
    // pause or unmount.
    const timer = setInterval(() => setFrame((f) => (f + 1) % FRAMES.length), 300);
    return () => clearInterval(timer);
  }, [playing]);
  return <Image source={playing ? FRAMES[frame] : images.sound} style={styles.sound} />;
}

/**
 * Tests `current` first, so a paused player doesn't put "点击继续" on answers it isn't holding.
 */
export function playLabel(current: boolean, paused: boolean): string {
  if (!current) return '点击播放';
  return paused ? '点击继续' : '点击暂停';
}

function AnswerBlock({ answer, current, paused, coverWidth, badge, heardLabel, onPlay, onLike, onAuthor, defaultAvatar, menu, testID }: AnswerBlockProps) {
  const avatar = answer.user?.avatarUrl;
  // Text wins: an answer with both content and a sound file is drawn as text. One with neither
  // also takes the text branch, with an empty string.
  const voice = !answer.content && !!answer.aac;
  return (
    <View style={styles.block} testID={testID ?? `answer-${answer.objectId}`}>
      <View style={styles.top}>
        <Pressable onPress={onAuthor} testID="answer-avatar">
          <Image source={avatar ? { uri: mediaUrl(avatar) } : defaultAvatar ? images.avatarDefault : undefined} style={styles.avatar} />
        </Pressable>
        {voice ? (
          <View style={styles.voiceLine}>
            <Pressable onPress={onPlay} style={styles.pill} testID="answer-play" accessibilityRole="button">
              <SoundIcon playing={current && !paused} />
              <Text style={styles.pillText}>{playLabel(current, paused)}</Text>
              <View pointerEvents="none" style={[styles.cover, { width: current ? coverWidth : PILL_WIDTH }]} />
            </Pressable>
            <Text style={styles.seconds}>{`${answer.duration ?? ''}"`}</Text>
          </View>
        ) : (
          <Pressable onPress={onPlay} style={styles.textWrap} testID="answer-text">
            <Text style={styles.text}>{answer.content ?? ''}</Text>
          </Pressable>
        )}
      </View>
      <Text style={styles.name}>{shownName(answer.user)}</Text>
      <View style={styles.meta}>
        <Text style={styles.time}>{String(answer.createdAt ?? '')}</Text>
        <ModeratedMark item={answer} />
        <View style={styles.right}>
          {badge ? <Text style={styles.badge}>{badge}</Text> : null}
          <Text style={styles.count} testID="answer-heard">{`${answer.heard ?? 0}${heardLabel}`}</Text>
          <Pressable onPress={onLike} testID="answer-like" hitSlop={8} accessibilityRole="button">
            <MaterialIcons name="thumb-up" size={20} color={answer.like ? colors.accent : colors.grey} />
          </Pressable>
          <Text style={styles.count} testID="answer-liked">{String(answer.liked ?? 0)}</Text>
          {menu ? <View style={styles.menu}>{menu}</View> : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The comparison is shallow. A list gains from it only if the callbacks and `menu` keep their
 * identity between renders, and an answer changed in place, say its `liked` count, would not
 * redraw.
 */
export default React.memo(AnswerBlock);

/**
 * The cover is positioned absolutely, so it lies over icon and label without moving them; the
 * pill's `overflow: 'hidden'` cuts it to the rounded ends.
 */
const styles = StyleSheet.create({
  block: { paddingHorizontal: 12, paddingVertical: 10, backgroundColor: '#fff' },
  top: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#eee' },
  voiceLine: { flexDirection: 'row', alignItems: 'center', marginLeft: 10 },
  pill: { width: 130, height: 40, borderRadius: 20, backgroundColor: colors.accent, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, overflow: 'hidden' },
  // White on the accent pill (the pictures themselves are drawn in the accent colour).
  sound: { width: 18, height: 18, marginRight: 8, tintColor: colors.white },
  pillText: { color: '#fff', fontSize: 14 },
  cover: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: 'rgba(255,255,255,0.3)' },
  seconds: { marginLeft: 8, color: colors.grey },
  textWrap: { flex: 1, marginLeft: 10 },
  text: { fontSize: 15, color: '#444' },
  name: { marginTop: 6, fontSize: 13, color: '#444' },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  time: { fontSize: 12, color: colors.lightGrey },
  right: { flexDirection: 'row', alignItems: 'center' },
  badge: { fontSize: 11, color: '#fff', backgroundColor: colors.accent, paddingHorizontal: 4, borderRadius: 2, marginRight: 8 },
  count: { fontSize: 12, color: colors.grey, marginHorizontal: 4 },
  menu: { width: 30, height: 40, marginLeft: 4 },
});
