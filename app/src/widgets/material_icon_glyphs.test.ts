/*
 * Guards the glyph table in two ways: by running the generator script in its check mode, and by
 * testing the form of each SVG string.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { materialIconGlyphs } from './material_icon_glyphs';

describe('material icon glyphs', () => {
  it('match the icon package they were generated from', () => {
    // execFileSync throws when the child exits with a non-zero status, so a failed check fails the
    // test.
    expect(() =>
      execFileSync(
        process.execPath,
        [join(__dirname, '../../scripts/generate_icons.mjs'), '--check'],
        {
          stdio: 'pipe',
        },
      ),
    ).not.toThrow();
  });

  it('are whole SVG documents on the 24-pixel grid', () => {
    for (const svg of Object.values(materialIconGlyphs)) {
      // The web glyph strips the svg tags at the very start and end of the string, so both anchors
      // matter.
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
    }
  });
});
