// `npm run bench:profile`: CPU profiles of the web app's slowest figures, in the same set-up as the
// bench (production export, system Chromium, 4× CPU slowdown), summarised by module and function.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDir, buildWeb } from '../scripts/web_build.mjs';
import { firstFriendRow, nextPoll, openFriendsTab, seedWebCircles } from './browser_bench.ts';
import { launchChromium, markTime, slowPage, timeUntilShown } from './lib/browser.ts';
import { BundleSources, renderSummary, startProfiling } from './lib/cpu_profile.ts';
import { renderProbeScript } from './lib/render_probe.ts';
import { withDatabase } from './lib/seed.ts';
import { buildServer, startTovali, type Database } from './lib/servers.ts';

/**
 * Three pages share one export, one seeded database and one server; each page is closed before the
 * next opens, so none competes for the CPU with the one being profiled. Summaries gather in `out`
 * and are printed after the browser and server have stopped, so a failure on the way prints none
 * of them.
 */
async function main(): Promise<void> {
  buildServer();
  // Holds both the export and the database, so the single removal at the end clears everything.
  // That removal sits in the outermost `finally`, after the server using both has stopped.
  const work = mkdtempSync(path.join(tmpdir(), 'tovali-profile-'));
  try {
    const dist = path.join(work, 'dist');
    console.log('Exporting the web app with source maps…');
    await buildWeb(appDir, dist, ['--source-maps']);
    const sources = new BundleSources(path.join(dist, '_expo', 'static', 'js', 'web'));
    const database: Database = { label: 'SQLite', dataDir: work };
    const { seeded, bigFriends } = await seedWebCircles(database);
    const server = await startTovali(database, {
      TOVALI_DEV_MODE: '1',
      TOVALI_LOG_LEVEL: 'silent',
      TOVALI_WEB_ROOT: dist,
    });
    const browser = await launchChromium();
    const url = `${server.url}/`;
    const out: string[] = [];
    try {
      {
        const page = await slowPage(browser);
        // Profiling starts before the navigation, so that loading and first running the bundle
        // fall inside the profile.
        const stop = await startProfiling(page);
        await page.goto(url);
        const at = await timeUntilShown(page, '[data-testid="sign-in-button"]');
        // The time is taken before `stop()` is awaited, so collecting the profile adds nothing to
        // the milliseconds in the title.
        out.push(
          renderSummary(`cold start to sign-in (${at.toFixed(0)} ms)`, await stop(), sources),
        );
        await page.context().close();
      }
      {
        const page = await slowPage(browser, { token: seeded.hundred.token });
        const stop = await startProfiling(page);
        await page.goto(url);
        const at = await markTime(page, firstFriendRow);
        out.push(
          renderSummary(
            `cold start to home, 100 friends (${at.toFixed(0)} ms)`,
            await stop(),
            sources,
          ),
        );
        await page.context().close();
      }
      const page = await slowPage(browser, { token: seeded.big.token, script: renderProbeScript });
      try {
        await page.goto(url);
        await markTime(page, firstFriendRow);
        // The list is shown and one poll has passed before profiling begins, which keeps start-up
        // work out of the next summary.
        await nextPoll(page);
        // Started before the write: a poll may come at any moment after it, and the work it causes
        // has to be in the profile.
        const stopChange = await startProfiling(page);
        // Written straight to the database, so the page learns of the new name only by polling.
        // One row changes, and an empty `bigFriends` would throw here.
        await withDatabase(database, (db) =>
          db
            .updateTable('users')
            .set({ name: 'Renamed friend' })
            .where('id', '=', bigFriends[0]!.addressee_id)
            .execute(),
        );
        await nextPoll(page);
        out.push(
          renderSummary(
            '2,000 friends: a poll that changes one friend',
            await stopChange(),
            sources,
          ),
        );

        // A second profile on the same page, begun after the changed poll, so it covers the tab's
        // opening apart from that update.
        const stopTab = await startProfiling(page);
        const openMs = await openFriendsTab(page);
        out.push(
          renderSummary(
            `2,000 friends + 400 requests: Friends tab opens (${openMs.toFixed(0)} ms)`,
            await stopTab(),
            sources,
          ),
        );
      } finally {
        await page.context().close();
      }
    } finally {
      await browser.close();
      await server.stop();
    }
    console.log(`\n${out.join('\n\n')}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
