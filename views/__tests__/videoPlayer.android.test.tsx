// The player's Android branch: start offset and address at creation, prepared and progress events
// in milliseconds, seeks in milliseconds, and a pause the native side makes on its own.
import React from 'react';
import { Provider } from 'react-redux';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

const RN = require('react-native');
// Has to precede the `require` calls below, so that modules choosing a branch while loading see
// 'android'. For the same reason the player and the store are required and not imported.
RN.Platform.OS = 'android';
jest.mock('@/platform/video', () => require('@/views/__fixtures__/fakeVideoSurface'));
jest.mock('@/platform/orientation', () => ({ setLandscape: jest.fn() }));
const { model } = require('@/core/model');
const { createApp } = require('@/core/store');
const player = require('@/models/player').default;
const VideoPlayer = require('@/views/VideoPlayer').default;
const { surfaces } = require('@/views/__fixtures__/fakeVideoSurface');

function setup(initial: Record<string, unknown> = {}) {
  const app = createApp();
  // `initial` is laid over the model's default state, so a test can start with, say, a pending
  // offset in `mesc`.
  app.model({ ...player, state: { ...player.state, ...initial } });
  // Gives the player's `recipe` actions a model to land in; both effects do nothing.
  app.model(model({ namespace: 'recipe', state: {}, effects: { addHistory: () => undefined, reStart: () => undefined } }));
  const store = app.start();
  const completion = jest.fn();
  render(
    <Provider store={store}>
      <VideoPlayer videoUrl="http://x/v.mp4" coverUrl="" completion={completion} toggleFullPage={() => undefined} />
    </Provider>,
  );
  const surface = surfaces[surfaces.length - 1];
  return { store, completion, surface, state: () => store.getState().player };
}

beforeEach(() => {
  surfaces.length = 0;
});

test('creation starts at the offset; prepare clears it and reports the duration; progress moves the slider', () => {
  const t = setup({ mesc: 3_000 });
  // On this branch the offset travels with `load`, so no seek is needed later.
  expect(t.surface.calls[0]).toEqual(['load', 'http://x/v.mp4', 3_000]);
  act(() => t.surface.props.onReady(80_000));
  // 80,000 ms reads 01:20, and `mesc` returns to 0 so the offset is used once.
  expect(t.state()).toMatchObject({ duration: 80_000, vDuration: '01:20', mesc: 0, playOver: false });
  act(() => t.surface.props.onProgress(20_000));
  // 20,000 of 80,000 ms is a quarter, hence 0.25.
  expect(t.state()).toMatchObject({ position: 20_000, vPosition: '00:20', progressBar: 0.25 });
  act(() => t.surface.props.onEnd());
  expect(t.completion).toHaveBeenCalledTimes(1);
  expect(t.state()).toMatchObject({ play: false, showController: false });
});

test('a release of the slider seeks in milliseconds; a pause of the native side is answered with a pause', () => {
  const t = setup();
  act(() => t.surface.props.onReady(80_000));
  // The slider belongs to the controller, so a tap has to bring that up before the slider can be
  // found.
  fireEvent.press(screen.getByTestId('video-tap'));
  const slider = screen.getByTestId('video-slider');
  // The track is the width less 7 at either end: 114 leaves 100. A touch at 57 is then (57 − 7) /
  // 100 = 0.5, or 40,000 of 80,000 ms.
  fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 114, height: 40 } } });
  // React Native's responder code reads `touchHistory` as well as the event, so the handlers need
  // a complete touch record.
  const record = { touchActive: true, startPageX: 57, startPageY: 0, startTimeStamp: 0, currentPageX: 57, currentPageY: 0, currentTimeStamp: 0, previousPageX: 57, previousPageY: 0, previousTimeStamp: 0 };
  const touch = { nativeEvent: { locationX: 57, pageX: 57, touches: [], changedTouches: [] }, touchHistory: { touchBank: [record], numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 0 } };
  act(() => slider.props.onResponderGrant(touch));
  // Held: progress does not move the position text.
  act(() => t.surface.props.onProgress(70_000));
  expect(t.state().vPosition).toBe('00:40');
  act(() => slider.props.onResponderRelease(touch));
  // One seek for the whole gesture, at the release; holding the thumb sends none.
  expect(t.surface.calls.filter((c: unknown[]) => c[0] === 'seek')).toEqual([['seek', 40_000]]);
  act(() => t.surface.props.onPause());
  // The player did not ask for this pause, yet it must follow it, both with a `pause` to the
  // surface and in its own `play` state.
  expect(t.surface.calls.at(-1)).toEqual(['pause']);
  expect(t.state().play).toBe(false);
});
