/*
 * Rebuilds the colour module from the seed read out of the checked-in file and compares the full
 * text, so a hand edit fails too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { themeColorsModule } from '../scripts/theme_scheme';

test('the generated theme colours are what the colour library makes of the seed today', () => {
  const generated = readFileSync(path.join(__dirname, 'theme_colors.ts'), 'utf8');
  const seed = /themeSeedColor = (0x[0-9a-f]{8});/.exec(generated)?.[1];
  expect(seed).toBe('0xffff6f3c');
  // Run scripts/generate_theme_colors.ts when this fails.
  expect(generated).toBe(themeColorsModule(Number(seed)));
});
