/*
 * Checks the app config as a loaded module and the version code function on its own. `loadConfig`
 * sets one environment variable, loads the config afresh and puts the variable back, so cases do
 * not affect each other. The later tests hold the result against constants the app uses and files
 * in the app folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { versionCodeFor } from '../../app.config';
import { androidPackage } from '../config';
import { placeholderProjectId } from '../platform/push_messaging.native';

// Only the placeholder's project id is read from the messaging facility; Firebase is not needed.
jest.mock('@react-native-firebase/app', () => ({}));
jest.mock('@react-native-firebase/messaging', () => ({}));

const appRoot = join(__dirname, '..', '..');

function loadConfig(googleServicesFile: string | undefined): ExpoConfig {
  const saved = process.env.TOVALI_GOOGLE_SERVICES_FILE;
  // Assigning undefined to an environment variable would store the text "undefined", so unsetting
  // needs a delete.
  if (googleServicesFile === undefined) delete process.env.TOVALI_GOOGLE_SERVICES_FILE;
  else process.env.TOVALI_GOOGLE_SERVICES_FILE = googleServicesFile;
  try {
    let config: ExpoConfig | undefined;
    // A fresh module each time, since the config reads the environment when it loads.
    jest.isolateModules(() => {
      config = jest.requireActual<{ default: ExpoConfig }>('../../app.config').default;
    });
    // The isolating call runs its callback before it returns, so the value is set by now unless
    // loading threw.
    return config!;
  } finally {
    // Runs when loading throws as well, with the same care for a variable that was unset before.
    if (saved === undefined) delete process.env.TOVALI_GOOGLE_SERVICES_FILE;
    else process.env.TOVALI_GOOGLE_SERVICES_FILE = saved;
  }
}

describe('app.config', () => {
  it.each([
    ['the committed placeholder by default', undefined, './google-services.example.json'],
    [
      'the file the setting names',
      '/secrets/google-services.json',
      '/secrets/google-services.json',
    ],
  ])('takes the Firebase configuration from %s', (_name, setting, expected) => {
    expect(loadConfig(setting).android?.googleServicesFile).toBe(expected);
  });

  it.each<[string, string | undefined, number]>([
    ['the version when unset', undefined, 100],
    ['the version when blank', ' ', 100],
    ['the setting when given', '42', 42],
  ])('takes versionCode from %s', (_name, setting, expected) => {
    // Version 0.1.0 works out to 100, so the third row shows the setting winning over the version.
    expect(versionCodeFor('0.1.0', setting)).toBe(expected);
  });

  it('works versionCode out so that later versions get larger ones', () => {
    const codes = ['0.1.0', '0.1.9', '0.2.0', '1.0.0', '1.10.2'].map((v) =>
      versionCodeFor(v, undefined),
    );
    // Major counts 10000, minor 100 and patch 1: 1.10.2 gives 10000 + 1000 + 2 = 11002. Android
    // refuses to update to a lower code.
    expect(codes).toEqual([100, 109, 200, 10000, 11002]);
    expect(loadConfig(undefined).android?.versionCode).toBe(100);
  });

  // Zero, a word, a fraction, a negative number, and one beyond the 32-bit integer that Android
  // keeps the code in.
  it.each(['0', 'two', '1.5', '-3', '99999999999'])('refuses TOVALI_VERSION_CODE=%s', (setting) => {
    expect(() => versionCodeFor('0.1.0', setting)).toThrow(
      /TOVALI_VERSION_CODE must be a whole number/,
    );
  });

  it('keeps the app identity', () => {
    const config = loadConfig(undefined);
    expect([config.name, config.slug, config.android?.package]).toEqual([
      'Tovali',
      'tovali',
      'app.tovali',
    ]);
    // Invitations link to the store page of this package.
    expect(config.android?.package).toBe(androidPackage);
  });

  it('names only plugin files that exist', () => {
    // A plugin is listed as a name or as a pair of name and options. Names starting with ./ are
    // files; the rest are packages and are skipped.
    const local = (loadConfig(undefined).plugins ?? [])
      .map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin))
      .filter((name): name is string => typeof name === 'string' && name.startsWith('./'));
    // An empty list would let the loop below pass without checking anything.
    expect(local.length).toBeGreaterThan(0);
    for (const path of local) expect(existsSync(join(appRoot, path))).toBe(true);
  });

  it('ships a placeholder that cannot pass for a real project', () => {
    const placeholder = JSON.parse(
      readFileSync(join(appRoot, 'google-services.example.json'), 'utf8'),
    ) as { project_info: { project_id: string } };
    // The Android messaging facility recognises this project and treats push as unconfigured.
    expect(placeholder.project_info.project_id).toBe(placeholderProjectId);
  });
});
