// A seek slider drawn and dragged by our own responder, so that it behaves the same on phones and
// in the browser, also inside a layer the player has turned by 90 degrees (`vertical`: the track
// then runs down the screen and the drag follows the finger's vertical movement).
import React, { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

export interface SliderProps {
  value: number;
  minimumTrackTintColor?: string;
  maximumTrackTintColor?: string;
  thumbTintColor?: string;
  vertical?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onSlidingStart?: () => void;
  onValueChange?: (value: number) => void;
  onSlidingComplete?: (value: number) => void;
}

const THUMB = 14;

export function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export default function Slider(props: SliderProps) {
  const [length, setLength] = useState(0);
  // While dragging the thumb follows the finger, not the value from outside.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const drag = useRef({ start: 0, value: 0, length: 0 });
  drag.current.length = length;

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (event) => {
          const p = latest.current;
          const d = drag.current;
          const track = Math.max(1, d.length - THUMB);
          // A press on the track jumps there; a turned track starts from the thumb (its own
          // coordinates are not the screen's).
          const at = p.vertical ? clamp01(p.value) : clamp01((event.nativeEvent.locationX - THUMB / 2) / track);
          d.start = at;
          d.value = at;
          setDragValue(at);
          p.onSlidingStart?.();
          p.onValueChange?.(at);
        },
        onPanResponderMove: (_event, gesture) => {
          const p = latest.current;
          const d = drag.current;
          const track = Math.max(1, d.length - THUMB);
          const next = clamp01(d.start + (p.vertical ? gesture.dy : gesture.dx) / track);
          if (next === d.value) return;
          d.value = next;
          setDragValue(next);
          p.onValueChange?.(next);
        },
        onPanResponderRelease: () => {
          const value = drag.current.value;
          setDragValue(null);
          latest.current.onSlidingComplete?.(value);
        },
        onPanResponderTerminate: () => {
          const value = drag.current.value;
          setDragValue(null);
          latest.current.onSlidingComplete?.(value);
        },
      }),
    [],
  );

  const onLayout = (event: LayoutChangeEvent) => setLength(event.nativeEvent.layout.width);
  const value = clamp01(dragValue ?? props.value);
  const left = value * Math.max(0, length - THUMB);
  return (
    <View
      style={[styles.box, props.style]}
      onLayout={onLayout}
      testID={props.testID}
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
      {...responder.panHandlers}
    >
      <View style={[styles.track, { left: THUMB / 2, width: left, backgroundColor: props.minimumTrackTintColor ?? '#fb618d' }]} />
      <View style={[styles.track, { left: left + THUMB / 2, right: THUMB / 2, backgroundColor: props.maximumTrackTintColor ?? '#d3d3d3' }]} />
      <View style={[styles.thumb, { left, backgroundColor: props.thumbTintColor ?? '#fb618d' }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 40, justifyContent: 'center' },
  track: { position: 'absolute', height: 3, top: 18.5, borderRadius: 1.5 },
  thumb: { position: 'absolute', top: 20 - THUMB / 2, width: THUMB, height: THUMB, borderRadius: THUMB / 2 },
});
