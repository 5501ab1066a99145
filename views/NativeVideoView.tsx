// The two video views the player drives, on the platform's video surface: `IosVideoView` (start
// with {url}, polled playback information in milliseconds, seek in seconds) and
// `AndroidVideoView` (start offset and address, prepared/progress events in milliseconds, seek in
// milliseconds). The web build takes the iOS view.
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { VideoSurface, type VideoSurfaceHandle } from '@/platform/video';

/** Playback-state codes of the iOS view; the player reads only `stopped`. */
export const PlayBackState = {
  stopped: 0,
  playing: 1,
  paused: 2,
  interrupted: 3,
  seekingForward: 4,
  seekingBackward: 5,
} as const;

export interface PlaybackInfo {
  duration: number;
  currentPlaybackTime: number;
  playbackState: number;
  [field: string]: number;
}

/** Every field of a playback record as a number (the native side may answer texts). */
export function playbackNumbers(record: Record<string, unknown> | null | undefined): PlaybackInfo {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(record ?? {})) out[key] = Number(value);
  return out as PlaybackInfo;
}

/** The player module behind one iOS view: the operations the view forwards to. */
export interface IosPlayerModule {
  start(record: { url: string }): unknown;
  stop(): void;
  resume(): void;
  pause(): void;
  shutdown(): void;
  seekTo(seconds: number): void;
  playerRotation(): void;
  playbackInfo(): Promise<Record<string, unknown>>;
}

function surfaceModule(surface: () => VideoSurfaceHandle | null): IosPlayerModule {
  return {
    start({ url }) {
      surface()?.load(url, 0);
      return true;
    },
    stop: () => surface()?.stop(),
    resume: () => surface()?.play(),
    pause: () => surface()?.pause(),
    // The surface owns no player beyond its stream; stopping already released it.
    shutdown: () => surface()?.stop(),
    seekTo: (seconds) => surface()?.seek(seconds * 1000),
    // The player turns the iOS view itself; nothing to do natively.
    playerRotation: () => {},
    async playbackInfo() {
      const view = surface();
      if (!view) throw new Error('the video view is gone');
      const now = view.snapshot();
      const playbackState = now.ended ? PlayBackState.stopped : now.playing ? PlayBackState.playing : PlayBackState.paused;
      return { duration: now.durationMs, currentPlaybackTime: now.positionMs, playbackState };
    },
  };
}

export interface IosVideoViewHandle {
  start(record: { url: string }): unknown;
  stop(): void;
  resume(): void;
  pause(): void;
  shutdown(): void;
  seekTo(seconds: number): void;
  playerRotation(angle?: number): void;
  /** Asks for the playback information; `onPlayBackInfo` receives it as numbers. */
  playbackInfo(): Promise<void>;
  setNativeProps(props: Record<string, unknown>): void;
}

export interface IosVideoViewProps {
  style?: StyleProp<ViewStyle>;
  onPlayBackInfo?: (info: PlaybackInfo) => void;
  /** The stream could not be loaded. */
  onError?: (message: string) => void;
  /** Declared for the native view; the app never sets them. */
  push_url?: string;
  onLiveStateChange?: (...args: unknown[]) => void;
}

export const IosVideoView = forwardRef<IosVideoViewHandle, IosVideoViewProps>(function IosVideoView(props, ref) {
  const surface = useRef<VideoSurfaceHandle | null>(null);
  // The handle outlives the surface's detach, so that removal can still stop and release it.
  const keepSurface = useRef((handle: VideoSurfaceHandle | null) => {
    if (handle) surface.current = handle;
  }).current;
  // Its player module: the operations below reach the surface through it.
  const nativeRef = useRef<IosPlayerModule | null>(null);
  nativeRef.current ??= surfaceModule(() => surface.current);
  const native = () => nativeRef.current!;
  const onInfo = useRef(props.onPlayBackInfo);
  onInfo.current = props.onPlayBackInfo;
  const extra = useRef<Record<string, unknown>>({});
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);

  useImperativeHandle(
    ref,
    (): IosVideoViewHandle => ({
      start(record) {
        console.log('ijkplayer index start begin');
        return native().start(record);
      },
      stop() {
        console.log('stop');
        native().stop();
      },
      resume() {
        console.log('resume');
        native().resume();
      },
      pause() {
        console.log('pause');
        native().pause();
      },
      shutdown() {
        console.log('shutdown');
        native().shutdown();
      },
      seekTo(seconds) {
        console.log(`seekTo ${seconds}`);
        native().seekTo(seconds);
      },
      playerRotation() {
        console.log('playerRotation 90');
        native().playerRotation();
      },
      async playbackInfo() {
        try {
          const record = await native().playbackInfo();
          onInfo.current?.(playbackNumbers(record));
        } catch (error) {
          console.warn('playbackInfo', error);
        }
      },
      setNativeProps(next) {
        extra.current = { ...extra.current, ...next };
        redraw();
      },
    }),
    [],
  );

  // Leaving the screen stops and releases the player, also after the stream has ended.
  useEffect(
    () => () => {
      try {
        console.log('stop');
        native().stop();
        console.log('shutdown');
        native().shutdown();
      } catch (error) {
        console.warn('shutdown', error);
      }
    },
    [],
  );

  return <VideoSurface ref={keepSurface} style={[props.style, extra.current.style as StyleProp<ViewStyle>]} onError={props.onError} />;
});

export interface AndroidVideoViewHandle {
  start(mesc: number, url: string): void;
  pause(): void;
  resume(): void;
  seekTo(ms: number): void;
  playerRotation(angle: 90 | 0): void;
}

export interface AndroidVideoViewProps {
  style?: StyleProp<ViewStyle>;
  onPrepared?: (durationMs: number) => void;
  onProgress?: (positionMs: number) => void;
  onCompletion?: () => void;
  onPause?: () => void;
  onError?: (message: string) => void;
}

export const AndroidVideoView = forwardRef<AndroidVideoViewHandle, AndroidVideoViewProps>(function AndroidVideoView(props, ref) {
  const surface = useRef<VideoSurfaceHandle | null>(null);

  useImperativeHandle(
    ref,
    (): AndroidVideoViewHandle => ({
      start: (mesc, url) => surface.current?.load(url, mesc),
      pause: () => surface.current?.pause(),
      resume: () => surface.current?.play(),
      seekTo: (ms) => surface.current?.seek(ms),
      // The screen itself turns to landscape in full-page mode (platform/orientation.ts).
      playerRotation: () => {},
    }),
    [],
  );

  useEffect(() => () => surface.current?.stop(), []);

  return (
    <VideoSurface
      ref={surface}
      style={props.style}
      onReady={props.onPrepared}
      onProgress={props.onProgress}
      onEnd={props.onCompletion}
      onPause={props.onPause}
      onError={props.onError}
    />
  );
});
