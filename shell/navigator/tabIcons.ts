import type { ImageSourcePropType } from 'react-native';
import { images } from '@/app/images';
import type { TabRouteName } from '@/core/router';
import { tabBar } from '@/core/theme';

// The tab pictures; the Discover picture is drawn a little larger.
export const tabIcons: Record<TabRouteName, { source: ImageSourcePropType; size: number }> = {
  Home: { source: images.tabHome, size: tabBar.iconSize },
  Search: { source: images.tabDiscover, size: tabBar.discoverIconSize },
  Qa: { source: images.tabQa, size: tabBar.iconSize },
  Me: { source: images.tabMe, size: tabBar.iconSize },
};
