import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  /** When the first sample was taken, in µs of the monotonic clock (`process.hrtime`'s). */
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Names the module and function a profile's frame is in. */
export interface FrameLocator {
  locate(frame: CallFrame): { module: string; fn: string };
}

/** Starts the V8 sampling profiler on `page`; the returned function stops it and hands back the profile. */
export async function startProfiling(page: Page): Promise<() => Promise<CpuProfile>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.detach();
    return profile as unknown as CpuProfile;
  };
}

/** Maps bundle positions back to the module they came from, with the export's source maps. */
export class BundleSources implements FrameLocator {
  private readonly consumers = new Map<string, SourceMapConsumer | null>();

  constructor(private readonly bundleDir: string) {}

  private consumerFor(url: string): SourceMapConsumer | null {
    const name = path.basename(new URL(url).pathname);
    if (!this.consumers.has(name)) {
      let consumer: SourceMapConsumer | null = null;
      try {
        const raw = JSON.parse(
          readFileSync(path.join(this.bundleDir, `${name}.map`), 'utf8'),
        ) as RawSourceMap;
        consumer = new SourceMapConsumer(raw);
      } catch {
        consumer = null;
      }
      this.consumers.set(name, consumer);
    }
    return this.consumers.get(name) ?? null;
  }

  /** The module (a package name, or a path under the repository) and function a frame is in. */
  locate(frame: CallFrame): { module: string; fn: string } {
    const fallbackName = frame.functionName || '(anonymous)';
    if (!frame.url) {
      // Scripts without a URL are the harness's own (Playwright's injected script, page.evaluate).
      const native = frame.functionName.startsWith('(');
      return {
        module: native ? fallbackName : '(harness: scripts without a URL)',
        fn: native ? fallbackName : `${fallbackName} (harness)`,
      };
    }
    if (!frame.url.startsWith('http')) return { module: frame.url, fn: fallbackName };
    const consumer = this.consumerFor(frame.url);
    const original = consumer?.originalPositionFor({
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    });
    if (!original?.source) {
      const where = `${path.basename(new URL(frame.url).pathname)}:${frame.lineNumber + 1}:${frame.columnNumber}`;
      return { module: where, fn: `${fallbackName} ${where}` };
    }
    const module = moduleOf(original.source);
    const file = original.source
      .replace(/^.*node_modules\//, '')
      .replace(/^.*?\/(app|src)\//, '$1/');
    return {
      module,
      fn: `${frame.functionName || original.name || '(anonymous)'} ${file}:${original.line}`,
    };
  }
}

/** `react-dom`, `@expo/vector-icons`, or the file's path from the app's own folder. */
export function moduleOf(source: string): string {
  const inPackage = source.lastIndexOf('node_modules/');
  if (inPackage >= 0) {
    const rest = source.slice(inPackage + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const app = source.indexOf('/app/');
  return app >= 0 ? source.slice(app + 1) : source;
}

export interface Row {
  name: string;
  selfMs: number;
  totalMs: number;
}

/**
 * Self and total time per key (module or function), from the profile's samples; with `window`
 * (µs of the monotonic clock), only from the samples taken within it.
 */
export function summarise(
  profile: CpuProfile,
  sources: FrameLocator,
  by: 'module' | 'fn',
  window?: { from: number; to: number },
): Row[] {
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const keyOf = new Map<number, string>();
  for (const node of profile.nodes) keyOf.set(node.id, sources.locate(node.callFrame)[by]);
  const rows = new Map<string, Row>();
  const row = (name: string) => {
    let found = rows.get(name);
    if (!found) rows.set(name, (found = { name, selfMs: 0, totalMs: 0 }));
    return found;
  };
  let takenAt = profile.startTime;
  profile.samples.forEach((id, index) => {
    takenAt += profile.timeDeltas[index] ?? 0;
    if (window && (takenAt < window.from || takenAt >= window.to)) return;
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    row(keyOf.get(id)!).selfMs += ms;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = keyOf.get(at)!;
      if (byId.get(at)!.callFrame.functionName === '(root)' || seen.has(key)) continue;
      seen.add(key);
      row(key).totalMs += ms;
    }
  });
  return [...rows.values()];
}

/** Frames that are no work of the thread: it was waiting, or the profile's root. */
export const notWorking: ReadonlySet<string> = new Set(['(idle)', '(root)']);

/** The top `count` rows by self time and by total time, as text. */
export function renderSummary(
  title: string,
  profile: CpuProfile,
  sources: BundleSources,
  count = 12,
): string {
  const total = profile.timeDeltas.slice(1).reduce((sum, delta) => sum + delta, 0) / 1000;
  const lines = [`## ${title}`, `profiled ${total.toFixed(0)} ms (wall, incl. idle)`];
  for (const by of ['module', 'fn'] as const) {
    const rows = summarise(profile, sources, by).filter((entry) => !notWorking.has(entry.name));
    for (const order of ['selfMs', 'totalMs'] as const) {
      lines.push(
        '',
        `top ${by === 'module' ? 'modules' : 'functions'} by ${order === 'selfMs' ? 'self' : 'total'} time:`,
      );
      for (const entry of [...rows].sort((a, b) => b[order] - a[order]).slice(0, count)) {
        lines.push(
          `  ${entry.selfMs.toFixed(0).padStart(6)} self ${entry.totalMs.toFixed(0).padStart(6)} total  ${entry.name}`,
        );
      }
    }
  }
  return lines.join('\n');
}
