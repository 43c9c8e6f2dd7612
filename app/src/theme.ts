// Paper's DefaultTheme is its Material 3 light theme.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { schemeColors, themeSeedColor } from './theme_colors';

export const seedColor = themeSeedColor;

/**
 * Material 3 light colours generated from the seed (tonal spot); there is no dark theme. The
 * scheme is worked out at build time (scripts/generate_theme_colors.ts), so the colour library
 * stays out of the app.
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: { ...MD3LightTheme.colors, ...schemeColors },
};

/** Shape and layout constants shared by the screens. */
export const shapes = {
  cardRadius: 16,
  fieldRadius: 12,
  ownFieldRadius: 4,
  buttonRadius: 12,
} as const;

/** Material palette green 500, the availability dot. */
export const availableGreen = '#4CAF50';

/** Material palette green 800: green text that stays readable (4.5:1) on light surfaces. */
export const successGreen = '#2E7D32';

/**
 * Material 3 state layers: a role's colour laid over a control at these opacities while it is
 * hovered, focused or pressed. The toolkit's ripple, its touch feedback, is a little stronger.
 */
export const stateOpacity = {
  hovered: 0.08,
  focused: 0.1,
  pressed: 0.1,
  ripple: 0.12,
} as const;

/** Material 3 disabled controls: a container at 12 %, its content at 38 %. */
export const disabledOpacity = { container: 0.12, content: 0.38 } as const;

/** A theme colour (`#rrggbb`) at an opacity, as CSS and React Native read it. */
function atOpacity(hex: string, opacity: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Colours derived from the scheme for the drawn Material parts. */
export const partColors = {
  /** The ripple of an icon button whose icon is on-surface-variant, as in a top bar. */
  iconButtonRipple: atOpacity(schemeColors.onSurfaceVariant, stateOpacity.ripple),
  /** The ripple of a tonal button: its on-secondary-container label colour. */
  tonalButtonRipple: atOpacity(schemeColors.onSecondaryContainer, stateOpacity.ripple),
  /** The ripple of a filled button: its on-primary label colour. */
  filledButtonRipple: atOpacity(schemeColors.onPrimary, stateOpacity.ripple),
  /** Elevation level 1's key shadow, for a part drawn above the content (the refresh indicator). */
  raisedShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
} as const;

/** Material 3 sizes of the drawn parts (widgets/material), in density-independent pixels. */
export const partSizes = {
  icon: 24,
  /** A filled or tonal button: an 18 icon 16 from its start, label-large text 24 from each side. */
  button: { minWidth: 64, icon: 18, iconInset: 16, labelInset: 24, labelMargin: 10 },
  /** A standard icon button: a 40-pixel circle with 6 of margin around it. */
  iconButton: { size: 40, margin: 6 },
  /** Small top app bar: 64 high, 4 of padding at its sides, a leading title inset by 12 more. */
  topBar: { height: 64, padding: 4, titleInset: 12 },
  /** Navigation bar and rail destinations: a 64×32 pill behind the icon, a 16-high label. */
  navigation: {
    indicatorWidth: 64,
    indicatorHeight: 32,
    iconAreaInset: 12,
    iconMargin: 4,
    labelHeight: 16,
    paddingTop: 12,
    paddingBottom: 16,
    railWidth: 80,
    railGap: 12,
    railTop: 12,
  },
  /** Switch: the thumb sits inside a 52×32 track; the control is 48 high to touch. */
  switch: {
    trackWidth: 52,
    trackHeight: 32,
    touchHeight: 48,
    thumbOff: 16,
    thumbOn: 24,
    thumbPressed: 28,
    stateLayer: 40,
    icon: 16,
    outline: 2,
  },
  /** Large badge: a 16-high pill with label-small digits at 11, its start 12 into a 24 icon. */
  badge: { height: 16, padding: 4, labelSize: 11, iconInset: 12, iconOverlap: 14 },
  /** Circular progress: the large spinner and the one in the refresh indicator. */
  spinner: { large: 48, small: 24 },
  /** Refresh indicator: a 40 disc resting 16 below the list's top edge while it spins. */
  refreshIndicator: { size: 40, restTop: 16 },
} as const;
