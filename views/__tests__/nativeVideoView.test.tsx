// The video view layer over the platform surface: the iOS view's operations with their log lines
// and units, its playback record as numbers, and its release at removal.
import React, { createRef } from 'react';
import { act, render } from '@testing-library/react-native';
import { IosVideoView, PlayBackState, playbackNumbers, type IosVideoViewHandle } from '@/views/NativeVideoView';
import { surfaces, type FakeSurface } from '@/views/__fixtures__/fakeVideoSurface';

// Jest lifts this call above the imports, so the view loads the fake. The factory requires the
// module itself because it runs before this file's imports are ready, and the test and the view
// then share one `surfaces` array.
jest.mock('@/platform/video', () => require('@/views/__fixtures__/fakeVideoSurface'));

let logs: string[];
beforeEach(() => {
  // Emptied in place: the fake keeps pushing into this same array.
  surfaces.length = 0;
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Must run after `beforeEach` has cleared the array; the last entry is then the surface of the
 * view just rendered.
 */
function mount() {
  const ref = createRef<IosVideoViewHandle>();
  const onPlayBackInfo = jest.fn();
  const view = render(<IosVideoView ref={ref} onPlayBackInfo={onPlayBackInfo} />);
  return { ref, view, onPlayBackInfo, surface: surfaces[surfaces.length - 1] as FakeSurface };
}

// `seekTo` takes seconds and the surface milliseconds, so 12.5 becomes 12,500. `playerRotation`
// logs 90 even when given 0 and makes no surface call, which is why there are six lines but five
// calls.
test('operations write their line and reach the surface in its units; rotation always says 90', () => {
  const t = mount();
  const v = t.ref.current!;
  v.start({ url: 'http://x/a.m3u8' });
  v.pause();
  v.resume();
  v.seekTo(12.5);
  v.playerRotation(0);
  v.stop();
  expect(logs).toEqual(['ijkplayer index start begin', 'pause', 'resume', 'seekTo 12.5', 'playerRotation 90', 'stop']);
  expect(t.surface.calls).toEqual([['load', 'http://x/a.m3u8', 0], ['pause'], ['play'], ['seek', 12_500], ['stop']]);
});

test.each([
  // surface snapshot → playback state code
  [{ durationMs: 9000, positionMs: 1000, ended: false, playing: true }, PlayBackState.playing],
  [{ durationMs: 9000, positionMs: 1000, ended: false, playing: false }, PlayBackState.paused],
  [{ durationMs: 9000, positionMs: 9000, ended: true, playing: false }, PlayBackState.stopped],
])('playback information of %j has state %i, in milliseconds', async (now, state) => {
  const t = mount();
  // Set after mounting, because the fake copies `now` each time a snapshot is requested.
  t.surface.now = now;
  await act(() => t.ref.current!.playbackInfo());
  expect(t.onPlayBackInfo).toHaveBeenCalledWith({ duration: now.durationMs, currentPlaybackTime: now.positionMs, playbackState: state });
});

test('a playback record of texts reaches the player as numbers', () => {
  // Texts keep their fraction, and a null record gives an empty object.
  expect(playbackNumbers({ duration: '6000', currentPlaybackTime: '1500.5', playbackState: '1' })).toEqual({ duration: 6000, currentPlaybackTime: 1500.5, playbackState: 1 });
  expect(playbackNumbers(null)).toEqual({});
});

test('removal stops and shuts down the player, also after playback has ended', async () => {
  const t = mount();
  t.ref.current!.start({ url: 'http://x/a.mp4' });
  t.surface.now = { durationMs: 6000, positionMs: 6000, ended: true, playing: false };
  await act(() => t.ref.current!.playbackInfo());
  // Drops the lines written so far, leaving just those of the removal. The surface's `calls` are
  // not cleared, so the two stops below are counted over its whole life.
  logs.length = 0;
  t.view.unmount();
  expect(logs).toEqual(['stop', 'shutdown']);
  expect(t.surface.calls.filter((c) => c[0] === 'stop')).toHaveLength(2);
});
