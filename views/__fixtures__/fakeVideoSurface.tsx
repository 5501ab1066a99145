// A stand-in for the platform video surface in unit tests: it records what the player asks of it
// and lets the test report readiness, progress, the end and failures as the platform would.
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type { VideoSnapshot, VideoSurfaceHandle, VideoSurfaceProps } from '@/platform/video.types';

export interface FakeSurface {
  calls: unknown[][];
  url: string;
  now: VideoSnapshot;
  props: VideoSurfaceProps;
}

export const surfaces: FakeSurface[] = [];
export const turnsScreen = true;
export const isHlsUrl = (url: string) => /m3u8/i.test(url);

export const VideoSurface = forwardRef<VideoSurfaceHandle, VideoSurfaceProps>(function VideoSurface(props, ref) {
  const me = useRef<FakeSurface | null>(null);
  if (!me.current) {
    me.current = { calls: [], url: '', now: { durationMs: 0, positionMs: 0, ended: false, playing: false }, props };
    surfaces.push(me.current);
  }
  me.current.props = props;
  const s = me.current;
  useImperativeHandle(
    ref,
    (): VideoSurfaceHandle => ({
      load(url, startMs) {
        s.url = url;
        s.calls.push(['load', url, startMs]);
      },
      play: () => void s.calls.push(['play']),
      pause: () => void s.calls.push(['pause']),
      seek: (ms) => void s.calls.push(['seek', ms]),
      stop: () => void s.calls.push(['stop']),
      snapshot: () => ({ ...s.now }),
    }),
    [s],
  );
  useEffect(() => () => void s.calls.push(['unmounted']), [s]);
  return <View testID="fake-video-surface" />;
});
