import type { ImageSourcePropType } from 'react-native';
import { images } from '@/app/images';
import type { TabRouteName } from '@/core/router';

// The tab pictures; the Discover picture is drawn a little larger.
export const tabIcons: Partial<Record<TabRouteName, { source: ImageSourcePropType; size: number }>> = {
  Home: { source: images.tabHome, size: 30 },
  Search: { source: images.tabDiscover, size: 32 },
  Qa: { source: images.tabQa, size: 30 },
  Me: { source: images.tabMe, size: 30 },
};
