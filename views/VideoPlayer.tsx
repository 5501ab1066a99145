// The video page's player: the platform's video view with a cover, a replay layer and a controller
// bar that a tap shows for five seconds. Its state lives in the `player` model. A new player is
// made for every stream address (a new video, a replay, a change of quality).
//
// Full-page mode turns the screen to landscape where the platform can; while the window is still
// portrait (a desktop browser, or before the turn has happened) the layers turn themselves by 90
// degrees to fill it.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StatusBar, StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { images } from '@/app/images';
import { conversion } from '@/core/format';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import { colors } from '@/core/theme';
import { isAndroid } from '@/platform/detection';
import { setLandscape } from '@/platform/orientation';
import type { PlayerState } from '@/models/player';
import {
  AndroidVideoView,
  IosVideoView,
  PlayBackState,
  type AndroidVideoViewHandle,
  type IosVideoViewHandle,
  type PlaybackInfo,
} from '@/views/NativeVideoView';
import Slider from '@/views/Slider';

export interface VideoPlayerProps {
  /** The stream address. */
  videoUrl: string;
  /** The cover picture address. */
  coverUrl: string;
  /** Called when playback ends. */
  completion: () => void;
  /** Told the new full-page flag (the page hides its header in full-page mode). */
  toggleFullPage: (isFullPage: boolean) => void;
}

const POLL_MS = 1000;
const CONTROLLER_MS = 5000;

/** Normal: W × ⌊W·9/16⌋; full page: the window. */
export function playerSize(width: number, height: number, isFullPage: boolean): { width: number; height: number } {
  return isFullPage ? { width, height } : { width, height: Math.floor((width * 9) / 16) };
}

/** The position text while the thumb is at v: v to three decimals times the duration. */
export function thumbText(value: number, duration: number): string {
  return conversion(Number(value.toFixed(3)) * duration);
}

// The screen is put back to portrait when the page leaves full-page mode, also after the player
// itself is gone (the page resets the flag when it closes); a new player takes the job over.
let releaseLandscape: (() => void) | null = null;

export default function VideoPlayer(props: VideoPlayerProps) {
  // A new stream address is a new player.
  return <PlayerInstance key={props.videoUrl} {...props} />;
}

