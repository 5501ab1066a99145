// The answers screen's recording rules with a stand-in recorder: holding starts a recording,
// reaching 60 seconds stops and sends it by itself, sliding out and releasing sends nothing, and
// a press without the microphone permission asks for it and records nothing.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

/**
 * Shared between the mocked module and the tests. The screen's progress callback is stored here,
 * so a test can report elapsed seconds at once instead of waiting for them.
 */
const recorder = { progress: (_s: number) => {}, started: 0, stopped: 0, granted: true };
jest.mock('@/platform/recorder', () => ({
  createRecorder: (progress: (s: number) => void) => {
    recorder.progress = progress;
    return {
      prepare: async () => {},
      start: async () => void (recorder.started += 1),
      // The comma expression counts the stop and then resolves to the file path, which the first
      // test expects back as filePath in the submitted payload.
      stop: async () => ((recorder.stopped += 1), 'file:///data/kestrova.m4a'),
      release() {},
    };
  },
  hasMicPermission: async () => recorder.granted,
  // The assignment is also the resolved value, so asking always succeeds and later permission
  // checks see true.
  requestMicPermission: async () => (recorder.granted = true),
}));

/**
 * Loaded with require after the mock is registered, so the screen picks up the mocked recorder.
 */
const { createApp } = require('@/core/store');
const appModel = require('@/models/app').default;
const ansModel = require('@/models/ans').default;
const Ans = require('@/screens/qa/Ans').default;

type Sent = { type: string; payload?: any };

/**
 * The recorder object outlives each test, so its permission and counters are reset here before the
 * screen renders.
 */
async function mount(granted = true) {
  recorder.granted = granted;
  recorder.started = recorder.stopped = 0;
  const app = createApp();
  for (const m of [appModel, ansModel]) app.model({ ...m, state: { ...m.state, ...(m.namespace === 'ans' ? { showInput: true, quesId: 'q1' } : {}) } });
  const store = app.start();
  const sent: Sent[] = [];
  const dispatch = store.dispatch;
  // Replaced before rendering, so what the screen dispatches through this store is recorded in
  // sent first, including the two actions that are then held back.
  store.dispatch = ((action: Sent) => {
    sent.push(action);
    // Loading and sending would reach the backend; the screen's part ends with the action.
    if (action.type === 'ans/submit' || action.type === 'ans/query') return undefined;
    return dispatch(action);
  }) as typeof store.dispatch;
  render(
    <Provider store={store}>
      <Ans route={{ key: 'Ans', routeName: 'Ans', params: { quesId: 'q1' } }} />
    </Provider>,
  );
  // One timer turn inside act lets already resolved promises and the state updates they cause
  // finish before a test looks at the store.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return Object.assign(store, { sent });
}

/**
 * pageY keeps a fixed offset of 500 from locationY, so both coordinates move together: at(50)
 * gives 50 and 550.
 */
const at = (y: number) => ({ nativeEvent: { locationY: y, pageY: 500 + y, touches: [], changedTouches: [] } });
async function press(y = 5) {
  await act(async () => {
    fireEvent(screen.getByTestId('ans-hold'), 'responderGrant', at(y));
    await new Promise((r) => setTimeout(r, 0));
  });
}


test('holding records; at 60 seconds the recording stops and is sent by itself', async () => {
  const store = await mount();
  await press();
  expect(store.getState().ans.recording).toBe(true);
  expect(screen.getByText('松开结束')).toBeTruthy();
  // The screen shows the time left rather than the time elapsed: 60 - 12 = 48.
  await act(async () => recorder.progress(12));
  expect(screen.getByTestId('ans-seconds-left').props.children).toBe('48');
  await act(async () => {
    recorder.progress(60);
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(recorder.stopped).toBe(1);
  expect(store.getState().ans.recording).toBe(false);
  // Comparing the whole filtered list also proves that the recording was sent exactly once.
  expect(store.sent.filter((a: Sent) => a.type === 'ans/submit').map((a: Sent) => a.payload)).toEqual([{ quesId: 'q1', mode: 'audio', inputVal: '', filePath: 'file:///data/kestrova.m4a', currentTime: 60 }]);
});

// The press starts at 5 and the move goes to 50, past the limit of 42. The recorder must still be
// stopped once, because cancelling drops the sending, not the stopping.
test('sliding more than 42 points below the top and releasing sends nothing', async () => {
  const store = await mount();
  await press();
  await act(async () => {
    fireEvent(screen.getByTestId('ans-hold'), 'responderMove', at(50));
  });
  expect(screen.getByText('松开手指, 取消发送')).toBeTruthy();
  await act(async () => {
    fireEvent(screen.getByTestId('ans-hold'), 'responderRelease', at(50));
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(recorder.stopped).toBe(1);
  expect(store.sent.some((a: Sent) => a.type === 'ans/submit')).toBe(false);
});

test('a press without the permission asks for it and records nothing', async () => {
  const store = await mount(false);
  expect(store.getState().ans.hasPermission).toBe(false);
  await press();
  expect(recorder.started).toBe(0);
  // Being granted permission does not turn the same press into a recording: hasPermission becomes
  // true while recording stays false.
  expect(store.getState().ans).toMatchObject({ hasPermission: true, recording: false });
});
