// `npm run bench:bundle`: where the web bundle's bytes go, per package and per file of the app,
// beside the blank Expo + Paper app built in the same run from the same packages.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { sizesByModule, type ModuleSize } from './lib/bundle_sizes.ts';
import { buildExports, bundleDirOf } from './lib/web_exports.ts';
import { bundleGoalRatio } from './web_bench.ts';

const shown = 40;
const none: ModuleSize = { minified: 0, gzip: 0 };

async function main(): Promise<void> {
  console.log('Exporting the app and the blank app with source maps…');
  const { app, blank } = await buildExports(['--source-maps']);
  try {
    const ours = sizesByModule(bundleDirOf(app));
    const theirs = sizesByModule(bundleDirOf(blank));
    const rows = [...new Set([...ours.keys(), ...theirs.keys()])].map((module) => ({
      module,
      ours: ours.get(module) ?? none,
      blank: theirs.get(module) ?? none,
    }));
    // What the app adds first: the modules whose code grows the bundle the most.
    rows.sort((a, b) => b.ours.gzip - b.blank.gzip - (a.ours.gzip - a.blank.gzip));
    const sum = (sizes: Map<string, ModuleSize>, key: keyof ModuleSize) =>
      [...sizes.values()].reduce((total, size) => total + size[key], 0);
    const cell = (value: number) => value.toLocaleString('en-US').padStart(9);
    console.log(
      `\nWhole bundles, gzip: ours ${app.gzipBytes.toLocaleString('en-US')} B, blank ${blank.gzipBytes.toLocaleString('en-US')} B` +
        ` (${(app.gzipBytes / blank.gzipBytes).toFixed(2)}×); the page's own at start: ours` +
        ` ${app.startupGzipBytes.toLocaleString('en-US')} B, blank ${blank.startupGzipBytes.toLocaleString('en-US')} B` +
        ` (${(app.startupGzipBytes / blank.startupGzipBytes).toFixed(2)}×).` +
        `\nMinified: ours ${sum(ours, 'minified').toLocaleString('en-US')}, blank ${sum(theirs, 'minified').toLocaleString('en-US')}.` +
        '\nA module’s gzip is its code compressed on its own, so the column sums to more than the bundle.\n',
    );
    console.log(
      `${'ours min'.padStart(9)} ${'blank min'.padStart(9)} ${'ours gz'.padStart(9)} ${'blank gz'.padStart(9)} ${'+gz'.padStart(9)}  module`,
    );
    // The largest additions, then every module that came out smaller than in the blank app.
    const smaller = rows.filter((row) => row.ours.gzip < row.blank.gzip);
    const listed = [
      ...rows.slice(0, shown),
      ...smaller.filter((row) => !rows.slice(0, shown).includes(row)),
    ];
    for (const row of listed) {
      console.log(
        `${cell(row.ours.minified)} ${cell(row.blank.minified)} ${cell(row.ours.gzip)} ${cell(row.blank.gzip)} ${cell(row.ours.gzip - row.blank.gzip)}  ${row.module}`,
      );
    }
    if (rows.length > listed.length) console.log(`… and ${rows.length - listed.length} more`);
    printBudget(bundleDirOf(app), bundleDirOf(blank), app.gzipBytes, blank.gzipBytes);
  } finally {
    for (const built of [app, blank])
      rmSync(path.dirname(built.dir), { recursive: true, force: true });
  }
}

/** The app's files as one part, so their code compresses together as it does in the bundle. */
const ownFilesTogether = (module: string) =>
  module.startsWith('app/') ? 'our own files (app/)' : module;

/**
 * What the goal leaves room for, and which parts take more than the blank app's: each part's code
 * compressed on its own, our own files as one part.
 */
function printBudget(ourDir: string, blankDir: string, ours: number, blank: number): void {
  const budget = Math.floor(bundleGoalRatio * blank);
  const oursByPart = sizesByModule(ourDir, ownFilesTogether);
  const blankByPart = sizesByModule(blankDir, ownFilesTogether);
  const added = [...oursByPart]
    .map(([part, size]) => ({ part, gzip: size.gzip - (blankByPart.get(part)?.gzip ?? 0) }))
    .filter((row) => row.gzip > 0)
    .sort((a, b) => b.gzip - a.gzip);
  const format = (value: number) => value.toLocaleString('en-US');
  console.log(
    `\nThe goal, ${bundleGoalRatio}× the blank app: ${format(budget)} B, ${format(budget - blank)} B over the blank's` +
      ` ${format(blank)} B. Ours is ${format(ours)} B, ${format(ours - budget)} B over the goal.` +
      '\nThe parts that add to the blank app, gzip on their own:',
  );
  for (const row of added) console.log(`${format(row.gzip).padStart(9)}  ${row.part}`);
  const total = added.reduce((sum, row) => sum + row.gzip, 0);
  console.log(`${format(total).padStart(9)}  together`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
