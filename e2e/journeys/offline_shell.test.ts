import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '../support/fixtures';
import { BackendApi } from '../support/backend_api';
import { saveScreen } from '../support/screens';
import { startServer, type RunningServer } from '../support/server_process';
import { webRoot } from '../../scripts/web_build.mjs';
import { writeServiceWorker } from '../../scripts/service_worker.mjs';

const retrying = "Can't reach Tovali. Retrying…";

// The rest of the journeys run without the worker, so their routed answers reach the page.
test.use({ serviceWorkers: 'allow' });

/** Waits until the page is controlled by the installed service worker. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL the page's caches hold, as paths. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** A copy of the web build that a test may change, without the files compressed in advance. */
function copyOfWebBuild(): string {
  const dir = path.join(mkdtempSync(path.join(tmpdir(), 'tovali-shell-')), 'dist');
  cpSync(webRoot, dir, { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) });
  return dir;
}

test.describe('the installed app shell', () => {
  test('starts without the network into the retry view and goes home once the backend is back', async ({
    page,
  }) => {
    // Two server start-ups and a backoff of up to 30 s.
    test.setTimeout(120_000);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tovali-offline-shell-'));
    let server: RunningServer | undefined = await startServer({ dataDir });
    try {
      const origin = server.url;
      const port = Number(new URL(origin).port);
      const vera = await new BackendApi(origin).createUser('Vera');
      await page.addInitScript((token) => {
        window.localStorage.setItem('tovali_auth_token', token);
      }, vera.token);
      await page.goto(origin);
      await expect(page.getByText("You're not available", { exact: true })).toBeVisible();
      await shellInstalled(page);

      // The manifest names the app and its logo; the page links it.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        const answer = await fetch(link?.href ?? '/missing');
        return (await answer.json()) as { name: string; icons: { src: string; sizes: string }[] };
      });
      expect(manifest.name).toBe('Tovali');
      expect(manifest.icons).toEqual([expect.objectContaining({ sizes: '512x512' })]);
      const icon = await page.request.get(new URL(manifest.icons[0]!.src, origin).href);
      expect(icon.headers()['content-type']).toBe('image/png');

      // The shell is kept, the backend's answers never are.
      const cached = await cachedPaths(page);
      expect(cached).toEqual(
        expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/logo_512.png']),
      );
      expect(cached.some((p) => p.startsWith('/_expo/static/js/'))).toBe(true);
      expect(cached.filter((p) => /^\/(auth|me|friends|dev)(\/|$)/.test(p))).toEqual([]);

      await server.stop();
      server = undefined;
      await page.reload();
      await expect(page.getByText(retrying, { exact: true })).toBeVisible();
      await expect(page.getByText('Sign in with Google', { exact: true })).toHaveCount(0);
      await saveScreen(page, 'offline_shell_retrying');

      server = await startServer({ dataDir, port });
      // The next attempt comes by itself, at most 30 s after the last.
      await expect(page.getByText("You're not available", { exact: true })).toBeVisible({
        timeout: 35_000,
      });
      await expect(page.getByText(retrying, { exact: true })).toHaveCount(0);
    } finally {
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('is replaced by a new build at the next start', async ({ page }) => {
    const dir = copyOfWebBuild();
    const server = await startServer({ env: { TOVALI_WEB_ROOT: dir } });
    try {
      await page.goto(server.url);
      await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();
      await shellInstalled(page);
      const build = page.locator('meta[name="build"]');
      await expect(build).toHaveCount(0);

      // A new build: the page changes, and so does the worker that lists it.
      const index = path.join(dir, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="2" /></head>'),
      );
      await writeServiceWorker(dir);
      expect(readdirSync(dir)).toContain('sw.js');

      // The start after the new build still comes from the old shell while the new one installs
      // beside it; once it has taken over, the next start is the new build's.
      await page.reload();
      await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();
      await expect(build).toHaveCount(0);
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            if (registration?.installing != null || registration?.waiting != null) return false;
            const shell = await caches.match('/index.html', { ignoreSearch: true });
            return (await shell?.text())?.includes('<meta name="build" content="2" />') === true;
          }),
        )
        .toBe(true);
      await page.reload();
      await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();
      await expect(build).toHaveAttribute('content', '2');
    } finally {
      await server.stop();
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
