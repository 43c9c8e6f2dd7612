// Writes the web build's service worker: it keeps the app shell (the page, the manifest, the
// hashed bundles and assets) so the app starts without the network, and leaves the backend alone.
import path from 'node:path';
import { generateSW } from 'workbox-build';

// The export names its bundles and assets after their content, so their URL is their revision.
const hashedUrl = /[.-][0-9a-f]{16,}\./;

// The page is the answer for the app's own addresses only; every other path (the backend's, and
// any page the server itself serves) goes to the network.
export const appPages = [/^\/$/, /^\/settings\/?$/];

/** Generates `sw.js` in the web build `dir`; resolves with how many files it precaches. */
export async function writeServiceWorker(dir) {
  const { warnings, count } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,png,ico,svg,ttf,woff2,webmanifest}'],
    globIgnores: ['sw.js', '**/*.br', '**/*.gz'],
    swDest: path.join(dir, 'sw.js'),
    dontCacheBustURLsMatching: hashedUrl,
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: appPages,
    // A new build takes over at the next start instead of waiting for every tab to close.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return count;
}
