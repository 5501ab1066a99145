// The answer player on phones, with expo-audio. While it plays it holds the audio session
// (platform/audioSession.ts): heard in silent mode, on in the background, and stopped, not
// resumed later, when a call or another app takes the sound away.
import { useEffect, useRef } from 'react';
import { useAudioPlayer } from 'expo-audio';
import { releaseAudioUse, setAudioUse } from '@/platform/audioSession';
import type { AudioPlayerProps } from '@/platform/audioPlayer.types';

export type { AudioPlayerProps } from '@/platform/audioPlayer.types';

export function AudioPlayer({ source, paused, onLoad, onProgress, onEnd, onError }: AudioPlayerProps) {
  const player = useAudioPlayer(source, { updateInterval: 250 });
  const handlers = useRef({ onLoad, onProgress, onEnd, onError });
  handlers.current = { onLoad, onProgress, onEnd, onError };
  const loaded = useRef(false);
  // Whether this player asked to play, and whether it has been playing since.
  const playback = useRef({ wanted: false, playing: false, ended: false });

  useEffect(() => () => void releaseAudioUse('playing'), []);

  useEffect(() => {
    loaded.current = false;
    playback.current = { wanted: playback.current.wanted, playing: false, ended: false };
    const sub = player.addListener('playbackStatusUpdate', (status) => {
      const p = playback.current;
      if (status.isLoaded && !loaded.current && status.duration > 0) {
        loaded.current = true;
        handlers.current.onLoad?.(status.duration);
      }
      if (status.playing) {
        p.playing = true;
        handlers.current.onProgress?.(status.currentTime);
      }
      if (status.didJustFinish) {
        p.ended = true;
        handlers.current.onEnd?.();
        return;
      }
      // Paused by the system (a call, another app's sound) while we asked it to play: the answer stops.
      if (p.playing && !status.playing && !status.isBuffering && p.wanted && !p.ended) {
        p.playing = false;
        p.ended = true;
        handlers.current.onEnd?.();
      }
    });
    return () => sub.remove();
  }, [player, source]);

  useEffect(() => {
    // A new player plays at full volume, not muted; the rate is set each time.
    player.setPlaybackRate(1);
    const p = playback.current;
    if (paused) {
      p.wanted = false;
      p.playing = false;
      player.pause();
      void releaseAudioUse('playing');
      return;
    }
    let live = true;
    p.wanted = true;
    // The session first: a player started before it is set would play muted by the silent switch.
    setAudioUse('playing')
      .catch((error: unknown) => handlers.current.onError?.(error))
      .then(() => {
        if (live) player.play();
      });
    return () => {
      live = false;
    };
  }, [player, paused, source]);

  return null;
}

export default AudioPlayer;
