// The answer player in the browser: one <audio> element, not attached to the page.
import { useEffect, useRef } from 'react';
import type { AudioPlayerProps } from '@/platform/audioPlayer.types';

export type { AudioPlayerProps } from '@/platform/audioPlayer.types';

export function AudioPlayer({ source, paused, onLoad, onProgress, onEnd, onError }: AudioPlayerProps) {
  const handlers = useRef({ onLoad, onProgress, onEnd, onError });
  handlers.current = { onLoad, onProgress, onEnd, onError };
  const audio = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    const el = new Audio();
    el.preload = 'auto';
    el.volume = 1;
    el.muted = false;
    el.playbackRate = 1;
    el.onloadedmetadata = () => {
      if (Number.isFinite(el.duration)) handlers.current.onLoad?.(el.duration);
    };
    el.ontimeupdate = () => handlers.current.onProgress?.(el.currentTime);
    el.onended = () => handlers.current.onEnd?.();
    el.onerror = () => handlers.current.onError?.(el.error);
    el.src = source;
    audio.current = el;
    return () => {
      // The element is let go: none of its late events reach the next source's handlers.
      el.onloadedmetadata = el.ontimeupdate = el.onended = el.onerror = null;
      el.pause();
      el.removeAttribute('src');
      el.load();
      audio.current = null;
    };
  }, [source]);

  useEffect(() => {
    const el = audio.current;
    if (!el) return;
    if (paused) el.pause();
    else
      el.play().catch((e) => {
        // A play() cut short by a pause or by letting the element go (leaving the screen) is no
        // failure of the sound: nothing to report.
        if ((e as { name?: unknown } | null)?.name === 'AbortError') return;
        handlers.current.onError?.(e);
      });
  }, [paused, source]);

  return null;
}

export default AudioPlayer;
