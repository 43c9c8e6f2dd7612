// `npm run bench:profile`: CPU profiles of the web app's slowest figures and of the blank app's cold
// start, in the same set-up as the bench (production export, system Chromium, 4× CPU slowdown),
// summarised by module and function.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { firstFriendRow, nextPoll, openFriendsTab, seedWebCircles } from './browser_bench.ts';
import { launchChromium, markTime, slowPage, timeUntilShown } from './lib/browser.ts';
import { BundleSources, renderSummary, startProfiling } from './lib/cpu_profile.ts';
import { renderProbeScript } from './lib/render_probe.ts';
import { withDatabase } from './lib/seed.ts';
import { buildServer, startTovali, type Database } from './lib/servers.ts';
import { buildExports, bundleDirOf, type WebExport } from './lib/web_exports.ts';

/**
 * Takes five profiles in a fixed order: three cold starts, each on a page of its own, then a poll
 * and a tab opening that share one page. The summaries gather in memory and are printed together,
 * so a failure on the way prints none of them.
 */
async function main(): Promise<void> {
  buildServer();
  const work = mkdtempSync(path.join(tmpdir(), 'tovali-profile-'));
  // Declared outside the try so that the finally block can reach it; it stays empty when the
  // export itself fails, and the clean-up loop then does nothing.
  const exports: WebExport[] = [];
  try {
    console.log('Exporting the web app and the blank app with source maps…');
    const { app, blank } = await buildExports(['--source-maps']);
    exports.push(app, blank);
    const sources = new BundleSources(bundleDirOf(app));
    const database: Database = { label: 'SQLite', dataDir: work };
    const { seeded, bigFriends } = await seedWebCircles(database);
    const settings = { TOVALI_DEV_MODE: '1', TOVALI_LOG_LEVEL: 'silent' };
    // Both servers share the data directory and settings and differ in the web root, so the two
    // cold starts compare bundles and not server set-ups.
    const server = await startTovali(database, { ...settings, TOVALI_WEB_ROOT: app.dir });
    const blankServer = await startTovali(database, { ...settings, TOVALI_WEB_ROOT: blank.dir });
    const browser = await launchChromium();
    const url = `${server.url}/`;
    const out: string[] = [];
    try {
      {
        // The reference the cold starts are held to, profiled the same way.
        const page = await slowPage(browser);
        // Profiling starts before the navigation, so loading and evaluating the bundle is part of
        // the profile. The same order holds for the other cold starts.
        const stop = await startProfiling(page);
        await page.goto(`${blankServer.url}/`);
        // The wait ends when the element is shown, and only then is the profile stopped, as the
        // summary's second argument. The blank app needs its own source maps, hence the separate
        // BundleSources there.
        const at = await timeUntilShown(page, '[data-testid="blank-text"]');
        out.push(
          renderSummary(
            `cold start of the blank app (${at.toFixed(0)} ms)`,
            await stop(),
            new BundleSources(bundleDirOf(blank)),
          ),
        );
        // Closing the whole context, not just the page, keeps one cold start's storage and cache
        // from reaching the next.
        await page.context().close();
      }
      {
        const page = await slowPage(browser);
        const stop = await startProfiling(page);
        await page.goto(url);
        const at = await timeUntilShown(page, '[data-testid="sign-in-button"]');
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
      // This page outlives a single profile: the tab is opened on the same loaded app that has
      // just polled, so the two steps cannot be swapped without changing what each measures.
      const page = await slowPage(browser, { token: seeded.big.token, script: renderProbeScript });
      try {
        await page.goto(url);
        await markTime(page, firstFriendRow);
        // Waiting for the first row and one further poll puts the cold start behind the page
        // before the profiler begins.
        await nextPoll(page);
        const stopChange = await startProfiling(page);
        // The name is written straight to the database, without a request from the page, so the
        // page learns of it through polling. The row is the addressee of the first big friendship.
        await withDatabase(database, (db) =>
          db
            .updateTable('users')
            .set({ name: 'Renamed friend' })
            .where('id', '=', bigFriends[0]!.addressee_id)
            .execute(),
        );
        // The profile must stay open until this poll is over, or the work caused by the rename
        // would be missing from it.
        await nextPoll(page);
        out.push(
          renderSummary(
            '2,000 friends: a poll that changes one friend',
            await stopChange(),
            sources,
          ),
        );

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
      // The browser goes first so that no open page is still polling when the servers stop.
      await browser.close();
      await blankServer.stop();
      await server.stop();
    }
    console.log(`\n${out.join('\n\n')}`);
  } finally {
    // Runs after the inner finally has stopped the servers, whose database lies in this directory.
    rmSync(work, { recursive: true, force: true });
    // Removes the parent of each export's directory, so whatever else lies beside the export goes
    // with it.
    for (const built of exports) rmSync(path.dirname(built.dir), { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling exit lets pending output drain before the process ends with
// status 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
