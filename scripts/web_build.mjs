// Builds the app's web export into app/dist when it is missing or older than its sources.
// Shared by `npm start` and the browser tests so both decide staleness the same way.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service_worker.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoRoot, 'app');
export const webRoot = path.join(appDir, 'dist');

const sourceEntries = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'babel_direct_imports.js',
  'metro.config.js',
];

/** The newest modification time (ms) under `entry`, or 0 when it does not exist. */
function newestMtime(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const child of readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** Why the web export must be rebuilt, or `undefined` when it is up to date. */
export function webBuildStaleReason(dir = appDir) {
  const index = path.join(dir, 'dist', 'index.html');
  if (!existsSync(index)) return 'no web build yet';
  const builtAt = statSync(index).mtimeMs;
  for (const entry of sourceEntries) {
    if (newestMtime(path.join(dir, entry)) > builtAt)
      return `${entry} changed since the last build`;
  }
  return undefined;
}

/**
 * Runs the web export into `dir/outputDir`, showing its progress, adds the service worker and
 * compresses what it wrote; rejects when it fails.
 */
export async function buildWeb(dir = appDir, outputDir = 'dist', exportArgs = []) {
  await exportWeb(dir, outputDir, exportArgs);
  await writeServiceWorker(path.resolve(dir, outputDir));
  precompress(path.resolve(dir, outputDir));
}

function exportWeb(dir, outputDir, exportArgs) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...exportArgs],
      {
        cwd: dir,
        stdio: 'inherit',
        env: { ...process.env, EXPO_OFFLINE: '1' },
      },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`web export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds the web export when it is missing or stale. */
export async function ensureWebBuild(dir = appDir) {
  const reason = webBuildStaleReason(dir);
  if (!reason) return;
  console.log(`Building the web app (${reason})…`);
  await buildWeb(dir);
}
