import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What the app folder holds that prebuild must not see: generated or installed content. */
const skipped = new Set(['node_modules', 'android', 'ios', '.expo', 'dist']);

export type PrebuiltCopy = {
  /** The temporary copy of the app folder. */
  readonly projectRoot: string;
  /** The generated native Android project inside it. */
  readonly androidRoot: string;
  /** The node_modules folder the copy resolves its packages from. */
  readonly nodeModules: string;
  remove(): Promise<void>;
};

/** The nearest node_modules at or above `from` that holds expo: in a workspace, the root one. */
export function findNodeModules(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules');
    if (existsSync(join(candidate, 'expo', 'package.json'))) return candidate;
    if (dirname(dir) === dir) throw new Error(`no node_modules with expo above ${from}`);
  }
}

/**
 * Runs `expo prebuild` for Android, offline and without installing, in a temporary copy of the
 * app folder, so the real folder never gets a generated native project.
 */
export async function prebuildAndroidCopy(appRoot: string): Promise<PrebuiltCopy> {
  const projectRoot = await mkdtemp(join(tmpdir(), 'tovali-prebuild-'));
  const remove = () => rm(projectRoot, { recursive: true, force: true });
  try {
    await cp(appRoot, projectRoot, {
      recursive: true,
      filter: (source) => {
        const top = relative(appRoot, source).split(sep)[0];
        return top === undefined || !skipped.has(top);
      },
    });
    const nodeModules = findNodeModules(appRoot);
    await symlink(nodeModules, join(projectRoot, 'node_modules'), 'dir');
    const env: Record<string, string | undefined> = {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_NO_GIT_STATUS: '1',
    };
    // The check is about what the repository itself builds, so the placeholder Firebase file.
    delete env.TOVALI_GOOGLE_SERVICES_FILE;
    try {
      await run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
        cwd: projectRoot,
        env: env as NodeJS.ProcessEnv,
        maxBuffer: 16 * 1024 * 1024,
      });
    } catch (error) {
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      throw new Error(`expo prebuild failed: ${String(error)}\n${stdout ?? ''}\n${stderr ?? ''}`);
    }
    return { projectRoot, androidRoot: join(projectRoot, 'android'), nodeModules, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
