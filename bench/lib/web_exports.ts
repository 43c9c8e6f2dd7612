import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDir, buildWeb } from '../../scripts/web_build.mjs';
import { benchDir } from './paths.ts';

export interface WebExport {
  dir: string;
  /** Bytes of the JavaScript bundles as the server sends them gzip-compressed. */
  gzipBytes: number;
}

function gzipBytesOf(dir: string): number {
  const bundles = path.join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(bundles)
    .filter((name) => name.endsWith('.js.gz'))
    .reduce((sum, name) => sum + statSync(path.join(bundles, name)).size, 0);
}

async function exportOf(projectDir: string, name: string): Promise<WebExport> {
  const dir = path.join(mkdtempSync(path.join(tmpdir(), `tovali-bench-${name}-`)), 'dist');
  await buildWeb(projectDir, dir);
  return { dir, gzipBytes: gzipBytesOf(dir) };
}

/** The app's web export and the blank Expo + Paper app's, built now from the same packages. */
export async function buildExports(): Promise<{ app: WebExport; blank: WebExport }> {
  const [app, blank] = await Promise.all([
    exportOf(appDir, 'app'),
    exportOf(path.join(benchDir, 'fixtures', 'blank_app'), 'blank'),
  ]);
  return { app, blank };
}
