// The answer player on phones, with expo-audio; it keeps playing while the app is in the background.
import { useEffect, useRef } from 'react';
import { setAudioModeAsync, useAudioPlayer } from 'expo-audio';
import type { AudioPlayerProps } from '@/platform/audioPlayer.types';

export type { AudioPlayerProps } from '@/platform/audioPlayer.types';

export function AudioPlayer({ source, paused, onLoad, onProgress, onEnd, onError }: AudioPlayerProps) {
  const player = useAudioPlayer(source, { updateInterval: 250 });
  const handlers = useRef({ onLoad, onProgress, onEnd, onError });
  handlers.current = { onLoad, onProgress, onEnd, onError };
  const loaded = useRef(false);

  useEffect(() => {
    setAudioModeAsync({ shouldPlayInBackground: true, playsInSilentMode: true }).catch((e) => handlers.current.onError?.(e));
  }, []);

  useEffect(() => {
    loaded.current = false;
    const sub = player.addListener('playbackStatusUpdate', (status) => {
      if (status.isLoaded && !loaded.current && status.duration > 0) {
        loaded.current = true;
        handlers.current.onLoad?.(status.duration);
      }
      if (status.playing) handlers.current.onProgress?.(status.currentTime);
      if (status.didJustFinish) handlers.current.onEnd?.();
    });
    return () => sub.remove();
  }, [player, source]);

  useEffect(() => {
    // A new player plays at full volume, not muted; the rate is set each time.
    player.setPlaybackRate(1);
    if (paused) player.pause();
    else player.play();
  }, [player, paused, source]);

  return null;
}

export default AudioPlayer;
