/*
 * Measures the web app in a browser with a slowed CPU and returns the results as figures set
 * against goals. browserFigures seeds three users, serves the app and a blank app side by side,
 * then runs the cold starts and, after them, the checks on a large friend list. Those checks
 * combine performance marks and resource timings with the commits and long tasks kept in
 * `window.__bench`, all on the page's own clock. They share one page and run in a fixed order,
 * since each step relies on the state the one before it left.
 */
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  markTime,
  slowPage,
  timeUntilShown,
  watchUntilShown,
} from './lib/browser.ts';
import { renderProbeScript } from './lib/render_probe.ts';
import { seedCircle, withDatabase } from './lib/seed.ts';
import { startTovali, type Database } from './lib/servers.ts';
import { figure, median, type Figure } from './lib/table.ts';
import type { WebExport } from './lib/web_exports.ts';
import type { Db } from '../server/src/db/database.ts';

/**
 * Cold starts of each page, in turns (blank, sign-in, home). A single start here spreads by a
 * tenth or more either way, so a ratio of medians of five moved by about as much as the margins.
 */
const coldStartRounds = 11;
/**
 * One frame at 60 frames a second: 1000 / 60 ≈ 16.7 ms.
 */
const frameBudgetMs = 16.7;
export const firstFriendRow = 'tovali:first-friend-row';
const friendsShown = 'tovali:friends-shown';

/**
 * Times here are compared with resource timings and `performance.now()`, so they must be on the
 * page's clock, in milliseconds from navigation start.
 */
interface Probe {
  commits: { time: number; rows: string[] }[];
  longTasks: { start: number; duration: number }[];
}

/**
 * The result is a serialised copy taken at the time of the call, so commits made later do not
 * appear in it.
 */
const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

async function coldStarts(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  token: string,
): Promise<Figure[]> {
  const signIn: number[] = [];
  const home: number[] = [];
  const blank: number[] = [];
  // Each round runs all three starts, so a machine that slows down or speeds up during the run
  // affects each side alike. Every page's context is closed before the next one opens, so that no
  // earlier page competes for the CPU and each start has an empty cache.
  for (let run = 0; run < coldStartRounds; run += 1) {
    const blankPage = await slowPage(browser);
    await blankPage.goto(blankUrl);
    blank.push(await timeUntilShown(blankPage, '[data-testid="blank-text"]'));
    await blankPage.context().close();

    const signInPage = await slowPage(browser);
    await signInPage.goto(appUrl);
    signIn.push(await timeUntilShown(signInPage, '[data-testid="sign-in-button"]'));
    await signInPage.context().close();

    const homePage = await slowPage(browser, { token });
    await homePage.goto(appUrl);
    // This is the mark's own start time, not the moment the wait noticed it, so polling adds
    // nothing to the figure.
    home.push(await markTime(homePage, firstFriendRow));
    await homePage.context().close();
  }
  // Both goals are ratios to this median: with a blank start of 1,000 ms, a start of up to 1,150
  // ms meets 1.15×.
  const reference = { label: 'blank Paper app, one text', value: median(blank) };
  // Every start of both sides, in the order they ran, so a ratio's spread is in the open.
  const madeOf = (ours: number[]) =>
    `medians of ${coldStartRounds} starts taken in turns with the blank app (ms): ours ` +
    `${ours.map((ms) => ms.toFixed(0)).join('; ')}; blank ${blank.map((ms) => ms.toFixed(0)).join('; ')}`;
  return [
    figure({
      figure: 'cold start to sign-in, 4× CPU',
      value: median(signIn),
      unit: 'ms',
      reference,
      goal: '≤ 1.15×',
      met: median(signIn) <= 1.15 * reference.value,
      note: madeOf(signIn),
    }),
    figure({
      figure: 'cold start to home with 100 friends, 4× CPU',
      value: median(home),
      unit: 'ms',
      reference,
      goal: '≤ 1.15×',
      met: median(home) <= 1.15 * reference.value,
      note: madeOf(home),
    }),
  ];
}

/**
 * Waits for the next poll of the friend list and then for the page to settle. `at` is when the
 * poll's request started: whatever it set off happened after that.
 */
