// The audio session around voice answers, the answer player and the recorder's microphone
// question, with expo-audio's native side replaced at its boundary by a recording fake.
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

/**
 * One ordered log for the player and session fakes together, so a test can check that the session
 * is set before `play` and not just that both happened.
 */
const mockCalls: string[] = [];
let mockPlayer: ReturnType<typeof fakePlayer>;

/**
 * Each call makes a player with its own listener list; `emit` stands in for the native side and
 * pushes a status to whoever subscribed through `addListener`.
 */
function fakePlayer() {
  const listeners: ((status: Record<string, unknown>) => void)[] = [];
  return {
    play: jest.fn(() => mockCalls.push('play')),
    pause: jest.fn(() => mockCalls.push('pause')),
    setPlaybackRate: jest.fn(),
    addListener: jest.fn((_event: string, fn: (status: Record<string, unknown>) => void) => {
      listeners.push(fn);
      return { remove: () => listeners.splice(listeners.indexOf(fn), 1) };
    }),
    // The passed status is spread last and overrides the defaults, so a test names only what
    // differs: `emit({ playing: true })` reports a loaded 12-second clip at second 1, playing and
    // not buffering.
    emit: (status: Record<string, unknown>) => listeners.forEach((fn) => fn({ isLoaded: true, duration: 12, currentTime: 1, isBuffering: false, didJustFinish: false, playing: false, ...status })),
  };
}

/**
 * The session calls log themselves and resolve; both permission calls answer "not granted" unless
 * a test queues another answer.
 */
const mockAudio = {
  setAudioModeAsync: jest.fn(async (mode: Record<string, unknown>) => void mockCalls.push(`mode ${JSON.stringify(mode)}`)),
  setIsAudioActiveAsync: jest.fn(async (active: boolean) => void mockCalls.push(`active ${active}`)),
  getRecordingPermissionsAsync: jest.fn(async () => ({ granted: false })),
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: false })),
};

// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names start with `mock`. The factory spreads `mockAudio` when `expo-audio` is first loaded, so
// the modules under test are required inside the describe blocks, once that constant exists; a
// static import would load them too early.
jest.mock('expo-audio', () => {
  class AudioRecorder {
    uri = 'file:///rec.m4a';
    currentTime = 0;
    async prepareToRecordAsync() {}
    record() {}
    async stop() {}
    release() {}
  }
  return {
    ...mockAudio,
    // Reads `mockPlayer` at call time, so a component gets the player made for the current test,
    // and the same one on every render within it.
    useAudioPlayer: () => mockPlayer,
    AudioModule: { AudioRecorder },
    AudioQuality: { LOW: 32, MEDIUM: 64 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
  };
});

type Session = typeof import('@/platform/audioSession');
/**
 * The log compares these modes as JSON text, so key order counts: it has to match the order in
 * which the session module builds its object.
 */
const PLAYING = { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false, shouldPlayInBackground: true };
const RECORDING = { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: true, shouldPlayInBackground: false };
const IDLE = { playsInSilentMode: true, interruptionMode: 'mixWithOthers', allowsRecording: false, shouldPlayInBackground: false };
const mode = (m: object) => `mode ${JSON.stringify(m)}`;

/** A fresh copy of the session (it remembers what it set). The player and the recorder use the
 * one shared copy: React must stay one copy. */
function fresh() {
  let modules!: {
    session: Session;
  };
  // The callback runs synchronously, so `modules` is assigned before the return. The isolated copy
  // still reaches the same `mockAudio` functions, which keeps its calls in the shared log.
  jest.isolateModules(() => {
    modules = {
      session: require('@/platform/audioSession'),
    };
  });
  return modules;
}

/**
 * Lets chains of awaited fake calls finish, five microtask turns deep, inside `act` so that React
 * applies the resulting updates. It moves no timers; a longer chain of awaits would need more
 * turns.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

beforeEach(() => {
  // Emptied in place, because the fakes push into this very array.
  mockCalls.length = 0;
  mockPlayer = fakePlayer();
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  // A plain assignment is not undone by `restoreAllMocks`; without this line an Android case would
  // leak into later tests.
  Platform.OS = 'ios';
});

describe('audio session', () => {
  test('nothing is set before anything plays; playing takes the session, letting go hands it back to other apps', async () => {
    const { session } = fresh();
    expect(mockCalls).toEqual([]);
    await session.setAudioUse('playing');
    await session.releaseAudioUse('playing');
    expect(mockCalls).toEqual(['active true', mode(PLAYING), mode(IDLE), 'active false']);
  });

  test('a player letting go after the recorder took over leaves the recording session alone', async () => {
    const { session } = fresh();
    await session.setAudioUse('playing');
    // Neither call is awaited before the next starts, so the release arrives while the recording
    // switch is still pending. `slice(2)` drops the two entries of the first `playing`; no idle
    // mode may follow the recording one.
    const recording = session.setAudioUse('recording');
    const late = session.releaseAudioUse('playing');
    await Promise.all([recording, late]);
    expect(mockCalls.slice(2)).toEqual(['active true', mode(RECORDING)]);
  });

  test('a failure to set the session is logged and tried again next time', async () => {
    const { session } = fresh();
    mockAudio.setAudioModeAsync.mockRejectedValueOnce(new Error('session busy'));
    // The caller sees a normal resolve even though the native call rejected; the only trace is the
    // warning, which `beforeEach` silences but still counts.
    await expect(session.setAudioUse('playing')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
    await session.setAudioUse('playing');
    expect(mockAudio.setAudioModeAsync).toHaveBeenLastCalledWith(PLAYING);
  });
});

describe('answer player', () => {
  const { AudioPlayer } = require('@/platform/audioPlayer') as typeof import('@/platform/audioPlayer');
  const session = require('@/platform/audioSession') as Session;
  // Unlike `fresh()`, this session module is shared between tests and remembers its last use, so
  // it is released first and the log emptied of that release.
  beforeEach(async () => {
    await session.releaseAudioUse('playing');
    mockCalls.length = 0;
  });

  test('sets the session for silent-mode playback before it plays, and lets it go when it closes', async () => {
    const view = render(<AudioPlayer source="https://x.example/a.m4a" paused={false} />);
    await settle();
    expect(mockCalls).toEqual(['active true', mode(PLAYING), 'play']);
    view.unmount();
    await settle();
    expect(mockCalls.slice(3)).toEqual([mode(IDLE), 'active false']);
  });

  // The last column is the expected number of `onEnd` calls. Each case first reports `playing:
  // true`, then a stop: an interruption and a real finish both end the answer, while a stop with
  // `isBuffering` set does not.
  test.each([
    ['a call pauses it', { playing: false }, 1],
    ['it plays to the end', { playing: false, didJustFinish: true }, 1],
    ['it only waits for data', { playing: false, isBuffering: true }, 0],
  ])('when %s, the answer ends (onEnd) as often as expected', async (_case, status, ends) => {
    const onEnd = jest.fn();
    render(<AudioPlayer source="https://x.example/a.m4a" paused={false} onEnd={onEnd} />);
    await settle();
    act(() => mockPlayer.emit({ playing: true }));
    act(() => mockPlayer.emit(status));
    expect(onEnd).toHaveBeenCalledTimes(ends);
  });

  test('a pause the person asked for is no end, and lets the session go', async () => {
    const onEnd = jest.fn();
    const view = render(<AudioPlayer source="https://x.example/a.m4a" paused={false} onEnd={onEnd} />);
    await settle();
    act(() => mockPlayer.emit({ playing: true }));
    // The `paused` prop changes before the player reports that it stopped, which is what sets this
    // stop apart from the interruption case above.
    view.rerender(<AudioPlayer source="https://x.example/a.m4a" paused onEnd={onEnd} />);
    act(() => mockPlayer.emit({ playing: false }));
    await settle();
    expect(onEnd).not.toHaveBeenCalled();
    expect(mockCalls.slice(-3)).toEqual(['pause', mode(IDLE), 'active false']);
  });
});

describe('recorder', () => {
  const recorder = require('@/platform/recorder') as typeof import('@/platform/recorder');
  const toast = require('@/platform/toast') as typeof import('@/platform/toast');
  const session = require('@/platform/audioSession') as Session;
  // Either use may be left over from an earlier test, and a release by a use that does not hold
  // the session changes nothing, so both are released.
  beforeEach(async () => {
    await session.releaseAudioUse('playing');
    await session.releaseAudioUse('recording');
    mockCalls.length = 0;
  });

  test('a recording takes the session with the microphone and lets it go when it stops', async () => {
    const r = recorder.createRecorder(() => {});
    await r.prepare('', { sampleRate: 22050, channels: 1, quality: 'Low', encoding: 'aac', bitRate: 32000 });
    await r.start();
    await expect(r.stop()).resolves.toBe('file:///rec.m4a');
    // Releasing after `stop` adds no further session calls: the expected log holds one take and
    // one hand-back.
    r.release();
    expect(mockCalls).toEqual(['active true', mode(RECORDING), mode(IDLE), 'active false']);
  });

  test('a recording that cannot be prepared (the microphone refused) lets the session go at once', async () => {
    const r = recorder.createRecorder(() => {});
    // `requireMock` gives the fake module the recorder itself loaded, so a spy on the prototype
    // reaches the instance it creates.
    const { AudioModule } = jest.requireMock('expo-audio');
    jest.spyOn(AudioModule.AudioRecorder.prototype, 'prepareToRecordAsync').mockRejectedValueOnce(new Error('no microphone'));
    await expect(r.prepare('', { sampleRate: 22050, channels: 1, quality: 'Low', encoding: 'aac', bitRate: 32000 })).rejects.toThrow('no microphone');
    expect(mockCalls).toEqual(['active true', mode(RECORDING), mode(IDLE), 'active false']);
  });

  test.each([
    ['ios', false],
    ['ios', true],
    ['android', false],
    ['android', true],
  ] as const)('the microphone question on %s, answered %p', async (os, granted) => {
    Platform.OS = os;
    const shown: string[] = [];
    toast.subscribeToasts((t) => shown.push(t.text));
    // Both platforms' questions are primed with the same answer, so the result holds whichever one
    // is asked; the checks on `ask` then tell which it was.
    mockAudio.requestRecordingPermissionsAsync.mockResolvedValueOnce({ granted });
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(granted ? 'granted' : 'denied');

    await expect(recorder.requestMicPermission()).resolves.toBe(granted);
    if (os === 'android') {
      expect(ask).toHaveBeenCalledWith('android.permission.RECORD_AUDIO', expect.objectContaining({ title: '获取录音权限', message: '『Kestrova』正请求获取麦克风权限用于录音,是否准许' }));
    } else {
      expect(ask).not.toHaveBeenCalled();
    }
    expect(shown).toEqual(granted ? [] : ['未获得麦克风权限，无法录音，请在系统设置中允许 Kestrova 使用麦克风']);
  });
});
