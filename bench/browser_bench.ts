import type { Browser, Page } from 'playwright-core';
import { launchChromium, slowPage, watchUntilShown } from './lib/browser.ts';
import { firstPaint, paintObserverScript } from './lib/paint_observer.ts';
import { renderProbeScript } from './lib/render_probe.ts';
import { frameMs, taskSummary, tracedTasks } from './lib/trace.ts';
import { seedCircle, withDatabase } from './lib/seed.ts';
import { startTovali, type Database } from './lib/servers.ts';
import { figure, median, roundSpread, type Figure } from './lib/table.ts';
import type { WebExport } from './lib/web_exports.ts';
import { issueSession } from '../server/src/sessions.ts';

/**
 * Cold starts of each page, in turns (blank, sign-in, home). A single start here spreads by a
 * tenth or more either way, so a ratio of medians of five moved by about as much as the margins.
 */
const coldStartRounds = 11;
export const firstFriendRow = 'tovali:first-friend-row';
const friendsShown = 'tovali:friends-shown';

interface Probe {
  commits: { time: number; rows: string[]; mounted: string[] }[];
}

/**
 * The result is a serialised copy taken at the time of the call, so commits made later do not
 * appear in it.
 */
const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/** What each page shows first: the blank app's text, the sign-in button, a friend's tile. */
const blankText = '[data-testid="blank-text"]';
const signInButton = '[data-testid="sign-in-button"]';
const friendTile = '[data-testid="available-friend"]';

/** A cold start of `url`, timed by the paint observer to the first paint of `selector`. */
async function coldStart(browser: Browser, url: string, selector: string, token?: string) {
  const page = await slowPage(browser, { token, script: paintObserverScript(selector) });
  try {
    await page.goto(url);
    return await firstPaint(page);
  } finally {
    await page.context().close();
  }
}

