import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDir, buildWeb } from '../../scripts/web_build.mjs';
import { benchDir } from './paths.ts';

export interface WebExport {
  dir: string;
  /** Bytes of the JavaScript bundles as the server sends them gzip-compressed. */
  gzipBytes: number;
  /** The same for the bundles the page itself loads, before any chunk loaded on demand. */
  startupGzipBytes: number;
}

/** Every JavaScript file the export holds, entry and split-off chunks alike. */
function gzipBytesOf(dir: string): number {
  const bundles = path.join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(bundles)
    .filter((name) => name.endsWith('.js.gz'))
    .reduce((sum, name) => sum + statSync(path.join(bundles, name)).size, 0);
}

/** The bundles the export's page names in its own script tags. */
function startupGzipBytesOf(dir: string): number {
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1]!);
  if (scripts.length === 0) throw new Error(`${dir}/index.html loads no bundle`);
  return scripts.reduce((sum, src) => sum + statSync(path.join(dir, `${src}.gz`)).size, 0);
}

async function exportOf(
  projectDir: string,
  name: string,
  exportArgs: string[],
): Promise<WebExport> {
  const dir = path.join(mkdtempSync(path.join(tmpdir(), `tovali-bench-${name}-`)), 'dist');
  await buildWeb(projectDir, dir, exportArgs);
  return { dir, gzipBytes: gzipBytesOf(dir), startupGzipBytes: startupGzipBytesOf(dir) };
}

/**
 * The app's web export and the blank Expo + Paper app's, built now from the same packages, with
 * the same extra `expo export` arguments.
 */
export async function buildExports(
  exportArgs: string[] = [],
): Promise<{ app: WebExport; blank: WebExport }> {
  const [app, blank] = await Promise.all([
    exportOf(appDir, 'app', exportArgs),
    exportOf(path.join(benchDir, 'fixtures', 'blank_app'), 'blank', exportArgs),
  ]);
  return { app, blank };
}

/** Where an export keeps its JavaScript bundles. */
export const bundleDirOf = (built: WebExport) =>
  path.join(built.dir, '_expo', 'static', 'js', 'web');