function PlayerInstance({ videoUrl, coverUrl, completion, toggleFullPage }: VideoPlayerProps) {
  const player = useAppSelector((state) => state.player);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const windowSize = useWindowDimensions();
  const ios = useRef<IosVideoViewHandle>(null);
  const android = useRef<AndroidVideoViewHandle>(null);
  const sliding = useRef(false);
  const duration = useRef(0);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const [failed, setFailed] = useState(false);

  const state = () => store.getState().player;
  const update = useCallback((payload: Partial<PlayerState>) => dispatch(actions.player.updateInfo(payload)), [dispatch]);
  const latest = useRef({ completion, toggleFullPage });
  latest.current = { completion, toggleFullPage };

  const stopPolling = () => {
    if (poll.current) clearInterval(poll.current);
    poll.current = null;
  };

  const endOfPlayback = () => {
    stopPolling();
    update({ play: false, showController: false });
    latest.current.completion();
  };

  // Whether this player last turned the screen to landscape.
  const landscape = useRef(false);
  const sizeChange = (f: boolean) => {
    landscape.current = f;
    latest.current.toggleFullPage(f);
    if (isAndroid) android.current?.playerRotation(f ? 90 : 0);
    setLandscape(f);
    update({ isFullPage: f });
  };

  // Creation.
  useEffect(() => {
    sliding.current = false;
    if (releaseLandscape) {
      releaseLandscape();
      releaseLandscape = null;
    }
    if (isAndroid) {
      android.current?.start(state().mesc, videoUrl);
    } else {
      ios.current?.start({ url: videoUrl });
      poll.current = setInterval(() => void ios.current?.playbackInfo(), POLL_MS);
    }
    update({ play: true, playOver: false });
    dispatch(actions.recipe.addHistory());
    const full = state().isFullPage;
    sizeChange(full);
    return () => {
      stopPolling();
      // The controller's hide timer goes with the player: nothing of a closed player runs later.
      const { timer } = state();
      if (timer !== '') clearTimeout(timer);
      update({ vPosition: '00:00', vDuration: '00:00', progressBar: 0, showController: false, showCover: false, timer: '' });
      if (!landscape.current) return;
      // The page, closing, may have ended full-page mode before this clean-up ran.
      if (!state().isFullPage) {
        setLandscape(false);
        return;
      }
      const unsubscribe = store.subscribe(() => {
        if (state().isFullPage) return;
        setLandscape(false);
        release();
      });
      const release = () => {
        unsubscribe();
        if (releaseLandscape === release) releaseLandscape = null;
      };
      releaseLandscape = release;
    };
    // One creation per mounted player; the stream address is its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The page's request to pause (sharing, leaving).
  useEffect(() => {
    if (!player.pause) return;
    if (isAndroid) android.current?.pause();
    else ios.current?.pause();
    update({ play: false, pause: false });
  }, [player.pause, update]);

  const onPlayBackInfo = (info: PlaybackInfo) => {
    if (sliding.current || !poll.current) return;
    if (info.playbackState === PlayBackState.stopped) {
      endOfPlayback();
      return;
    }
    const d = Number.isFinite(info.duration) && info.duration > 0 ? info.duration : 0;
    const t = Number.isFinite(info.currentPlaybackTime) && info.currentPlaybackTime > 0 ? info.currentPlaybackTime : 0;
    const { mesc } = state();
    // The start offset of a quality change; a stream not yet ready could not take the seek.
    if (mesc !== 0 && d > 0) {
      ios.current?.seekTo(mesc / 1000);
      update({ mesc: 0 });
    }
    duration.current = d;
    update({ vDuration: conversion(d), vPosition: conversion(t), position: t, progressBar: d > 0 ? t / d : 0 });
  };

  const onPrepared = (d: number) => {
    duration.current = d;
    update({ duration: d, vDuration: conversion(d), playOver: false, mesc: 0 });
  };

  const onProgress = (p: number) => {
    if (sliding.current) return;
    const d = duration.current;
    update({ position: p, vPosition: conversion(p), progressBar: d > 0 ? p / d : 0 });
  };

  // A stream that cannot be played leaves the cover and the replay layer, which tries again.
  const onError = (message: string) => {
    console.warn('Video stream failed', message);
    stopPolling();
    setFailed(true);
    update({ play: false, playOver: true, showController: false });
  };

  const togglePlay = () => {
    const { play } = state();
    if (play) {
      if (isAndroid) android.current?.pause();
      else ios.current?.pause();
    } else if (isAndroid) android.current?.resume();
    else ios.current?.resume();
    update({ play: !play, showCover: false });
  };

  const replay = () => {
    update({ play: true, playOver: false });
    dispatch(actions.recipe.reStart());
  };

  const tapVideo = () => {
    const { showController, timer } = state();
    if (showController || timer !== '') {
      if (timer !== '') clearTimeout(timer);
      update({ showController: false, timer: '' });
      return;
    }
    dispatch(actions.player.tap({ time: CONTROLLER_MS, action: actions.player.tapEnd() }));
  };

  const slideStart = () => {
    const { timer } = state();
    if (timer !== '') clearTimeout(timer);
    update({ showController: true });
    sliding.current = true;
  };

  const slideChange = (v: number) => update({ vPosition: thumbText(v, duration.current) });

  const slideEnd = (v: number) => {
    dispatch(actions.player.tap({ time: CONTROLLER_MS, action: actions.player.tapEnd() }));
    sliding.current = false;
    if (isAndroid) android.current?.seekTo(Math.floor(v * duration.current));
    else ios.current?.seekTo(Math.floor((v * duration.current) / 1000));
  };

  // Geometry.
  const W = windowSize.width;
  const H = windowSize.height;
  const size = playerSize(W, H, player.isFullPage);
  const turned = player.isFullPage && H > W;
  const k = (Math.min(size.width, size.height) * 2) / 5;

  const turnedVideo: ViewStyle = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: H,
    height: W,
    transform: [{ translateX: (W - H) / 2 }, { translateY: (H - W) / 2 }, { rotate: '90deg' }],
  };
  const videoStyle: ViewStyle = turned ? turnedVideo : { position: 'absolute', left: 0, top: 0, width: size.width, height: size.height };
  // Turned, the bar lies along the long side with its centre line 20 from the window's edge.
  const barStyle: ViewStyle = turned
    ? { position: 'absolute', width: H, height: 40, left: 20 - H / 2, top: H / 2 - 20, transform: [{ rotate: '90deg' }] }
    : { position: 'absolute', left: 0, right: 0, bottom: 0, height: 40 };

  return (
    <View style={[styles.box, size]} testID="video-player">
      <StatusBar hidden={player.isFullPage} />
      <Pressable style={StyleSheet.absoluteFill} onPress={tapVideo} testID="video-tap">
        {isAndroid ? (
          <AndroidVideoView
            ref={android}
            style={videoStyle}
            onPrepared={onPrepared}
            onProgress={onProgress}
            onCompletion={endOfPlayback}
            onPause={() => {
              android.current?.pause();
              update({ play: false });
            }}
            onError={onError}
          />
        ) : (
          <IosVideoView ref={ios} style={videoStyle} onPlayBackInfo={onPlayBackInfo} onError={onError} />
        )}
      </Pressable>

      {player.showCover || failed ? (
        <Pressable style={StyleSheet.absoluteFill} onPress={togglePlay} disabled={!player.showCover} testID="video-cover">
          {coverUrl ? <Image source={{ uri: coverUrl }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
          {player.showCover ? (
            <View style={styles.center} pointerEvents="none">
              <Image source={images.play} style={{ width: k, height: k }} />
            </View>
          ) : null}
        </Pressable>
      ) : null}

      {!player.play && player.playOver ? (
        <View style={[StyleSheet.absoluteFill, styles.replay]} testID="video-replay">
          <View style={[styles.replayPair, turned && styles.turned]}>
            <Pressable onPress={replay} accessibilityRole="button" accessibilityLabel="replay" testID="video-replay-button">
              <MaterialIcons name="play-circle-outline" size={60} color={colors.white} />
            </Pressable>
            <Text style={styles.replayText}>{failed ? '视频加载失败，点击重试' : player.vDuration}</Text>
          </View>
        </View>
      ) : null}

      {player.showController ? (
        <View style={[styles.bar, barStyle]} testID="video-controller">
          <Pressable onPress={togglePlay} testID="video-play-toggle" accessibilityRole="button">
            <MaterialIcons name={player.play ? 'pause' : 'play-arrow'} size={30} color={colors.white} />
          </Pressable>
          <Text style={styles.time} testID="video-position">
            {player.vPosition}
          </Text>
          <Slider
            style={styles.slider}
            value={player.progressBar}
            vertical={turned}
            minimumTrackTintColor="#fb618d"
            maximumTrackTintColor="#d3d3d3"
            thumbTintColor="#fb618d"
            onSlidingStart={slideStart}
            onValueChange={slideChange}
            onSlidingComplete={slideEnd}
            testID="video-slider"
          />
          <Text style={styles.time} testID="video-duration">
            {player.vDuration}
          </Text>
          <Pressable onPress={() => sizeChange(!state().isFullPage)} testID="video-fullpage" accessibilityRole="button">
            <MaterialIcons name={player.isFullPage ? 'fullscreen-exit' : 'fullscreen'} size={30} color={colors.white} />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.black, overflow: 'hidden' },
  center: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  replay: { backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  replayPair: { alignItems: 'center' },
  turned: { transform: [{ rotate: '90deg' }] },
  replayText: { fontSize: 20, color: colors.white, marginTop: 4 },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.5)', paddingHorizontal: 6 },
  time: { color: colors.white, fontSize: 12, marginHorizontal: 6, fontVariant: ['tabular-nums'] },
  slider: { flex: 1 },
});
