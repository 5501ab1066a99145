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
