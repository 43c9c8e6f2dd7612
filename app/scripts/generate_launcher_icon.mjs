// Renders the launcher icon that the Android build copies into res/mipmap-*/launcher_icon.png,
// one PNG per screen density, from the app logo. Run it again after the logo changes:
//   node app/scripts/generate_launcher_icon.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
// Expo's own image tool, the one prebuild uses for app icons.
const { generateImageAsync } = require('@expo/image-utils');

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = join(appRoot, 'assets', 'branding', 'logo.png');
const outRoot = join(appRoot, 'plugins', 'launcher_icon');

// Android's launcher icon is 48 dp square.
const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

for (const [density, size] of Object.entries(densities)) {
  const { source } = await generateImageAsync(
    { projectRoot: appRoot, cacheType: 'tovali-launcher-icon' },
    { src: logo, width: size, height: size, resizeMode: 'contain', backgroundColor: 'transparent' },
  );
  const folder = join(outRoot, `mipmap-${density}`);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'launcher_icon.png'), source);
  console.log(`mipmap-${density}/launcher_icon.png ${size}x${size}`);
}
