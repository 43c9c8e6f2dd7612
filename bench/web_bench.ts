import { rmSync } from 'node:fs';
import path from 'node:path';
import { browserFigures } from './browser_bench.ts';
import { androidBundles } from './lib/android_exports.ts';
import type { Database } from './lib/servers.ts';
import { buildExports, type WebExport } from './lib/web_exports.ts';
import { figure, type Figure } from './lib/table.ts';

/** The web bundle's goal: at most this many times the blank app's. */
export const bundleGoalRatio = 1.25;

function bundleFigures(app: WebExport, blank: WebExport): Figure[] {
  const reference = { label: 'blank Expo + Paper, built alike', value: blank.gzipBytes };
  return [
    figure({
      figure: 'web bundle, gzip',
      value: app.gzipBytes,
      unit: 'B',
      reference,
      goal: `≤ ${bundleGoalRatio}×`,
      met: app.gzipBytes <= bundleGoalRatio * blank.gzipBytes,
      note: 'every JavaScript file of the export, chunks loaded on demand included',
    }),
    // What a start parses before it draws anything; the chunks come later, or not at all.
    figure({
      figure: 'web bundle the page loads at start, gzip',
      value: app.startupGzipBytes,
      unit: 'B',
      reference: { ...reference, value: blank.startupGzipBytes },
      goal: '—',
    }),
  ];
}

/** What the Android build embeds, beside the blank app's built the same way: reported. */
async function androidFigure(): Promise<Figure> {
  const { app, blank } = await androidBundles();
  return figure({
    figure: 'Android Hermes bundle',
    value: app,
    unit: 'B',
    reference: { label: 'blank Expo + Paper', value: blank },
    goal: '—',
  });
}

/**
 * The web build's size, and what it does in Chromium, each beside the blank app's; the Android
 * bundle beside the blank app's.
 */
export async function webFigures(
  database: Database,
  { startsOnly = false } = {},
): Promise<Figure[]> {
  const { app, blank } = await buildExports();
  try {
    if (startsOnly)
      return [...bundleFigures(app, blank), ...(await browserFigures(database, app, blank, true))];
    return [
      ...bundleFigures(app, blank),
      await androidFigure(),
      ...(await browserFigures(database, app, blank)),
    ];
  } finally {
    for (const built of [app, blank])
      rmSync(path.dirname(built.dir), { recursive: true, force: true });
  }
}
