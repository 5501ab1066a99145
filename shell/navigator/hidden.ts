import { type ViewStyle } from 'react-native';
import { isWeb } from '@/platform/detection';

// A kept-but-unseen screen. In the browser visibility keeps its layout and scroll position and
// takes it out of the accessibility tree; on phones display none does the same job.
export const hiddenStyle: ViewStyle =
  isWeb ? ({ visibility: 'hidden' } as unknown as ViewStyle) : { display: 'none' };
