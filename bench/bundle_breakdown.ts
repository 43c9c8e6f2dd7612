// `npm run bench:bundle`: where the web bundle's bytes go, per package and per file of the app,
// beside the blank Expo + Paper app built in the same run from the same packages.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { sizesByModule, type ModuleSize } from './lib/bundle_sizes.ts';
import { buildExports, bundleDirOf } from './lib/web_exports.ts';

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
  } finally {
    for (const built of [app, blank])
      rmSync(path.dirname(built.dir), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