export async function nextPoll(
  page: Page,
): Promise<{ status: number; at: number; answered: number; shown: number }> {
  // Counted before waiting, so that the timing entry of the coming poll can be told from those of
  // earlier ones.
  const before = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/friends'))
        .length,
  );
  const response = await page.waitForResponse(
    (answer) => answer.url().endsWith('/friends') && answer.request().method() === 'GET',
    { timeout: 30_000 },
  );
  // Half a second with nothing committed since the answer's last byte: whatever the answer set
  // off, in however many tasks, has been drawn.
  await page.waitForFunction(
    (count) => {
      const polls = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/friends'));
      // The response can be seen here before the page has recorded its timing. With 3 polls
      // counted before, this holds out for a fourth entry.
      if (polls.length <= count) return false;
      const answered = (polls.at(-1) as PerformanceResourceTiming).responseEnd;
      // The page must have been opened with the render probe script: without `__bench`, reading
      // its commits throws.
      const bench = (window as unknown as { __bench: Probe }).__bench;
      // The quiet period runs from the later of the two. An answer at 9,000 ms with a last commit
      // at 9,200 is settled just after 9,700; if nothing is committed, it is settled just after
      // 9,500.
      const last = Math.max(answered, bench.commits.at(-1)?.time ?? 0);
      return performance.now() - last > 500;
    },
    before,
    { polling: 100, timeout: 30_000 },
  );
  // When the poll started and its answer's last byte arrived, and the app's mark for the list it
  // put on screen, if any.
  const { at, answered, shown } = await page.evaluate((mark) => {
    const poll = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/friends'))
      .at(-1) as PerformanceResourceTiming | undefined;
    return {
      at: poll?.startTime ?? 0,
      answered: poll?.responseEnd ?? 0,
      shown: performance.getEntriesByName(mark, 'mark').at(-1)?.startTime ?? 0,
    };
  }, friendsShown);
  // `shown` is the latest mark of all, perhaps one from before this poll, and 0 if there is none.
  // Callers must compare it with `answered` before taking it as this poll's list.
  return { status: response.status(), at, answered, shown };
}

/**
 * Opens the Friends tab the way a finger would and returns the milliseconds from the press to the
 * first of its rows on screen. The tab is looked up before the clock starts: finding it by its
 * accessible name walks the whole page, which is the harness's work, not the app's.
 */
export async function openFriendsTab(page: Page): Promise<number> {
  const tab = await page.getByRole('tab', { name: /Friends/ }).elementHandle();
  if (tab === null) throw new Error('the home view has no Friends tab');
  await page.evaluate(() => {
    const bench = window as unknown as { __pressedAt?: number };
    // Clears an earlier press, so that a click the page never received is caught below instead of
    // being timed from an old value.
    delete bench.__pressedAt;
    // Listening in the capture phase on the window records the press before handlers further down
    // can stop the event. The event's own timestamp also covers any delay before the handlers run.
    window.addEventListener('pointerdown', (event) => (bench.__pressedAt = event.timeStamp), {
      capture: true,
      once: true,
    });
  });
  // Requests come first in the tab, so its first row is a request's.
  const shown = await watchUntilShown(page, '[data-testid^="incoming-row-"]');
  // The watch is already running in the page by now, so rows that appear right after the click are
  // timed to the frame.
  await tab.click();
  const shownAt = await shown();
  const pressed = await page.evaluate(
    () => (window as unknown as { __pressedAt?: number }).__pressedAt,
  );
  if (pressed === undefined) throw new Error('the press on the Friends tab was not seen');
  return shownAt - pressed;
}

/**
 * Sums up what the page did from `from` on. Rows go into a set, so one rendered in several commits
 * counts once. A long task counts with its full length if it ended at or after `from`: one that
 * started at 980 and took 60 ms counts as 60 for a `from` of 1,000. Without long tasks, `longest`
 * is 0.
 */
function since(data: Probe, from: number) {
  const commits = data.commits.filter((commit) => commit.time >= from);
  const rows = new Set(commits.flatMap((commit) => commit.rows));
  const longest = Math.max(
    0,
    ...data.longTasks.filter((task) => task.start + task.duration >= from).map((t) => t.duration),
  );
  return { commits: commits.length, rows, longest };
}

