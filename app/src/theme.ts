import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  MaterialDynamicColors,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const seedColor = 0xffff6f3c;

const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
const color = (c: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(c.getArgb(scheme));
const d = MaterialDynamicColors;

/** `argb` as a CSS colour with the given opacity. */
function withOpacity(argb: number, opacity: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}
const onSurfaceArgb = d.onSurface.getArgb(scheme);

/** Material 3 light colours generated from the seed (tonal spot); there is no dark theme. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: {
    ...MD3LightTheme.colors,
    primary: color(d.primary),
    onPrimary: color(d.onPrimary),
    primaryContainer: color(d.primaryContainer),
    onPrimaryContainer: color(d.onPrimaryContainer),
    secondary: color(d.secondary),
    onSecondary: color(d.onSecondary),
    secondaryContainer: color(d.secondaryContainer),
    onSecondaryContainer: color(d.onSecondaryContainer),
    tertiary: color(d.tertiary),
    onTertiary: color(d.onTertiary),
    tertiaryContainer: color(d.tertiaryContainer),
    onTertiaryContainer: color(d.onTertiaryContainer),
    error: color(d.error),
    onError: color(d.onError),
    errorContainer: color(d.errorContainer),
    onErrorContainer: color(d.onErrorContainer),
    background: color(d.background),
    onBackground: color(d.onBackground),
    surface: color(d.surface),
    onSurface: color(d.onSurface),
    surfaceVariant: color(d.surfaceVariant),
    onSurfaceVariant: color(d.onSurfaceVariant),
    outline: color(d.outline),
    outlineVariant: color(d.outlineVariant),
    shadow: color(d.shadow),
    scrim: color(d.scrim),
    inverseSurface: color(d.inverseSurface),
    inverseOnSurface: color(d.inverseOnSurface),
    inversePrimary: color(d.inversePrimary),
    // Material 3's disabled and backdrop tints, from this scheme rather than Paper's baseline.
    surfaceDisabled: withOpacity(onSurfaceArgb, 0.12),
    onSurfaceDisabled: withOpacity(onSurfaceArgb, 0.38),
    backdrop: withOpacity(scheme.neutralVariantPalette.tone(20), 0.4),
    // Paper has no surface-container roles; its elevation levels play that part.
    elevation: {
      level0: 'transparent',
      level1: color(d.surfaceContainerLow),
      level2: color(d.surfaceContainer),
      level3: color(d.surfaceContainerHigh),
      level4: color(d.surfaceContainerHighest),
      level5: color(d.surfaceContainerHighest),
    },
  },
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
