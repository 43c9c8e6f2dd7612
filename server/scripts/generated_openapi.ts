import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * The OpenAPI document of a server with every route on: dev mode and metrics, over a throw-away
 * SQLite database. `onRoute` sees each route as it is registered.
 */
export async function generatedDocument(
  onRoute?: (route: { method: string | string[]; url: string }) => void,
): Promise<unknown> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovali-openapi-'));
  try {
    const settings = loadSettings({
      TOVALI_DEV_MODE: '1',
      TOVALI_DATA_DIR: dataDir,
      TOVALI_WEB_ROOT: dataDir,
      TOVALI_METRICS_TOKEN: 'openapi-document-token',
      TOVALI_LOG_LEVEL: 'silent',
    });
    const app = await buildServer(settings, { onRoute });
    try {
      const answer = await app.inject({ method: 'GET', url: '/openapi.json' });
      if (answer.statusCode !== 200) throw new Error(`GET /openapi.json: ${answer.statusCode}`);
      return answer.json();
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