async function coldStarts(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  token: string,
): Promise<Figure[]> {
  const signIn: number[] = [];
  const home: number[] = [];
  const blank: number[] = [];
  for (let run = 0; run < coldStartRounds; run += 1) {
    blank.push(await coldStart(browser, blankUrl, blankText));
    signIn.push(await coldStart(browser, appUrl, signInButton));
    home.push(await coldStart(browser, appUrl, friendTile, token));
  }
  const reference = { label: 'blank Paper app, one text', value: median(blank) };
  // Every start of both sides, in the order they ran, so a ratio's spread is in the open.
  const madeOf = (ours: number[]) =>
    `medians of ${coldStartRounds} starts taken in turns with the blank app, each to the first ` +
    `frame showing its text (ms): ours ${ours.map((ms) => ms.toFixed(0)).join('; ')}; blank ` +
    `${blank.map((ms) => ms.toFixed(0)).join('; ')}`;
  return [
    figure({
      figure: 'cold start to sign-in, 4× CPU',
      value: median(signIn),
      unit: 'ms',
      reference,
      spread: roundSpread(signIn, blank),
      goal: '≤ 1.05×',
      met: median(signIn) <= 1.05 * reference.value,
      note: madeOf(signIn),
    }),
    figure({
      figure: 'cold start to home with 100 friends, 4× CPU',
      value: median(home),
      unit: 'ms',
      reference,
      spread: roundSpread(home, blank),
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

const tasksNote = (tasks: ReturnType<typeof taskSummary>) =>
  `from a Chrome trace of the page's main thread: ${tasks.overFrame} ` +
  `task${tasks.overFrame === 1 ? '' : 's'} over one frame ` +
  `(${frameMs} ms), total blocking time ${tasks.blocking.toFixed(0)} ms`;

const listed = (ids: Set<string>) =>
  ids.size === 0 ? 'none' : [...ids].slice(0, 10).join(', ') + (ids.size > 10 ? ', …' : '');

/** Commits since `from` (the page's clock), and the rows they rendered. */
function since(data: Probe, from: number) {
  const commits = data.commits.filter((commit) => commit.time >= from);
  return {
    commits: commits.length,
    rows: new Set(commits.flatMap((commit) => commit.rows)),
    mounted: new Set(commits.flatMap((commit) => commit.mounted)),
  };
}

/** The next poll that answers with a new list (one already under way may still be the old one). */
async function nextChangedPoll(page: Page) {
  for (let poll = 0; poll < 3; poll += 1) {
    const answered = await nextPoll(page);
    if (answered.status === 200) return answered;
  }
  throw new Error('three polls after the change were all answered "unchanged"');
}

async function bigList(
  browser: Browser,
  appUrl: string,
  flipFirstFriend: () => Promise<void>,
  big: { token: string; flippedFriendshipId: bigint; lastFriendshipId: bigint },
  small: { token: string },
): Promise<Figure[]> {
  const heapOf = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const script = `${renderProbeScript}\n${paintObserverScript(friendTile)}`;

  const smallPage = await slowPage(browser, { token: small.token, script });
  await smallPage.goto(appUrl);
  await firstPaint(smallPage);
  const smallHeap = await heapOf(smallPage);
  await smallPage.context().close();

  const page = await slowPage(browser, { token: big.token, script });
  try {
    await page.goto(appUrl);
    await firstPaint(page);
    const bigHeap = await heapOf(page);

    let unchanged!: Awaited<ReturnType<typeof nextPoll>>;
    const quietTasks = taskSummary(
      await tracedTasks(browser, page, '/friends', async () => {
        unchanged = await nextPoll(page);
      }),
    );
    const quiet = since(await probe(page), unchanged.at);

    // The first friend is available, so its tile is on the home view: switched off through the
    // API, as the friend would, it leaves the home view and moves in the Friends tab.
    let changed!: Awaited<ReturnType<typeof nextPoll>>;
    const flipTasks = taskSummary(
      await tracedTasks(browser, page, '/friends', async () => {
        await flipFirstFriend();
        changed = await nextChangedPoll(page);
      }),
    );
    const oneChange = since(await probe(page), changed.at);

    const openMs = await openFriendsTab(page);

    const scrollMs = await page.evaluate(async (lastRow) => {
      const started = performance.now();
      const anyRow = document.querySelector('[data-testid^="incoming-row-"]');
      let scroller: HTMLElement | null = anyRow as HTMLElement | null;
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
      while (!document.querySelector(`[data-testid="${lastRow}"]`)) {
        if (performance.now() - started > 30_000) return -1;
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return performance.now() - started;
    }, `friend-row-${big.lastFriendshipId}`);

    const budget = { label: 'frame budget', value: frameMs };
    return [
      figure({
        figure: '2,000 friends: unchanged refresh, rows rendered / commits',
        value: quiet.rows.size + quiet.mounted.size,
        unit: `rows / ${quiet.commits} commits`,
        goal: '0 rows, 0 commits',
        met:
          unchanged.status === 304 &&
          quiet.rows.size + quiet.mounted.size === 0 &&
          quiet.commits === 0,
        note: `the poll was answered ${unchanged.status}`,
      }),
      figure({
        figure: '2,000 friends: unchanged refresh, longest task, 4× CPU',
        value: quietTasks.longest,
        unit: 'ms',
        reference: budget,
        goal: '≤ 50 ms',
        met: quietTasks.longest <= 50,
        note: tasksNote(quietTasks),
      }),
      figure({
        figure: '2,000 friends: one availability flipped through the API, rows rendered',
        value: oneChange.rows.size,
        unit: 'rows re-rendered',
        goal: 'only that row',
        met: [...oneChange.rows].every((id) => id === String(big.flippedFriendshipId)),
        note:
          `re-rendered: ${listed(oneChange.rows)}; mounted as the list closed up: ` +
          `${listed(oneChange.mounted)} (the friend switched off has friendship ` +
          `${big.flippedFriendshipId})`,
      }),
      figure({
        figure: '2,000 friends: one availability flipped, answer to list on screen, 4× CPU',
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
        figure: '2,000 friends: one availability flipped, longest task, 4× CPU',
        value: flipTasks.longest,
        unit: 'ms',
        reference: budget,
        goal: '≤ 50 ms',
        met: flipTasks.longest <= 50,
        note: tasksNote(flipTasks),
      }),
      figure({
        figure: '2,000 friends: one availability flipped, total blocking time, 4× CPU',
        value: flipTasks.blocking,
        unit: 'ms',
        goal: '≤ 50 ms',
        met: flipTasks.blocking <= 50,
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

/** Switches the availability of the user whose session `token` is off, as the app would. */
async function switchOff(serverUrl: string, token: string): Promise<void> {
  const answer = await fetch(`${serverUrl}/me/availability`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ available: false }),
  });
  if (answer.status !== 200) throw new Error(`switching off answered ${answer.status}`);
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
  startsOnly = false,
): Promise<Figure[]> {
  const { seeded, bigFriends: bigFirstAvailable } = await seedWebCircles(database);
  // The first friend is available, so their tile is on the home view from the start.
  const firstFriendToken = await withDatabase(database, (db) =>
    issueSession(db, bigFirstAvailable[0]!.addressee_id, 10),
  );
  const dev = { TOVALI_DEV_MODE: '1' };
  const appServer = await startTovali(database, { ...dev, TOVALI_WEB_ROOT: app.dir });
  const blankServer = await startTovali(database, { ...dev, TOVALI_WEB_ROOT: blank.dir }).catch(
    async (error: unknown) => {
      await appServer.stop();
      throw error;
    },
  );
  const browser = await launchChromium();
  try {
    const starts = await coldStarts(
      browser,
      `${appServer.url}/`,
      `${blankServer.url}/`,
      seeded.hundred.token,
    );
    if (startsOnly) return starts;
    return [
      ...starts,
      ...(await bigList(
        browser,
        `${appServer.url}/`,
        () => switchOff(appServer.url, firstFriendToken),
        {
          token: seeded.big.token,
          flippedFriendshipId: bigFirstAvailable[0]!.id,
          lastFriendshipId: bigFirstAvailable.at(-1)!.id,
        },
        seeded.small,
      )),
    ];
  } finally {
    await browser.close();
    await blankServer.stop();
    await appServer.stop();
  }
}
