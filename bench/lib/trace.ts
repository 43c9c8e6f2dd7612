import type { Browser, Page } from 'playwright-core';

/** One task of the page's main thread, from a Chrome trace: start and duration in ms. */
export interface Task {
  start: number;
  duration: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { frames?: { url?: string; processId?: number }[]; url?: string };
  };
}

/**
 * The tasks the main thread of `page`'s renderer ran while `body` ran, from the moment the page
 * sent its first request whose URL ends with `from`: from a Chrome trace, the browser's own record
 * of its task queue (unlike long-task entries, it sees tasks of any length).
 */
export async function tracedTasks(
  browser: Browser,
  page: Page,
  from: string,
  body: () => Promise<void>,
): Promise<Task[]> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  let trace: Buffer;
  try {
    await body();
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const origin = new URL(page.url()).origin;
  const processId = events
    .filter((event) => event.name === 'TracingStartedInBrowser')
    .flatMap((event) => event.args?.data?.frames ?? [])
    .find((frame) => frame.url?.startsWith(origin))?.processId;
  if (processId === undefined) throw new Error(`the trace holds no frame of ${origin}`);
  const mainThread = events.find(
    (event) =>
      event.pid === processId &&
      event.name === 'thread_name' &&
      event.args?.name === 'CrRendererMain',
  )?.tid;
  if (mainThread === undefined) throw new Error('the trace holds no main thread of the page');
  const sent = events.find(
    (event) =>
      event.pid === processId &&
      event.name === 'ResourceSendRequest' &&
      event.args?.data?.url?.endsWith(from),
  )?.ts;
  if (sent === undefined) throw new Error(`the page sent no request to …${from} while traced`);
  return events
    .filter(
      (event) =>
        event.pid === processId &&
        event.tid === mainThread &&
        event.name === 'RunTask' &&
        event.ph === 'X' &&
        event.ts + (event.dur ?? 0) >= sent,
    )
    .map((event) => ({ start: event.ts / 1000, duration: (event.dur ?? 0) / 1000 }));
}

export const frameMs = 16.7;
const blockingFromMs = 50;

/** The longest task, how many took longer than a frame, and the total blocking time, in ms. */
export function taskSummary(tasks: Task[]) {
  const durations = tasks.map((task) => task.duration);
  return {
    longest: Math.max(0, ...durations),
    overFrame: durations.filter((duration) => duration > frameMs).length,
    blocking: durations.reduce((sum, duration) => sum + Math.max(0, duration - blockingFromMs), 0),
  };
}
