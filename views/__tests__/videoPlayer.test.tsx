// The player on the iOS branch (which the web build runs): the real `player` model on the real
// store runtime, over a stand-in video surface whose reports the test drives. A small `recipe`
// probe records the plays and restarts the player asks for.
import React from 'react';
import { Provider } from 'react-redux';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { model } from '@/core/model';
import { createApp } from '@/core/store';
import player from '@/models/player';
import VideoPlayer, { playerSize, thumbText } from '@/views/VideoPlayer';
import { surfaces, type FakeSurface } from '@/views/__fixtures__/fakeVideoSurface';

// Jest hoists this call above the imports, so the player is built on the fixture; the factory uses
// require because a hoisted factory cannot rely on imports that have not run yet. The `surfaces`
// array imported above comes from the same module instance, which is how a test reaches the
// surface the player mounted.
jest.mock('@/platform/video', () => require('@/views/__fixtures__/fakeVideoSurface'));
jest.mock('@/platform/orientation', () => ({ setLandscape: jest.fn() }));
const orientation = jest.requireMock('@/platform/orientation') as { setLandscape: jest.Mock };

/**
 * Builds a fresh store per test, with `initial` laid over the player's default state before the
 * store starts, so a test can begin in the middle of a situation, such as a pending offset or
 * full-page mode. `state()` and `surface()` are read at call time: `surface()` gives the newest
 * mounted surface, so keep a reference to an earlier one before causing a remount.
 */
function setup(initial: Record<string, unknown> = {}) {
  const seen: string[] = [];
  const app = createApp();
  app.model({
    ...player,
    state: { ...player.state, ...initial },
  });
  app.model(
    model({
      namespace: 'recipe',
      state: {},
      effects: {
        // `void` drops the length that push returns, so the effect yields undefined. The order in
        // `seen` is the order in which the effects ran.
        addHistory: () => void seen.push('addHistory'),
        reStart: () => void seen.push('reStart'),
      },
    }),
  );
  const store = app.start();
  const completion = jest.fn();
  const toggleFullPage = jest.fn();
  const props = { videoUrl: 'http://x/v01.mp4?avvod/m3u8/s/480x270/vb/384k/ab/64k/autosave/1', coverUrl: 'http://x/c.jpg', completion, toggleFullPage };
  const view = render(
    <Provider store={store}>
      <VideoPlayer {...props} />
    </Provider>,
  );
  // Overrides are laid over the original props, not over those of an earlier rerender, and the
  // store stays the same.
  const rerender = (next: Partial<typeof props>) =>
    view.rerender(
      <Provider store={store}>
        <VideoPlayer {...props} {...next} />
      </Provider>,
    );
  return { store, seen, completion, toggleFullPage, view, rerender, state: () => store.getState().player, surface: () => surfaces[surfaces.length - 1] as FakeSurface };
}

/**
 * The first act fires the timers due within `ms` and applies their updates; the empty second one
 * lets promise work started by those timers settle before the test asserts.
 */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {});
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the fixture pushes to this same array; a surface left from an earlier
  // test would otherwise stay in it.
  surfaces.length = 0;
  orientation.setLandscape.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

test('creation starts the stream, plays, records the play and polls its progress every second', async () => {
  const t = setup();
  // The exact list also shows that creation makes no separate `play` call: loading from 0 is the
  // only request to the surface.
  expect(t.surface().calls).toEqual([['load', t.surface().url, 0]]);
  expect(t.state()).toMatchObject({ play: true, playOver: false, isFullPage: false });
  expect(t.seen).toEqual(['addHistory']);
  t.surface().now = { durationMs: 10_000, positionMs: 2_500, ended: false, playing: true };
  // One millisecond short of the first poll, so the shown time must still be untouched; the next
  // tick completes the second. Then 2,500 of 10,000 ms gives a bar of 0.25, and the half second
  // counts up to 00:03.
  await tick(999);
  expect(t.state().vPosition).toBe('00:00');
  await tick(1);
  expect(t.state()).toMatchObject({ vDuration: '00:10', vPosition: '00:03', position: 2_500, progressBar: 0.25 });
});

test('a stopped state ends playback once: completion, controller hidden, polling over', async () => {
  const t = setup();
  // The snapshot goes on reporting the end for the rest of the test, so a poll surviving the first
  // report would call `completion` again during the three extra seconds.
  t.surface().now = { durationMs: 6_000, positionMs: 6_000, ended: true, playing: false };
  await tick(1000);
  await tick(3000);
  expect(t.completion).toHaveBeenCalledTimes(1);
  expect(t.state()).toMatchObject({ play: false, showController: false });
});