async function bigList(
  browser: Browser,
  appUrl: string,
  db: (body: (db: Db) => Promise<void>) => Promise<void>,
  big: { token: string; changeUserId: bigint; lastFriendshipId: bigint },
  small: { token: string },
): Promise<Figure[]> {
  const heapOf = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    // Collecting garbage first leaves mostly live objects in the reading, so the two users' heaps
    // can be compared.
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  // The small user's page carries the probe script too, so its memory weighs on both sides of the
  // heap ratio.
  const smallPage = await slowPage(browser, { token: small.token, script: renderProbeScript });
  await smallPage.goto(appUrl);
  await markTime(smallPage, firstFriendRow);
  const smallHeap = await heapOf(smallPage);
  await smallPage.context().close();

  const page = await slowPage(browser, { token: big.token, script: renderProbeScript });
  try {
    await page.goto(appUrl);
    await markTime(page, firstFriendRow);
    // Read before any poll or scroll, at the same stage as the small user's heap.
    const bigHeap = await heapOf(page);

    // This poll has to come before the rename below: it is the one that should find nothing new.
    const unchanged = await nextPoll(page);
    const quiet = since(await probe(page), unchanged.at);

    // Written straight to the database, so the page makes no change of its own and learns of the
    // new name from a poll.
    await db(async (database) => {
      await database
        .updateTable('users')
        .set({ name: 'Renamed friend' })
        .where('id', '=', big.changeUserId)
        .execute();
    });
    const changed = await nextPoll(page);
    const oneChange = since(await probe(page), changed.at);

    const openMs = await openFriendsTab(page);

    const scrollMs = await page.evaluate(async (lastRow) => {
      const started = performance.now();
      const anyRow = document.querySelector('[data-testid^="incoming-row-"]');
      let scroller: HTMLElement | null = anyRow as HTMLElement | null;
      // Climbs from a row to its nearest ancestor whose content is taller than its box and whose
      // overflow is not simply visible. If there is none, the result is -1.
      while (
        scroller &&
        !(
          scroller.scrollHeight > scroller.clientHeight &&
          getComputedStyle(scroller).overflowY !== 'visible'
        )
      ) {
        scroller = scroller.parentElement;
      }
      if (!scroller) return -1;
      // Rows may be added only as the list is scrolled, which makes it taller, so the jump to the
      // bottom is repeated every frame until the last row is in the document. After 30 seconds it
      // gives up with -1.
      while (!document.querySelector(`[data-testid="${lastRow}"]`)) {
        if (performance.now() - started > 30_000) return -1;
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return performance.now() - started;
    }, `friend-row-${big.lastFriendshipId}`);

    const budget = { label: 'frame budget', value: frameBudgetMs };
    // Two values need care here. The time from answer to list is NaN unless the mark came after
    // the answer: an answer at 9,250 and a mark at 9,300 give 50 ms. A scroll that returned -1 is
    // listed as 30,000 ms and misses its goal.
    return [
      figure({
        figure: '2,000 friends: unchanged refresh, rows rendered / commits',
        value: quiet.rows.size,
        unit: `rows / ${quiet.commits} commits`,
        goal: '0 rows, 0 commits',
        met: unchanged.status === 304 && quiet.rows.size === 0 && quiet.commits === 0,
        note: `the poll was answered ${unchanged.status}`,
      }),
      figure({
        figure: '2,000 friends: unchanged refresh, longest task, 4× CPU',
        value: quiet.longest,
        unit: 'ms',
        reference: budget,
        goal: '≤ 50 ms',
        met: quiet.longest <= 50,
      }),
      figure({
        figure: '2,000 friends: one friend changed, rows rendered',
        value: oneChange.rows.size,
        unit: 'rows',
        goal: 'only that row',
        met: oneChange.rows.size === 1,
        note: `rendered rows: ${[...oneChange.rows].slice(0, 10).join(', ')}`,
      }),
      figure({
        figure: '2,000 friends: one friend changed, answer to list on screen, 4× CPU',
        value: changed.shown > changed.answered ? changed.shown - changed.answered : NaN,
        unit: 'ms',
        reference: budget,
        goal: '—',
        note:
          unchanged.shown > unchanged.answered
            ? 'the unchanged poll put a list on screen too'
            : 'the unchanged poll put no list on screen (no mark)',
      }),
      figure({
        figure: '2,000 friends: one friend changed, longest task, 4× CPU',
        value: oneChange.longest,
        unit: 'ms',
        reference: budget,
        goal: '≤ 50 ms',
        met: oneChange.longest <= 50,
      }),
      figure({
        figure: '2,000 friends: Friends tab opens, 4× CPU',
        value: openMs,
        unit: 'ms',
        reference: budget,
        goal: '≤ 150 ms',
        met: openMs <= 150,
      }),
      figure({
        figure: '2,000 friends: scroll the Friends tab to its last row, 4× CPU',
        value: scrollMs < 0 ? 30_000 : scrollMs,
        unit: 'ms',
        goal: '≤ 5,000 ms',
        met: scrollMs >= 0 && scrollMs <= 5000,
        note: scrollMs < 0 ? 'the last row was not reached in 30 s' : undefined,
      }),
      figure({
        figure: '2,000 friends: JS heap once the home view is drawn',
        value: bigHeap / 1e6,
        unit: 'MB',
        reference: { label: '5-friend user', value: smallHeap / 1e6 },
        goal: '≤ 2×',
        met: bigHeap <= 2 * smallHeap,
      }),
    ];
  } finally {
    await page.context().close();
  }
}

/** The circles the browser figures use: 100 friends, 2,000 friends with 400 requests, and 5. */
export async function seedWebCircles(database: Database) {
  const seeded = await withDatabase(database, async (db) => ({
    hundred: await seedCircle(db, 'web-100', {
      friends: 100,
      incoming: 0,
      outgoing: 0,
      availableEvery: 2,
    }),
    big: await seedCircle(db, 'web-2000', {
      friends: 2000,
      incoming: 200,
      outgoing: 200,
      availableEvery: 4,
    }),
    small: await seedCircle(db, 'web-5', {
      friends: 5,
      incoming: 1,
      outgoing: 1,
      availableEvery: 2,
    }),
  }));
  // Sorted by id because the caller uses both ends: the first friend is the one renamed, and the
  // last friendship names the row to scroll to. The status filter leaves out pending requests.
  const bigFirstAvailable = await withDatabase(database, (db) =>
    db
      .selectFrom('friendships')
      .select(['addressee_id', 'id'])
      .where('requester_id', '=', seeded.big.userId)
      .where('status', '=', 'accepted')
      .orderBy('id')
      .execute(),
  );
  return { seeded, bigFriends: bigFirstAvailable };
}

/** Cold starts beside the blank app, and the 2,000-friend list, in the system Chromium. */
export async function browserFigures(
  database: Database,
  app: WebExport,
  blank: WebExport,
): Promise<Figure[]> {
  const { seeded, bigFriends: bigFirstAvailable } = await seedWebCircles(database);
  const dev = { TOVALI_DEV_MODE: '1', TOVALI_LOG_LEVEL: 'silent' };
  const appServer = await startTovali(database, { ...dev, TOVALI_WEB_ROOT: app.dir });
  const blankServer = await startTovali(database, { ...dev, TOVALI_WEB_ROOT: blank.dir }).catch(
    async (error: unknown) => {
      // The `finally` below does not cover this point yet, so the app's server is stopped here
      // before the error goes on.
      await appServer.stop();
      throw error;
    },
  );
  const browser = await launchChromium();
  try {
    // The awaits in this array run one after the other, so the large-list checks start only once
    // the cold starts are done and do not disturb their timings.
    return [
      ...(await coldStarts(
        browser,
        `${appServer.url}/`,
        `${blankServer.url}/`,
        seeded.hundred.token,
      )),
      ...(await bigList(
        browser,
        `${appServer.url}/`,
        (body) => withDatabase(database, body),
        {
          token: seeded.big.token,
          // The first friend is available, so its row is on the home view from the start.
          changeUserId: bigFirstAvailable[0]!.addressee_id,
          lastFriendshipId: bigFirstAvailable.at(-1)!.id,
        },
        seeded.small,
      )),
    ];
  } finally {
    // The browser closes first, so no page is still polling when the servers stop.
    await browser.close();
    await blankServer.stop();
    await appServer.stop();
  }
}
