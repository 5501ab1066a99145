// A question's photo full width on a dark backdrop: two fingers (or the wheel on the web) zoom
// between 1 and 3, one finger (or the mouse) moves it sideways within the zoomed width.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions, type GestureResponderEvent } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useAppDispatch } from '@/hooks/store';
import { isWeb } from '@/platform/detection';
import { mediaUrl } from '@/core/config';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';

export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
/**
 * Zoom gained per point of finger distance: spreading by 100 points adds 0.5, so going from 1 to 3
 * takes 400 points.
 */
export const SCALE_PER_POINT = 0.005;

/**
 * The gesture state that the step functions take and return. They build a new object each time and
 * never change the one given, so they can be tested without a screen.
 */
export interface PreviewState {
  scale: number;
  /**
   * Sideways shift in screen points; 0 is centred.
   */
  offset: number;
  /**
   * Finger distance at the previous pinch move; 0 means none measured yet in this touch.
   */
  lastDistance: number;
  lastMove: number;
}

/**
 * How far the image may shift to either side before its edge enters the screen. At width 400 and
 * scale 2 it is 200; at scale 1 it is 0, so an unzoomed photo cannot be dragged.
 */
export const rangeFor = (scale: number, width: number) => Math.abs((width - scale * width) / 2);

/** One move with one changed touch: `dx` is the distance moved since the touch began. */
export function dragStep(s: PreviewState, dx: number, width: number): PreviewState {
  const range = rangeFor(s.scale, width);
  // Since dx counts from the start of the touch, the part already applied is subtracted: after a
  // lastMove of 30, a dx of 50 moves the image by 20.
  const step = dx - (Number.isFinite(s.lastMove) ? s.lastMove : 0);
  const offset = s.offset + step;
  // At the edge lastMove still advances, so turning the finger back moves the image at once
  // instead of first undoing the overshoot.
  if (offset < -range) return { ...s, lastMove: dx, offset: -range };
  if (offset > range) return { ...s, lastMove: dx, offset: range };
  return { ...s, lastMove: dx, offset };
}

/** One move with two or more changed touches, `distance` apart. */
export function pinchStep(s: PreviewState, distance: number, width: number): PreviewState {
  // The first move of a pinch just records the distance, as there is nothing to compare with.
  // After that, going from 200 to 260 points adds 0.3.
  const scale = s.lastDistance ? s.scale + SCALE_PER_POINT * (distance - s.lastDistance) : s.scale;
  if (scale < MIN_SCALE) return { ...s, scale: MIN_SCALE };
  if (scale > MAX_SCALE) return { ...s, scale: MAX_SCALE };
  // Zooming out narrows the range, so the offset is pulled in with it. At width 400, going from
  // scale 2 to 1.5 cuts the range from 200 to 100, and an offset of 150 becomes 100.
  const range = rangeFor(scale, width);
  let offset = s.offset;
  if (offset < -range) offset = -range;
  else if (offset >= range) offset = range;
  return { ...s, lastDistance: distance, scale, offset };
}

/** A wheel turn on the web: the same limits, up to zoom in. */
export function wheelStep(s: PreviewState, deltaY: number, width: number): PreviewState {
  // Turning the wheel up gives a negative deltaY and enlarges: -100 adds 0.1.
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, s.scale - deltaY * SCALE_PER_POINT * 0.2));
  const range = rangeFor(scale, width);
  return { ...s, scale, offset: Math.max(-range, Math.min(range, s.offset)) };
}

export const START: PreviewState = { scale: 1, offset: 0, lastDistance: 0, lastMove: 0 };

/**
 * Gestures work on the full state in a ref, while scale and offset are copied to component state
 * for drawing. The ref lets quick successive events build on each other without waiting for a
 * render.
 */
export default function Preview({ route }: ScreenProps<'Preview'>) {
  // A missing or non-string img becomes an empty string, and the image then gets no source.
  const img: string = typeof route?.params?.img === 'string' ? route.params.img : '';
  const dispatch = useAppDispatch();
  const { width } = useWindowDimensions();
  const [view, setView] = useState({ scale: 1, offset: 0 });
  const s = useRef<PreviewState>({ ...START });
  const start = useRef({ pageX: 0 });
  const box = useRef<View>(null);

  // The ref is written first, so the next event starts from this result. With draw false the
  // bookkeeping changes without a render.
  const apply = useCallback((next: PreviewState, draw = true) => {
    s.current = next;
    if (draw) setView({ scale: next.scale, offset: next.offset });
  }, []);

  const onGrant = useCallback((e: GestureResponderEvent) => {
    start.current.pageX = e.nativeEvent.pageX;
    // A new touch forgets the last distance and move, or its first step would be measured against
    // the previous gesture. Scale and offset stay, so zoom and position carry over.
    apply({ ...s.current, lastDistance: 0, lastMove: 0 }, false);
  }, [apply]);

  const onMove = useCallback(
    (e: GestureResponderEvent) => {
      // Uses the changed touches and falls back to all current touches when that list is missing
      // or empty.
      const touches = e.nativeEvent.changedTouches?.length ? e.nativeEvent.changedTouches : e.nativeEvent.touches;
      if (touches && touches.length >= 2) {
        const [a, b] = touches;
        apply(pinchStep(s.current, Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY), width));
      } else {
        apply(dragStep(s.current, e.nativeEvent.pageX - start.current.pageX, width));
      }
    },
    [apply, width],
  );

  // The web's wheel zooms with the same bounds.
  useEffect(() => {
    if (!isWeb) return;
    // On the web the View's ref is expected to be a DOM element; the next check leaves quietly if
    // it cannot take listeners.
    const node = box.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      apply(wheelStep(s.current, e.deltaY, width));
    };
    // The listener must not be passive, because browsers ignore preventDefault in passive ones and
    // the page would scroll along with the zoom.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [apply, width]);

  // The stage refuses to give up the responder, so a gesture is not handed to another view midway.
  // In the transform, translateX stands before scale, so the offset stays in screen points, the
  // unit rangeFor uses.
  return (
    <View style={styles.page} testID="preview">
      <Pressable style={styles.back} onPress={() => dispatch(NavigationActions.back())} testID="preview-back" accessibilityRole="button">
        <MaterialIcons name="arrow-back" size={24} color="#fff" />
        <Text style={styles.backText}>预览</Text>
      </Pressable>
      <View
        ref={box}
        style={styles.stage}
        testID="preview-stage"
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
      >
        <Image
          testID="preview-image"
          source={img ? { uri: mediaUrl(img) } : undefined}
          style={{ width, height: width, transform: [{ translateX: view.offset }, { scale: view.scale }] }}
          resizeMode="contain"
        />
      </View>
    </View>
  );
}

/**
 * The stage clips its content, which keeps a zoomed photo from covering the back bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'rgba(0,0,0,0.8)' },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 12,
    backgroundColor: colors.accent,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  backText: { color: '#fff', fontSize: 16, marginLeft: 8 },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
