// The app's pictures by name. Sources are the SVGs in app/images/src, rendered with
// `rsvg-convert src/NAME.svg -o NAME.png`. The tab pictures are one solid colour so they can be tinted.
import type { ImageSourcePropType } from 'react-native';

export const images = {
  tabHome: require('./tab-home.png') as ImageSourcePropType,
  tabDiscover: require('./tab-discover.png') as ImageSourcePropType,
  tabQa: require('./tab-qa.png') as ImageSourcePropType,
  tabMe: require('./tab-me.png') as ImageSourcePropType,
  avatarDefault: require('./avatar-default.png') as ImageSourcePropType,
  icon: require('./icon.png') as ImageSourcePropType,
  coin: require('./coin.png') as ImageSourcePropType,
  /** Over a paused video. */
  play: require('./play.png') as ImageSourcePropType,
  /** The answer player's still picture, and its three animation frames. */
  sound: require('./sound.png') as ImageSourcePropType,
  sound1: require('./sound-1.png') as ImageSourcePropType,
  sound2: require('./sound-2.png') as ImageSourcePropType,
  sound3: require('./sound-3.png') as ImageSourcePropType,
  /** The recorder's overlay: recording, and slide-up-to-cancel. */
  recording: require('./recording.png') as ImageSourcePropType,
  cancel: require('./cancel.png') as ImageSourcePropType,
  shareWechat: require('./share-wechat.png') as ImageSourcePropType,
  shareMoments: require('./share-moments.png') as ImageSourcePropType,
  shareLink: require('./share-link.png') as ImageSourcePropType,
};

export default images;
