import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '../support/fixtures';
import { serveAppFilesFromDisk } from '../support/app_files';
import { BackendApi } from '../support/backend_api';
import { holdRequests } from '../support/held_requests';
import { saveScreen } from '../support/screens';
import { startServer, type RunningServer } from '../support/server_process';

const retrying = "Can't reach Tovali. Retrying…";

test.describe('a start-up while the backend is down', () => {
  test('keeps the stored session, says it is retrying, and goes home once the backend is back', async ({
    page,
  }) => {
    // Two server start-ups and a backoff of up to 30 s.
    test.setTimeout(120_000);
    // A server of this test's own, so it can be stopped and started again on the same port
    // with the same data: the session made now must still be valid afterwards.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tovali-offline-start-'));
    let server: RunningServer | undefined = await startServer({ dataDir });
    try {
      const origin = server.url;
      const port = Number(new URL(origin).port);
      const vera = await new BackendApi(origin).createUser('Vera');
      await server.stop();
      server = undefined;

      await serveAppFilesFromDisk(page, origin);
      await page.addInitScript((token) => {
        window.localStorage.setItem('tovali_auth_token', token);
      }, vera.token);
      const signIns: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/auth')) signIns.push(r.url());
      });

      await page.goto(origin);
      await expect(page.getByText(retrying, { exact: true })).toBeVisible();
      await expect(page.getByRole('progressbar')).toBeVisible();
      const tryAgain = page.getByRole('button', { name: 'Try again' });
      await expect(tryAgain).toBeVisible();
      await expect(page.getByText('Sign in with Google', { exact: true })).toHaveCount(0);
      await saveScreen(page, 'loading_retrying');

      // "Try again" asks for the profile at once and shows that it is trying until the attempt
      // has failed; the app keeps saying it is retrying.
      const release = await holdRequests(page, '/me');
      const askedAgain = page.waitForRequest((r) => new URL(r.url()).pathname === '/me');
      await tryAgain.click();
      await askedAgain;
      const trying = page.getByRole('button', { name: 'Trying…' });
      await expect(trying).toBeVisible();
      await expect(trying).toBeFocused();
      await saveScreen(page, 'loading_trying');
      release();
      await expect(tryAgain).toBeVisible();
      await expect(page.getByText(retrying, { exact: true })).toBeVisible();

      server = await startServer({ dataDir, port });
      // The next attempt comes by itself, at most 30 s after the last.
      await expect(
        page.getByTestId('home-tab-tovali').getByText("You're not available", { exact: true }),
      ).toBeVisible({ timeout: 35_000 });
      await expect(page.getByText(retrying, { exact: true })).toHaveCount(0);
      expect(signIns).toEqual([]);
      expect(await page.evaluate(() => window.localStorage.getItem('tovali_auth_token'))).toBe(
        vera.token,
      );
      await saveScreen(page, 'home_after_offline_start');
    } finally {
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
