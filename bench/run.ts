// `npm run bench`: every figure beside its reference, measured in this one run. Prints one table and
// writes results/latest.json (and, with --readme, the README's benchmark section). `--only web`,
// `--only sqlite` or `--only postgres` measures that one section and only prints it;
// `--only sqlite-throughput` or `--only sqlite-memory` only those figures of the SQLite section;
// `--only web-starts` only the web bundle and the two cold starts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { findPostgresBin, withPostgres } from '../server/scripts/postgres_cluster.ts';
import { corePlan, describeCores } from './lib/cores.ts';
import { buildServer, type Database } from './lib/servers.ts';
import { benchDir, repoRoot } from './lib/paths.ts';
import { renderTable, type Figure } from './lib/table.ts';
import { pollFigures } from './poll_bench.ts';
import { pushFigures } from './push_bench.ts';
import { deviceFanOutFigures } from './device_fanout_bench.ts';
import { joinPushFigures } from './join_push_bench.ts';
import { limitsFigure, memoryFigures, throughputFigures } from './server_bench.ts';
import { metricsFigure } from './metrics_bench.ts';
import { webFigures } from './web_bench.ts';

/**
 * The const assertion keeps the literal names, so the Section type follows this list and a new
 * name is added in one place.
 */
const sections = [
  'web',
  'web-starts',
  'sqlite',
  'sqlite-throughput',
  'sqlite-memory',
  'postgres',
] as const;
type Section = (typeof sections)[number];

/**
 * Returns undefined for a full run. A name that is unknown, or missing after the flag, matches
 * nothing in the list and throws.
 */
function onlySection(): Section | undefined {
  const at = process.argv.indexOf('--only');
  if (at < 0) return undefined;
  const named = process.argv[at + 1];
  const known = sections.find((name) => name === named);
  if (known === undefined) throw new Error(`--only takes one of ${sections.join(', ')}`);
  return known;
}

/**
 * Read while the module loads, so a wrong name ends the run before the server is built or a
 * directory is made.
 */
const only = onlySection();
/**
 * True for every name in a full run. The partial sections are therefore compared with only
 * directly: asking here would measure web-starts again after web, which already covers it.
 */
const measured = (name: Section) => only === undefined || only === name;

/**
 * Loads of 1.234, 0.98 and 0.5 read "1.2, 1.0, 0.5".
 */
const loadAverage = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(', ');

/**
 * Figures are added once the whole body has resolved, so a section that throws adds none of its
 * rows, and the error ends the run.
 */
async function section(name: string, figures: Figure[], body: () => Promise<Figure[]>) {
  console.log(`Measuring ${name}…`);
  const started = performance.now();
  figures.push(...(await body()));
  console.log(`  ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  const cores = corePlan();
  // Read before the build, so that compiling the server does not show up in the starting load.
  const loadAtStart = loadAverage();
  buildServer();

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovali-bench-'));
  try {
    const sqlite: Database = { label: 'SQLite', dataDir };
    if (measured('web')) await section('the web app', figures, () => webFigures(sqlite));
    if (only === 'web-starts')
      await section('the web app’s starts', figures, () =>
        webFigures(sqlite, { startsOnly: true }),
      );
    if (measured('sqlite')) {
      // The awaits inside the array run strictly one after another, which keeps one bench from
      // loading the machine while another is measured. Their order is also the order of the rows.
      await section('the server on SQLite', figures, async () => [
        ...(await throughputFigures(sqlite)),
        ...(await memoryFigures(sqlite)),
        ...(await pollFigures(sqlite)),
        ...(await pushFigures(sqlite)),
        ...(await deviceFanOutFigures(sqlite)),
        ...(await joinPushFigures(sqlite)),
        await limitsFigure(sqlite),
        await metricsFigure(sqlite),
      ]);
    } else if (only === 'sqlite-throughput') {
      await section('the server on SQLite', figures, () => throughputFigures(sqlite));
    } else if (only === 'sqlite-memory') {
      await section('the server on SQLite', figures, () => memoryFigures(sqlite));
    }

    if (measured('postgres')) {
      const bin = findPostgresBin();
      // Without the binaries the run goes on and says so in a note, so the other sections still
      // give their results.
      if (bin) {
        await withPostgres(
          bin,
          (databaseUrl) =>
            section('the server on PostgreSQL', figures, async () => {
              // The label is more than text: the throughput bench looks up its goals by it.
              const postgres: Database = { label: 'PostgreSQL', databaseUrl, dataDir };
              return throughputFigures(postgres);
            }),
          { cores: describeCores(corePlan().postgres) },
        );
      } else {
        notes.push('PostgreSQL rows skipped: no PostgreSQL binaries (initdb, pg_ctl) found.');
      }
    }
  } finally {
    // Reached on failure too; the error then skips the report below, and earlier results stay
    // untouched.
    rmSync(dataDir, { recursive: true, force: true });
  }

  const date = new Date().toISOString();
  const coreCount = availableParallelism();
  // Built after all measuring, because the closing load average is read at this moment.
  notes.push(
    `Cores (taskset): the load tool ${describeCores(cores.load)}, every server and reference ` +
      `${describeCores(cores.server)}, PostgreSQL ${describeCores(cores.postgres)}, the bench and ` +
      `the browser the rest. Load average (1, 5, 15 min) at the start ${loadAtStart}, at the end ` +
      `${loadAverage()}: other work on the machine shares every core, which is why each ` +
      'reference is measured in turns with its figure.',
  );
  const table = renderTable(figures);
  // Figures without a note are passed over. These notes follow the skip notice and the core plan,
  // in table order.
  for (const entry of figures) if (entry.note) notes.push(`${entry.figure}: ${entry.note}`);
  console.log(`\n${table}\n`);
  for (const note of notes) console.log(`- ${note}`);
  console.log(`\n${date}, ${coreCount} cores`);

  // A partial run leaves the last full results as they are.
  if (only !== undefined) return;
  mkdirSync(path.join(benchDir, 'results'), { recursive: true });
  writeFileSync(
    path.join(benchDir, 'results', 'latest.json'),
    JSON.stringify({ date, cores: coreCount, figures, notes }, null, 2) + '\n',
  );
  if (process.argv.includes('--readme')) writeReadmeSection(table, notes, date, coreCount);
}

/**
 * The pair delimits the part of the README that is replaced; everything outside it is kept as it
 * stands.
 */
const start = '<!-- bench:start -->';
const end = '<!-- bench:end -->';

function writeReadmeSection(table: string, notes: string[], date: string, cores: number): void {
  const readme = path.join(repoRoot, 'README.md');
  const text = readFileSync(readme, 'utf8');
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  // A missing end marker gives -1, which is below any valid start, so the second test catches it
  // as well as markers in the wrong order.
  if (from < 0 || to < from) throw new Error('README.md has no benchmark section markers');
  // The markers are written back as part of the body; without them the next run would find no
  // section to replace.
  const body = [
    start,
    `Last run ${date.slice(0, 10)} on a machine with ${cores} cores (\`nproc\`):`,
    '',
    table,
    '',
    ...notes.map((note) => `- ${note}`),
    end,
  ].join('\n');
  // The tail starts behind the old end marker, which is 18 characters long: with that marker at
  // 500, copying resumes at 518. Otherwise the marker would appear twice.
  writeFileSync(readme, text.slice(0, from) + body + text.slice(to + end.length));
  // The section is already on disk at this point; prettier only lays it out afresh, and its output
  // is discarded.
  spawnSync('npx', ['prettier', '--write', readme], { cwd: repoRoot, stdio: 'ignore' });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
