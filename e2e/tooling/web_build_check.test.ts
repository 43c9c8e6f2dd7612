/*
 * Checks when a web build counts as stale, on throw-away app folders instead of the real one. Each
 * case writes a folder whose file times lie an hour before or after a fixed build time, asks
 * webBuildStaleReason about it and compares the answer. No export runs, because the decision rests
 * on modification times and not on contents.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { webBuildStaleReason } from '../../scripts/web_build.mjs';

/**
 * Fixed times keep the order of sources and build independent of the clock and of how fast the
 * files are written.
 */
const builtAt = new Date('2030-01-01T12:00:00Z');
const before = new Date('2030-01-01T11:00:00Z');
const after = new Date('2030-01-01T13:00:00Z');

/** A tiny app folder: every source file dated before the build unless `touched` says otherwise. */
function appFolder(options: { built: boolean; touched?: string }): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovali-web-build-'));
  const files = [
    'src/screens/home.tsx',
    'assets/branding/logo.png',
    'index.ts',
    'app.config.ts',
    'package.json',
    'metro.config.js',
    'README.md',
  ];
  for (const file of files) {
    const full = path.join(dir, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, '');
    // With `touched` set to index.ts, that file gets 13:00 and the others 11:00, against a build
    // at 12:00.
    const when = file === options.touched ? after : before;
    // Dated after the write, which would otherwise leave the current time on the file.
    utimesSync(full, when, when);
  }
  if (options.built) {
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '');
    utimesSync(path.join(dir, 'dist', 'index.html'), builtAt, builtAt);
  }
  return dir;
}

test.describe('web build staleness', () => {
  // A pattern in `stale` must match the reason, which names the top-level entry: a change to
  // src/screens/home.tsx is reported as src. Undefined means up to date.
  const cases: { name: string; built: boolean; touched?: string; stale: RegExp | undefined }[] = [
    { name: 'no build yet', built: false, stale: /no web build/ },
    { name: 'nothing changed since the build', built: true, stale: undefined },
    {
      name: 'a nested source file changed',
      built: true,
      touched: 'src/screens/home.tsx',
      stale: /src/,
    },
    { name: 'an asset changed', built: true, touched: 'assets/branding/logo.png', stale: /assets/ },
    { name: 'the entry point changed', built: true, touched: 'index.ts', stale: /index\.ts/ },
    { name: 'the app config changed', built: true, touched: 'app.config.ts', stale: /app\.config/ },
    {
      name: 'the package manifest changed',
      built: true,
      touched: 'package.json',
      stale: /package/,
    },
    {
      name: 'the bundler config changed',
      built: true,
      touched: 'metro.config.js',
      stale: /metro\.config/,
    },
    { name: 'only an unrelated file changed', built: true, touched: 'README.md', stale: undefined },
  ];

  for (const { name, built, touched, stale } of cases) {
    test(name, () => {
      const dir = appFolder({ built, touched });
      try {
        const reason = webBuildStaleReason(dir);
        if (stale === undefined) expect(reason).toBeUndefined();
        else expect(reason).toMatch(stale);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
