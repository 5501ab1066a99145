// The video surface on phones: expo-video (AVPlayer on iOS, ExoPlayer on Android), which plays
// the HLS renditions natively. The stream addresses end in "?avvod/m3u8/...", so HLS is named
// explicitly: ExoPlayer would otherwise take the ".mp4" path for a plain file.
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useVideoPlayer, VideoView, type VideoSource } from 'expo-video';
import type { VideoSnapshot, VideoSurfaceHandle, VideoSurfaceProps } from '@/platform/video.types';

export type { VideoSnapshot, VideoSurfaceHandle, VideoSurfaceProps } from '@/platform/video.types';

/** Phones turn the screen itself to landscape for full-page mode (platform/orientation.ts). */
export const turnsScreen = true;

/**
 * Looks anywhere in the address, query included, and ignores case: "clip.mp4?avvod/m3u8/x" counts
 * as HLS despite its .mp4 path.
 */
export function isHlsUrl(url: string): boolean {
  return /m3u8/i.test(url);
}

export const VideoSurface = forwardRef<VideoSurfaceHandle, VideoSurfaceProps>(function VideoSurface(props, ref) {
  // The player starts without a source; load supplies one later. The interval is in seconds, so
  // progress comes about twice a second.
  const player = useVideoPlayer(null, (p) => {
    p.timeUpdateEventInterval = 0.5;
    p.loop = false;
  });
  // The listeners are attached once per player, so they reach the callbacks through this ref to
  // get those of the latest render.
  const events = useRef(props);
  events.current = props;
  // Flags for the current stream, written by the handle's methods and read by the listeners. They
  // sit in a ref because changing them needs no new render, and load replaces the whole object, so
  // each event reads it afresh.
  const state = useRef({ ended: false, readySent: false, startMs: 0, pauseAsked: false, errored: false, loaded: false });
  // Goes up with each new source and each stop, so a load that finishes late can tell it has been
  // superseded.
  const generation = useRef(0);

  useEffect(() => {
    const subscriptions = [
      player.addListener('statusChange', ({ status, error }) => {
        const s = state.current;
        // Before the first load and after stop, status events belong to no wanted stream.
        if (!s.loaded) return;
        if (status === 'error') {
          if (!s.errored) {
            s.errored = true;
            events.current.onError?.(error?.message ?? 'the stream could not be played');
          }
          return;
        }
        // The player can become ready again after buffering or a seek; readySent keeps onReady,
        // and the jump to the start position, to once per load.
        if (status === 'readyToPlay' && !s.readySent && player.duration > 0) {
          s.readySent = true;
          // The player counts in seconds while the props and the handle use milliseconds: a
          // startMs of 95000 sets 95.
          if (s.startMs > 0) player.currentTime = s.startMs / 1000;
          events.current.onReady?.(player.duration * 1000);
        }
      }),
      player.addListener('timeUpdate', ({ currentTime }) => {
        if (state.current.loaded && !state.current.ended) events.current.onProgress?.(currentTime * 1000);
      }),
      player.addListener('playToEnd', () => {
        state.current.ended = true;
        events.current.onEnd?.();
      }),
      player.addListener('playingChange', ({ isPlaying }) => {
        const s = state.current;
        // Reports only pauses nobody here asked for, such as an interruption by the system.
        // pause(), the natural end, an error and stop are each ruled out by a flag.
        if (!isPlaying && s.loaded && !s.pauseAsked && !s.ended && !s.errored) events.current.onPause?.();
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player]);

  useImperativeHandle(
    ref,
    (): VideoSurfaceHandle => ({
      load(url, startMs) {
        // A missing or NaN start becomes 0 and a negative one is raised to 0. Fresh flags also
        // allow onReady and onError to fire once more.
        state.current = { ended: false, readySent: false, startMs: Math.max(0, startMs || 0), pauseAsked: false, errored: false, loaded: true };
        if (!url) {
          state.current.errored = true;
          events.current.onError?.('no stream address');
          return;
        }
        const source: VideoSource = isHlsUrl(url) ? { uri: url, contentType: 'hls' } : { uri: url };
        const mine = ++generation.current;
        // Loaded off the UI thread (iOS); a stream replaced meanwhile is not started.
        player.replaceAsync(source).then(
          () => {
            // If load A takes number 1 and load B takes number 2 before A settles, A finds 1
            // against 2 and does nothing; only B starts playing.
            if (mine === generation.current) player.play();
          },
          (error: { message?: string }) => {
            // One failure can arrive both here and through statusChange; whichever comes first
            // sets errored and the other stays silent.
            if (mine !== generation.current || state.current.errored) return;
            state.current.errored = true;
            events.current.onError?.(error?.message ?? 'the stream could not be loaded');
          },
        );
      },
      play() {
        state.current.pauseAsked = false;
        // After the natural end the position is still at the end, so playing again has to rewind
        // first.
        if (state.current.ended) {
          state.current.ended = false;
          player.currentTime = 0;
        }
        player.play();
      },
      pause() {
        // Set before the player is paused, so the playingChange event that follows is not reported
        // as an outside pause.
        state.current.pauseAsked = true;
        player.pause();
      },
      seek(ms) {
        if (!Number.isFinite(ms)) return;
        // Clearing the flag lets progress flow again after the end, and makes a following play
        // continue from here instead of rewinding to 0.
        state.current.ended = false;
        player.currentTime = Math.max(0, ms) / 1000;
      },
      stop() {
        // Makes a load still in progress stale, so it cannot start playing after the stop.
        generation.current++;
        // The flags change before the player is touched, which silences the events that pausing
        // and emptying it cause. A snapshot taken afterwards reports ended as true.
        state.current = { ...state.current, ended: true, pauseAsked: true, loaded: false };
        player.pause();
        player.replace(null);
      },
      snapshot(): VideoSnapshot {
        return {
          durationMs: player.duration > 0 ? player.duration * 1000 : 0,
          positionMs: player.currentTime * 1000,
          ended: state.current.ended,
          playing: player.playing,
        };
      },
    }),
    [player],
  );

  return (
    <View style={[styles.box, props.style]} pointerEvents="none">
      <VideoView player={player} style={StyleSheet.absoluteFill} nativeControls={false} contentFit="contain" />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: '#000', overflow: 'hidden' },
});
