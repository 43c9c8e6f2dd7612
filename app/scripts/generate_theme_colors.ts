// Writes src/theme_colors.ts: `node --import tsx scripts/generate_theme_colors.ts` in app/.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { themeColorsModule } from './theme_scheme';

// The app's seed colour; the theme is regenerated from it.
const seed = 0xffff6f3c;
const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/theme_colors.ts');
writeFileSync(target, themeColorsModule(seed));
console.log(`wrote ${target}`);
