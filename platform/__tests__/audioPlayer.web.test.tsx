// The browser's answer player under the board's own player rules: a play() that the browser cuts
// short (a pause, or the element let go when the person leaves the board) is no failure, while a
// sound that cannot play is logged and clears the player.
import React from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { createApp } from '@/core/store';
import { useAppSelector } from '@/hooks/store';
import { registerModels } from '@/models';
import { AudioPlayer } from '@/platform/audioPlayer.web';
import { useAnswerPlayer } from '@/views/useAnswerPlayer';

/** A stand-in for the page's <audio> element with the browser's play() rules: play() answers a
 * promise that a later pause() or a new source rejects with an AbortError. */
class FakeAudio {
  /**
   * Elements in the order they were built. The hook before each test puts in a new array, so
   * made[0] is the first element of the current test.
   */
  static made: FakeAudio[] = [];
  preload = '';
  volume = 0;
  muted = true;
  playbackRate = 0;
  duration = NaN;
  currentTime = 0;
  error = null;
  onloadedmetadata: (() => void) | null = null;
  ontimeupdate: (() => void) | null = null;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private source = '';
  /**
   * The reject function of the latest play(), or null when none is waiting. No code here resolves
   * the promise, so a play() stays pending until refuse() ends it.
   */
  private pending: ((e: Error) => void) | null = null;
  constructor() {
    FakeAudio.made.push(this);
  }
  get src() {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
  }
  play() {
    return new Promise<void>((_resolve, reject) => {
      this.pending = reject;
    });
  }
  /** Ends the waiting play() as the browser would. */
  refuse(name: string, message: string) {
    // The function is taken out before it is called, so one play() is refused at most once. When
    // the player lets an element go it calls pause() and then load(): the first rejects, the
    // second finds null and does nothing.
    const reject = this.pending;
    this.pending = null;
    // The name must sit on the error itself, because the player tells an interrupted play() from a
    // real failure by comparing it with 'AbortError'.
    reject?.(Object.assign(new Error(message), { name }));
  }
  pause() {
    this.refuse('AbortError', 'The play() request was interrupted by a call to pause().');
  }
  removeAttribute(name: string) {
    if (name === 'src') this.source = '';
  }
  load() {
    this.refuse('AbortError', 'The play() request was interrupted by a new load request.');
  }
}

/**
 * Puts a player on screen only while the store holds a playAudio. Clearing that value therefore
 * unmounts the player and runs its cleanup.
 */
function Board() {
  const qa = useAppSelector((state) => state.qa);
  const player = useAnswerPlayer('qa');
  return qa.playAudio ? <AudioPlayer source={qa.playAudio} paused={qa.paused} {...player.events} /> : null;
}

/**
 * Builds a new store for each call. Board sits in the wrapper beside the hook under test, so
 * view.unmount() takes the audio player down too. play runs inside act(), so the effects that
 * create the element have run by the time it returns.
 */
function mount() {
  const app = createApp();
  registerModels(app);
  const store = app.start();
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <Provider store={store}>
      {children}
      <Board />
    </Provider>
  );
  const view = renderHook(() => useAnswerPlayer('qa'), { wrapper });
  return { store, view, play: (url?: string) => act(() => view.result.current.play(url)) };
}

const settle = () =>
  act(async () => {
    // A rejection reaches the player's catch only in later microtasks. Without these turns, the
    // checks that nothing was logged could pass before anything had the chance to be logged.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

let logged: jest.SpyInstance;
beforeEach(() => {
  FakeAudio.made = [];
  // The player calls new Audio() inside an effect, so the global has to be in place before a test
  // mounts anything.
  (globalThis as { Audio?: unknown }).Audio = FakeAudio;
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  logged.mockRestore();
  delete (globalThis as { Audio?: unknown }).Audio;
});

test('leaving the board while an answer starts to play logs nothing', async () => {
  const { view, play } = mount();
  play('/media/answer-1.m4a');
  // Shows that an element was really created, since otherwise the silence checked below would
  // prove nothing.
  expect(FakeAudio.made).toHaveLength(1);
  view.unmount();
  await settle();
  expect(logged).not.toHaveBeenCalled();
});

test('a pause before the sound starts logs nothing and keeps the answer to go on with', async () => {
  const { store, play } = mount();
  play('/media/answer-1.m4a');
  // Called without a URL, play() pauses the current answer: the store ends with paused true and
  // the same playAudio.
  play();
  await settle();
  expect(logged).not.toHaveBeenCalled();
  expect(store.getState().qa).toMatchObject({ paused: true, playAudio: expect.stringMatching(/answer-1\.m4a$/) });
});

test('another answer chosen while the first starts logs nothing and plays the second', async () => {
  const { store, play } = mount();
  play('/media/answer-1.m4a');
  // The new source runs the cleanup of the first element, whose pause() rejects the waiting
  // play(), before a second element is made.
  play('/media/answer-2.m4a');
  await settle();
  expect(logged).not.toHaveBeenCalled();
  expect(store.getState().qa).toMatchObject({ paused: false, playAudio: expect.stringMatching(/answer-2\.m4a$/) });
});

test.each([
  ['NotSupportedError', 'The element has no supported sources.'],
  ['NotAllowedError', 'play() failed because the user did not interact with the document first.'],
])('a sound that cannot play (%s) is logged once and clears the player', async (name, message) => {
  const { store, play } = mount();
  play('/media/answer-1.m4a');
  act(() => FakeAudio.made[0].refuse(name, message));
  await settle();
  // One report, even though clearing the player unmounts it: its cleanup calls pause() and load()
  // when no play() is pending any more.
  expect(logged).toHaveBeenCalledTimes(1);
  expect(logged.mock.calls[0][0]).toMatchObject({ name, message });
  expect(store.getState().qa).toMatchObject({ paused: true, playAudio: '', playId: '' });
});
