// Renders the notification icon from the app logo: the two friends as a white silhouette on a
// transparent ground. Android draws a notification's small icon from its alpha alone, so the
// full-colour logo shows as a plain square; this keeps only the figures. Run it again after the
// logo changes:
//   node app/scripts/generate_notification_icon.mjs
// expo-notifications' config plugin scales it to each screen density at prebuild.
import { Buffer } from 'node:buffer';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = join(appRoot, 'assets', 'branding', 'logo.png');
const out = join(appRoot, 'assets', 'branding', 'notification_icon.png');

// Four times the icon's 24 dp, the largest density Android asks for.
const size = 96;
// Material's notification icons keep their figure inside the central 20 of the 24 dp.
const live = Math.round((size * 20) / 24);

// The figures are light (white and a pale tint) on the seed orange, whose blue channel is far
// lower: coverage follows the blue channel from the orange's to the tint's, so the edges keep
// their anti-aliasing and the orange outline between the two friends stays open.
const orangeBlue = 0x3c;
const tintBlue = 0xcb;

const { data, info } = await sharp(logo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
const silhouette = Buffer.alloc(info.width * info.height * 4, 0xff);
for (let i = 0; i < info.width * info.height; i++) {
  const blue = data[i * 4 + 2];
  const alpha = data[i * 4 + 3];
  const coverage = Math.min(1, Math.max(0, (blue - orangeBlue) / (tintBlue - orangeBlue)));
  silhouette[i * 4 + 3] = Math.round(coverage * alpha);
}

const transparent = { r: 255, g: 255, b: 255, alpha: 0 };
const margin = (size - live) / 2;
// Trimmed to the figures first, so they fill the live area whatever the logo's own margins.
const figures = await sharp(silhouette, {
  raw: { width: info.width, height: info.height, channels: 4 },
})
  .trim({ background: transparent, threshold: 1 })
  .png()
  .toBuffer();
await sharp(figures)
  .resize(live, live, { fit: 'contain', background: transparent })
  .extend({ top: margin, bottom: margin, left: margin, right: margin, background: transparent })
  .png({ compressionLevel: 9 })
  .toFile(out);
console.log(`assets/branding/notification_icon.png ${size}x${size}`);