test('the start offset of a quality change is sought at the first report of a ready stream, then cleared', async () => {
  const t = setup({ mesc: 4_200 });
  // A duration of 0 marks a stream that is not ready. The offset must survive such a report, since
  // a seek made now would use it up too early.
  t.surface().now = { durationMs: 0, positionMs: 0, ended: false, playing: false };
  await tick(1000);
  expect(t.surface().calls.filter((c) => c[0] === 'seek')).toEqual([]);
  expect(t.state().mesc).toBe(4_200);
  t.surface().now = { durationMs: 8_000, positionMs: 0, ended: false, playing: true };
  await tick(1000);
  expect(t.surface().calls.filter((c) => c[0] === 'seek')).toEqual([['seek', 4_200]]);
  expect(t.state().mesc).toBe(0);
  await tick(1000);
  expect(t.surface().calls.filter((c) => c[0] === 'seek')).toHaveLength(1);
});

test('a tap shows the controller for five seconds; a second tap hides it at once', async () => {
  const t = setup();
  fireEvent.press(screen.getByTestId('video-tap'));
  expect(screen.getByTestId('video-controller')).toBeTruthy();
  await tick(4_900);
  expect(t.state().showController).toBe(true);
  await tick(100);
  expect(t.state()).toMatchObject({ showController: false, timer: '' });
  expect(screen.queryByTestId('video-controller')).toBeNull();

  fireEvent.press(screen.getByTestId('video-tap'));
  await tick(1_000);
  fireEvent.press(screen.getByTestId('video-tap'));
  expect(t.state()).toMatchObject({ showController: false, timer: '' });
  // The cancelled timer does not come back to hide a later controller early.
  fireEvent.press(screen.getByTestId('video-tap'));
  // The cancelled timer had 4,000 ms left when the second tap hid the controller. Waiting 4,500 ms
  // passes that moment but stays short of the new controller's own 5,000 ms.
  await tick(4_500);
  expect(t.state().showController).toBe(true);
});

test('dragging keeps the controller, the text follows the thumb, release seeks in seconds and hides five seconds later', async () => {
  const t = setup();
  t.surface().now = { durationMs: 100_000, positionMs: 10_000, ended: false, playing: true };
  await tick(1000);
  fireEvent.press(screen.getByTestId('video-tap'));
  const slider = screen.getByTestId('video-slider');
  fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 214, height: 40 } } });
  const touch = (x: number) => {
    // React Native's PanResponder works out its gesture from `touchHistory`, not from the native
    // event alone, so a hand-made touch needs a bank record. Start, previous and current positions
    // are equal, which means no movement.
    const record = { touchActive: true, startPageX: x, startPageY: 0, startTimeStamp: 0, currentPageX: x, currentPageY: 0, currentTimeStamp: 0, previousPageX: x, previousPageY: 0, previousTimeStamp: 0 };
    return {
      nativeEvent: { locationX: x, pageX: x, touches: [], changedTouches: [] },
      touchHistory: { touchBank: [record], numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 0 },
    };
  };
  act(() => {
    // x = 57 lies 50 into a track of 200, the 214 layout width less 7 at each end. That is 0.25 of
    // 100 s, hence 00:25.
    slider.props.onResponderGrant?.(touch(7 + 50));
  });
  expect(t.state().showController).toBe(true);
  expect(t.state().vPosition).toBe('00:25');
  // Progress reports do not move the thumb while it is held.
  t.surface().now = { durationMs: 100_000, positionMs: 90_000, ended: false, playing: true };
  // Six seconds outlast the five-second hide and include several polls at 90 s, so both the timer
  // and the progress text must be held off by the drag.
  await tick(6_000);
  expect(t.state()).toMatchObject({ showController: true, vPosition: '00:25' });
  act(() => {
    slider.props.onResponderRelease?.(touch(57));
  });
  expect(t.surface().calls.filter((c) => c[0] === 'seek')).toEqual([['seek', 25_000]]);
  await tick(4_900);
  expect(t.state().showController).toBe(true);
  // Together 5,100 ms after the release: the countdown starts again there, not at the tap that
  // opened the controller.
  await tick(200);
  expect(t.state().showController).toBe(false);
});

test('the page asks for a pause: the video pauses under its cover; pressing the cover resumes', async () => {
  const t = setup();
  act(() => {
    // `pause` in the state is a one-time request: the player carries it out, sets it back to false
    // and records the result in `play`.
    t.store.dispatch({ type: 'player/updateInfo', payload: { pause: true, showCover: true } });
  });
  expect(t.surface().calls.at(-1)).toEqual(['pause']);
  expect(t.state()).toMatchObject({ play: false, pause: false, showCover: true });
  fireEvent.press(screen.getByTestId('video-cover'));
  expect(t.surface().calls.at(-1)).toEqual(['play']);
  expect(t.state()).toMatchObject({ play: true, showCover: false });
  expect(screen.queryByTestId('video-cover')).toBeNull();
});

