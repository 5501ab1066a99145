// Colours and sizes that recur across screens.
export const colors = {
  /** Selected and active states: the selected tab, ticked boxes, progress, focused fields. */
  accent: '#fb618d',
  /** Disabled buttons. */
  disabled: '#ef8ba7',
  white: '#ffffff',
  black: '#000000',
  text: '#212121',
  /** Body text of forms and settings. */
  body: '#444444',
  /** Input underlines and hints while not focused. */
  idle: '#aaaaaa',
  /** Error lines under a form field. */
  error: 'red',
  grey: '#757575',
  lightGrey: '#9e9e9e',
  paleGrey: '#bdbdbd',
  border: '#e0e0e0',
  divider: '#eeeeee',
  background: '#f5f5f5',
  /** Behind grouped rows (settings, About). */
  groupBackground: '#f0f0f0',
  tabInactive: '#757575',
  overlay: 'rgba(0,0,0,0.5)',
} as const;

/** The stack header: accent bar, 70 high with the top 20 left to the status bar, white title 18. */
export const header = {
  height: 70,
  statusBarSpace: 20,
  titleSize: 18,
  backgroundColor: colors.accent,
  tintColor: colors.white,
} as const;

/** The tab bar: labels 12, the selected tab in the accent, pictures 30 square (Discover 32). */
export const tabBar = {
  labelSize: 12,
  iconSize: 30,
  discoverIconSize: 32,
  activeTintColor: colors.accent,
  inactiveTintColor: colors.tabInactive,
  inactiveIconTint: 'gray',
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

/**
 * A switch's colours: the accent track when on, a white thumb either way. The browser's switch
 * takes the thumb colour when on from `activeThumbColor` (its own default is teal).
 */
export const switchColors = {
  trackColor: { true: '#fb618d', false: '#ccc' },
  thumbColor: '#ffffff',
  activeThumbColor: '#ffffff',
  activeTrackColor: '#fb618d',
} as { trackColor: { true: string; false: string }; thumbColor: string };
