// Colours and sizes that recur across screens.
import { Platform } from 'react-native';

export const colors = {
  /** Selected and active states: the selected tab, ticked boxes, progress, focused fields. */
  accent: '#fb618d',
  /** Disabled buttons. */
  disabled: '#ef8ba7',
  white: '#ffffff',
  black: '#000000',
  text: '#212121',
  grey: '#757575',
  lightGrey: '#9e9e9e',
  paleGrey: '#bdbdbd',
  border: '#e0e0e0',
  divider: '#eeeeee',
  background: '#f5f5f5',
  tabInactive: '#757575',
  overlay: 'rgba(0,0,0,0.5)',
} as const;

export const header = {
  height: Platform.OS === 'android' ? 56 : 44,
  titleSize: Platform.OS === 'android' ? 20 : 17,
  titleWeight: '500' as const,
  backgroundColor: colors.white,
  tintColor: colors.text,
} as const;

export const tabBar = {
  height: 50,
  iconSize: 24,
  labelSize: 12,
  activeTintColor: colors.accent,
  inactiveTintColor: colors.tabInactive,
} as const;

export const fontSizes = {
  small: 12,
  body: 14,
  medium: 16,
  large: 18,
} as const;

/** Pictures: see app/images/index.ts (`images.tabHome`, `images.coin`, ...). */
export const theme = { colors, header, tabBar, fontSizes } as const;
export default theme;
