import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDir } from '../../scripts/web_build.mjs';
import { benchDir } from './paths.ts';

/** Bytes of the Hermes bytecode bundle `expo export --platform android` writes for a project. */
async function hermesBundleBytes(projectDir: string, name: string): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), `tovali-bench-android-${name}-`));
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      // The app's config wants a backend address for a release; any will do for the size.
      EXPO_PUBLIC_TOVALI_API_URL: 'https://tovali.example.test',
    };
    delete env.TOVALI_GOOGLE_SERVICES_FILE;
    await new Promise<void>((resolve, reject) => {
      const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir], {
        cwd: projectDir,
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      child.on('error', reject);
      child.on('exit', (code, signal) =>
        code === 0
          ? resolve()
          : reject(
              new Error(`Android export of ${name} failed (${signal ?? `exit code ${code}`})`),
            ),
      );
    });
    const jsDir = path.join(dir, '_expo', 'static', 'js', 'android');
    const bundle = readdirSync(jsDir).find((file) => file.endsWith('.hbc'));
    if (!bundle) throw new Error(`the Android export of ${name} holds no Hermes bundle`);
    return statSync(path.join(jsDir, bundle)).size;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The Android Hermes bundles of the app and of the blank Expo + Paper app, built alike. */
export async function androidBundles(): Promise<{ app: number; blank: number }> {
  const [app, blank] = await Promise.all([
    hermesBundleBytes(appDir, 'app'),
    hermesBundleBytes(path.join(benchDir, 'fixtures', 'blank_app'), 'blank'),
  ]);
  return { app, blank };
}