test('a stream that fails shows the cover and the replay layer; replay asks the page for a new player', async () => {
  const t = setup();
  act(() => t.surface().props.onError?.('network: manifestLoadError'));
  expect(t.state()).toMatchObject({ play: false, playOver: true });
  expect(screen.getByTestId('video-cover')).toBeTruthy();
  expect(screen.getByTestId('video-replay')).toBeTruthy();
  // A failure sets `playOver` but does not count as reaching the end, so the page is not told of a
  // completion.
  expect(t.completion).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('video-replay-button'));
  expect(t.seen).toEqual(['addHistory', 'reStart']);
  expect(t.state()).toMatchObject({ play: true, playOver: false });
});

test('a new stream address is a new player; removal resets the shown times', async () => {
  const t = setup();
  t.surface().now = { durationMs: 10_000, positionMs: 5_000, ended: false, playing: true };
  await tick(1000);
  // Kept because `t.surface()` points to the new player's surface after the rerender.
  const first = t.surface();
  t.rerender({ videoUrl: 'http://x/v01.mp4' });
  expect(first.calls).toContainEqual(['stop']);
  expect(t.surface()).not.toBe(first);
  expect(t.surface().calls[0]).toEqual(['load', 'http://x/v01.mp4', 0]);
  expect(t.seen).toEqual(['addHistory', 'addHistory']);
  t.view.unmount();
  expect(t.state()).toMatchObject({ vPosition: '00:00', vDuration: '00:00', progressBar: 0, showController: false, showCover: false });
});

test('a player closed with its controller showing leaves no timer running behind it', async () => {
  const t = setup();
  fireEvent.press(screen.getByTestId('video-tap'));
  expect(t.state().showController).toBe(true);
  t.view.unmount();
  expect(t.state()).toMatchObject({ showController: false, timer: '' });
  const later = jest.fn();
  // Subscribed only after the unmount, whose own reset changes the store. Ten seconds cover both
  // the five-second hide and the one-second poll.
  t.store.subscribe(later);
  await tick(10_000);
  expect(later).not.toHaveBeenCalled();
});

test('full-page mode tells the page, turns the screen and fills the window; leaving it turns back', async () => {
  const t = setup();
  fireEvent.press(screen.getByTestId('video-tap'));
  fireEvent.press(screen.getByTestId('video-fullpage'));
  expect(t.toggleFullPage).toHaveBeenLastCalledWith(true);
  expect(orientation.setLandscape).toHaveBeenLastCalledWith(true);
  expect(t.state().isFullPage).toBe(true);
  const box = screen.getByTestId('video-player');
  const { width, height } = require('react-native').Dimensions.get('window');
  // The style is an array that may hold other entries, but one element must be exactly the
  // window's size.
  expect(box.props.style).toEqual(expect.arrayContaining([{ width, height }]));
  fireEvent.press(screen.getByTestId('video-fullpage'));
  expect(t.toggleFullPage).toHaveBeenLastCalledWith(false);
  expect(orientation.setLandscape).toHaveBeenLastCalledWith(false);
});

test('the page closing in full-page mode puts the screen back after the player is gone', async () => {
  const t = setup({ isFullPage: true });
  expect(orientation.setLandscape).toHaveBeenLastCalledWith(true);
  t.view.unmount();
  // Cleared after the unmount so that only the dispatch below can satisfy the expectation. With no
  // player mounted, the turn back has to come from something that outlives the component.
  orientation.setLandscape.mockClear();
  act(() => {
    t.store.dispatch({ type: 'player/updateInfo', payload: { isFullPage: false } });
  });
  expect(orientation.setLandscape).toHaveBeenCalledWith(false);
});

test.each([
  // width, height, full page → size
  [390, 844, false, { width: 390, height: 219 }],
  [390, 844, true, { width: 390, height: 844 }],
  [1000, 500, false, { width: 1000, height: 562 }],
])('player size %i×%i full=%s', (w, h, full, size) => {
  // Outside full page the height is 9/16 of the width, rounded down: 390 gives 219.375, so 219,
  // and 1000 gives 562.5, so 562 even though the window is only 500 high. Full page takes the
  // window as it is.
  expect(playerSize(w, h, full)).toEqual(size);
});

test.each([
  [0.25, 100_000, '00:25'],
  [0.1234, 60_000, '00:08'],
  [1, 61_000, '01:01'],
  [0, 0, '00:00'],
])('thumb at %f of %i ms reads %s', (v, d, text) => {
  // Part seconds round up: 0.1234 of 60,000 ms is 7,404 ms and reads 00:08, where rounding to the
  // nearest would give 00:07. A zero duration must still read 00:00.
  expect(thumbText(v, d)).toBe(text);
});
