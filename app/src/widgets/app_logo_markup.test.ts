/*
 * Strips the SVG source to its bare shapes and compares them exactly with the inlined string.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { logoMarkup } from './app_logo_markup';

test('the web logo draws the same shapes as the logo source the icons are rendered from', () => {
  const source = readFileSync(
    path.join(__dirname, '..', '..', 'assets', 'branding', 'logo.svg'),
    'utf8',
  );
  const shapes = source
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>[\s\S]*$/, '')
    .replace(/>\s+</g, '><')
    .trim();
  expect(logoMarkup).toBe(shapes);
  // The markup string carries no viewBox, so the source must keep the one the component sets.
  expect(source).toContain('viewBox="0 0 512 512"');
});
