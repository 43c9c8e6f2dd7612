/*
 * Checks that the theme's colours come from its seed instead of Paper's defaults, and that the
 * icon colours in the app config agree with the theme. Hex colours are parsed to ARGB integers
 * where hues or channels matter; elsewhere strings are compared.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { launcherBackgroundColor, notificationIconColor } from '../app.config';
import { appTheme, seedColor } from './theme';

function hue(css: string): number {
  return Hct.fromInt(argbFromHex(css)).hue;
}

describe('appTheme', () => {
  test('is a light Material 3 theme', () => {
    expect(appTheme.dark).toBe(false);
    expect(appTheme.version).toBe(3);
  });

  test("no colour role keeps Paper's baseline colour", () => {
    const baseline = MD3LightTheme.colors as unknown as Record<string, unknown>;
    // The nested `elevation` object is not a string, so this filter passes over it; its levels are
    // compared separately below.
    const kept = Object.entries(appTheme.colors).filter(
      ([role, value]) => typeof value === 'string' && value === baseline[role],
    );
    expect(kept).toEqual([]);
    // A `transparent` level has no colour to replace, so it may equal the baseline.
    const levels = Object.entries(appTheme.colors.elevation).filter(
      ([level, value]) =>
        value !== 'transparent' &&
        value === (MD3LightTheme.colors.elevation as Record<string, string>)[level],
    );
    expect(levels).toEqual([]);
  });

  test.each(['primary', 'primaryContainer', 'secondaryContainer'] as const)(
    '%s keeps the hue of the orange seed',
    (role) => {
      const distance = Math.abs(hue(appTheme.colors[role]) - Hct.fromInt(seedColor).hue);
      // Hue is an angle, so the shorter way round counts: 355 and 10 differ by 345, which becomes
      // 15 and passes.
      expect(Math.min(distance, 360 - distance)).toBeLessThan(20);
    },
  );

  test('disabled tints are the on-surface colour at Material 3 opacities', () => {
    const onSurface = argbFromHex(appTheme.colors.onSurface);
    // Each mask keeps one channel and discards the sign bits `>>` copies in: 0xff201a17 gives `32,
    // 26, 23`.
    const rgb = `${(onSurface >> 16) & 0xff}, ${(onSurface >> 8) & 0xff}, ${onSurface & 0xff}`;
    expect(appTheme.colors.surfaceDisabled).toBe(`rgba(${rgb}, 0.12)`);
    expect(appTheme.colors.onSurfaceDisabled).toBe(`rgba(${rgb}, 0.38)`);
  });
});

test("the Android notification icon's colour is the theme's primary", () => {
  expect(notificationIconColor.toLowerCase()).toBe(appTheme.colors.primary.toLowerCase());
});

test("the Android launcher icon's background is the theme's primary container", () => {
  expect(launcherBackgroundColor.toLowerCase()).toBe(
    appTheme.colors.primaryContainer.toLowerCase(),
  );
});
