import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { readManifest, type LibraryManifest } from './android_manifest_facts';

const run = promisify(execFile);

type ExpoModules = { modules: { projects: { sourceDir: string }[] }[] };
type ReactNativeConfig = {
  dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
};

async function autolinking<T>(appRoot: string, command: string): Promise<T> {
  const { stdout } = await run(
    'npx',
    ['expo-modules-autolinking', command, '--platform', 'android', '--json'],
    { cwd: appRoot, maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as T;
}

/**
 * The manifests of every native library the Android build links, as autolinking finds them: Expo
 * modules and React Native libraries alike. The manifest merger adds what they declare to the app.
 */
export async function linkedLibraryManifests(appRoot: string): Promise<LibraryManifest[]> {
  const expoModules = await autolinking<ExpoModules>(appRoot, 'resolve');
  const reactNative = await autolinking<ReactNativeConfig>(appRoot, 'react-native-config');
  const sourceDirs = new Set([
    ...expoModules.modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((dependency) =>
      dependency.platforms.android ? [dependency.platforms.android.sourceDir] : [],
    ),
  ]);
  const libraries: LibraryManifest[] = [];
  for (const sourceDir of sourceDirs) {
    const path = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(path)) continue;
    const manifest = await readManifest(path);
    // Newer libraries name their package in Gradle only, so the attribute may be missing.
    const attributes = manifest.manifest.$ as { package?: string } | undefined;
    libraries.push({ manifest, packageName: attributes?.package ?? '' });
  }
  return libraries;
}
