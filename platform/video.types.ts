// The video surface each platform supplies: one stream drawn in a view, driven by a handle, with
// its progress in milliseconds. The player's two view flavours (views/NativeVideoView.tsx) sit on it.
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoSnapshot {
  durationMs: number;
  positionMs: number;
  /** The stream played to its end (or was stopped) and nothing was loaded since. */
  ended: boolean;
  playing: boolean;
}

export interface VideoSurfaceHandle {
  /** Loads a stream and plays it from `startMs`. */
  load(url: string, startMs: number): void;
  play(): void;
  pause(): void;
  seek(ms: number): void;
  /** Stops and unloads the stream; the surface may load another afterwards. */
  stop(): void;
  snapshot(): VideoSnapshot;
}

export interface VideoSurfaceProps {
  style?: StyleProp<ViewStyle>;
  /** The stream is ready; its duration in milliseconds. Once per load. */
  onReady?: (durationMs: number) => void;
  /** The position in milliseconds, a few times a second while playing. */
  onProgress?: (positionMs: number) => void;
  onEnd?: () => void;
  /** The stream could not be loaded or decoded. */
  onError?: (message: string) => void;
  /** The surface paused without being asked (audio focus lost, the system's own controls). */
  onPause?: () => void;
}
