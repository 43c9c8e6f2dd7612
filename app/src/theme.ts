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
