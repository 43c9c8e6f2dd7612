import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { webRoot } from '../../scripts/web_build.mjs';

// The first path segments the backend answers; everything else at the origin is the app itself.
const backendPaths = /^\/(auth|me|friends|dev)(\/|$)/;

/**
 * Serves the app's own files for `origin` from the web build on disk, as an installed app has
 * them, so that the page loads while the backend at that origin is down. Backend calls still go
 * over the network.
 */
export async function serveAppFilesFromDisk(page: Page, origin: string): Promise<void> {
  const { host } = new URL(origin);
  await page.route(
    (url) => url.host === host && !backendPaths.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(webRoot, path.normalize(decodeURIComponent(pathname)));
      const found = file.startsWith(webRoot) && existsSync(file) && statSync(file).isFile();
      await route.fulfill({ path: found ? file : path.join(webRoot, 'index.html') });
    },
  );
}
