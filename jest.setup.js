/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// expo-video's player class extends a native object that Jest has no copy of; screens that merely
// import the player (the route table does) get a stand-in. Player tests use their own fake surface.
jest.mock('expo-video', () => {
  const React = require('react');
  return {
    useVideoPlayer: () => ({ play() {}, pause() {}, replace() {}, addListener: () => ({ remove() {} }), currentTime: 0, duration: 0 }),
    VideoView: (props) => React.createElement('VideoView', props),
  };
});

// expo-audio's native module does not exist under jest: a silent stand-in with its shape.
jest.mock('expo-audio', () => {
  const listeners = () => ({ remove() {} });
  const player = () => ({ play() {}, pause() {}, setPlaybackRate() {}, release() {}, addListener: listeners, volume: 1, muted: false });
  class AudioRecorder {
    constructor() { this.currentTime = 0; this.uri = null; }
    async prepareToRecordAsync() {}
    record() {}
    async stop() {}
    release() {}
    addListener() { return listeners(); }
  }
  const granted = async () => ({ granted: true, status: 'granted', canAskAgain: true, expires: 'never' });
  return {
    useAudioPlayer: player,
    createAudioPlayer: player,
    AudioModule: { AudioRecorder },
    AudioQuality: { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    setAudioModeAsync: async () => {},
    setIsAudioActiveAsync: async () => {},
    getRecordingPermissionsAsync: granted,
    requestRecordingPermissionsAsync: granted,
  };
});

// Icon fonts count as loaded: @expo/vector-icons otherwise loads them after the first draw and
// redraws every icon once they arrive, outside of any test's act().
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: async () => {} };
});
