import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// The system Chromium; no browser is downloaded for these tests.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `which` exits non-zero when it finds nothing, and execFileSync throws on that; trim drops
    // the newline after the path.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: '.',
  testMatch: ['journeys/**/*.test.ts', 'tooling/**/*.test.ts'],
  outputDir: './test-results/artifacts',
  globalSetup: './global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    // Journeys answer requests themselves (page.route), which a service worker would hide; the
    // journeys of the installed shell allow it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
});
