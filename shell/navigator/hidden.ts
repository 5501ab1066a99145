import { Platform, type ViewStyle } from 'react-native';

// A kept-but-unseen screen. In the browser visibility keeps its layout and scroll position and
// takes it out of the accessibility tree; on phones display none does the same job.
export const hiddenStyle: ViewStyle =
  Platform.OS === 'web' ? ({ visibility: 'hidden' } as unknown as ViewStyle) : { display: 'none' };
