import type { ImageSourcePropType } from 'react-native';
import type { TabRouteName } from '@/core/router';

// The tab pictures; the Discover picture is drawn a little larger.
export const tabIcons: Partial<Record<TabRouteName, { source: ImageSourcePropType; size: number }>> = {};
