// The video surface in the browser: a <video> element, with hls.js for the m3u8 streams. hls.js is
// fetched the first time a stream needs it, so it stays out of the app's first-load JavaScript.
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type HlsType from 'hls.js';
import type { VideoSnapshot, VideoSurfaceHandle, VideoSurfaceProps } from '@/platform/video.types';

export type { VideoSnapshot, VideoSurfaceHandle, VideoSurfaceProps } from '@/platform/video.types';

/** Whether the surface turns the screen itself for full-page mode (phones do, the browser cannot). */
export const turnsScreen = false;

let hlsModule: Promise<typeof HlsType> | undefined;
function loadHls(): Promise<typeof HlsType> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  return hlsModule;
}

function hasMediaSource(): boolean {
  const w = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof w.MediaSource === 'function' || typeof w.ManagedMediaSource === 'function';
}

export function isHlsUrl(url: string): boolean {
  return /m3u8/i.test(url);
}

export const VideoSurface = forwardRef<VideoSurfaceHandle, VideoSurfaceProps>(function VideoSurface(props, ref) {
  const video = useRef<HTMLVideoElement | null>(null);
  const hls = useRef<HlsType | null>(null);
  const events = useRef(props);
  events.current = props;
  // Each load gets a number, so that a late hls.js import or event of an earlier stream is ignored.
  const generation = useRef(0);
  const state = useRef({ ended: false, readySent: false, startMs: 0, pauseAsked: false, errored: false });

  const detach = () => {
    hls.current?.destroy();
    hls.current = null;
  };

  const fail = (message: string) => {
    if (state.current.errored) return;
    state.current.errored = true;
    events.current.onError?.(message);
  };

  const startPlaying = (element: HTMLVideoElement) => {
    const played = element.play();
    // A page that has not been touched yet may refuse sound: play muted rather than not at all.
    played?.catch?.((error: { name?: string }) => {
      if (error?.name !== 'NotAllowedError' || element.muted) return;
      element.muted = true;
      element.play()?.catch?.(() => {});
    });
  };

  const load = (url: string, startMs: number) => {
    const element = video.current;
    if (!element) return;
    const mine = ++generation.current;
    detach();
    state.current = { ended: false, readySent: false, startMs: Math.max(0, startMs || 0), pauseAsked: false, errored: false };
    if (!url) {
      fail('no stream address');
      return;
    }
    // hls.js wherever the browser has Media Source Extensions (the same player in every browser,
    // including Chromium builds with an HLS player of their own); the native one only without.
    if (isHlsUrl(url) && (hasMediaSource() || !element.canPlayType('application/vnd.apple.mpegurl'))) {
      loadHls().then(
        (Hls) => {
          if (mine !== generation.current) return;
          if (!Hls.isSupported()) {
            fail('HLS is not supported in this browser');
            return;
          }
          const instance = new Hls({ startPosition: state.current.startMs / 1000 });
          hls.current = instance;
          let recovered = false;
          instance.on(Hls.Events.ERROR, (_event, data) => {
            if (mine !== generation.current || !data.fatal) return;
            // A decoding fault is often passing: one recovery before giving up. Network faults
            // have had hls.js's own retries already.
            if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
              recovered = true;
              instance.recoverMediaError();
              return;
            }
            fail(`${data.type}: ${data.details}`);
          });
          instance.loadSource(url);
          instance.attachMedia(element);
          startPlaying(element);
        },
        (error) => {
          if (mine === generation.current) fail(String(error?.message ?? error));
        },
      );
      return;
    }
    element.src = url;
    startPlaying(element);
  };

  useImperativeHandle(
    ref,
    (): VideoSurfaceHandle => ({
      load,
      play() {
        const element = video.current;
        if (!element) return;
        state.current.pauseAsked = false;
        if (state.current.ended) {
          state.current.ended = false;
          element.currentTime = 0;
        }
        startPlaying(element);
      },
      pause() {
        state.current.pauseAsked = true;
        video.current?.pause();
      },
      seek(ms) {
        const element = video.current;
        if (!element || !Number.isFinite(ms)) return;
        state.current.ended = false;
        element.currentTime = Math.max(0, ms) / 1000;
      },
      stop() {
        generation.current++;
        detach();
        const element = video.current;
        state.current.ended = true;
        state.current.pauseAsked = true;
        if (!element) return;
        element.pause();
        element.removeAttribute('src');
        element.load();
      },
      snapshot(): VideoSnapshot {
        const element = video.current;
        const duration = element && Number.isFinite(element.duration) ? element.duration * 1000 : 0;
        return {
          durationMs: duration,
          positionMs: element ? element.currentTime * 1000 : 0,
          ended: state.current.ended,
          playing: !!element && !element.paused && !element.ended,
        };
      },
    }),
    // The handle only reaches refs; one handle serves the surface's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const onMetadata = () => {
      const s = state.current;
      if (s.readySent || !Number.isFinite(element.duration) || element.duration <= 0) return;
      s.readySent = true;
      // hls.js starts at its startPosition; a plain file is moved there once its length is known.
      if (!hls.current && s.startMs > 0) element.currentTime = s.startMs / 1000;
      events.current.onReady?.(element.duration * 1000);
    };
    const onTime = () => {
      if (!state.current.ended) events.current.onProgress?.(element.currentTime * 1000);
    };
    const onEnded = () => {
      state.current.ended = true;
      events.current.onEnd?.();
    };
    const onError = () => {
      // Only the element's own source; hls.js reports its streams' faults itself.
      if (!hls.current && element.getAttribute('src')) fail(element.error?.message || `media error ${element.error?.code ?? ''}`.trim());
    };
    const onPause = () => {
      if (!state.current.pauseAsked && !element.ended && !state.current.ended) events.current.onPause?.();
    };
    element.addEventListener('loadedmetadata', onMetadata);
    element.addEventListener('durationchange', onMetadata);
    element.addEventListener('timeupdate', onTime);
    element.addEventListener('ended', onEnded);
    element.addEventListener('error', onError);
    element.addEventListener('pause', onPause);
    return () => {
      element.removeEventListener('loadedmetadata', onMetadata);
      element.removeEventListener('durationchange', onMetadata);
      element.removeEventListener('timeupdate', onTime);
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('error', onError);
      element.removeEventListener('pause', onPause);
      // Outdates any hls.js import still on its way: the counter itself is meant, not a copy.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      generation.current++;
      detach();
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, []);

  return (
    <View style={[styles.box, props.style]} pointerEvents="none">
      <video ref={video} playsInline preload="auto" data-testid="video-surface" style={videoStyle} />
    </View>
  );
});

const videoStyle: React.CSSProperties = { width: '100%', height: '100%', objectFit: 'contain', backgroundColor: '#000', display: 'block' };

const styles = StyleSheet.create({
  box: { backgroundColor: '#000', overflow: 'hidden' },
});
