import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { AndroidConfig } from 'expo/config-plugins';

import {
  messagingServices,
  metaDataResource,
  readManifest,
  releaseAllowsCleartext,
  requestedPermissions,
  type LibraryManifest,
} from '../../scripts/android_manifest_facts';
import { prebuildAndroidCopy, type PrebuiltCopy } from '../../scripts/android_prebuild';

// Generates the native Android project from app.config.ts, the way a device build starts, and
// checks what the build will ship. Prebuild runs offline in a temporary copy of the app folder.

const appRoot = join(__dirname, '..', '..');
const prebuildTimeoutMs = 240_000;

let copy: PrebuiltCopy | undefined;
let appManifest: AndroidConfig.Manifest.AndroidManifest;
let libraries: LibraryManifest[];

function prebuilt(): PrebuiltCopy {
  if (!copy) throw new Error('prebuild did not run');
  return copy;
}

function mainPath(...parts: string[]): string {
  return join(prebuilt().androidRoot, 'app', 'src', ...parts);
}

beforeAll(async () => {
  copy = await prebuildAndroidCopy(appRoot);
  appManifest = await readManifest(mainPath('main', 'AndroidManifest.xml'));
  const library = async (path: string, packageName: string) => ({
    manifest: await readManifest(join(prebuilt().nodeModules, path)),
    packageName,
  });
  libraries = [
    await library(
      '@react-native-firebase/messaging/android/src/main/AndroidManifest.xml',
      'io.invertase.firebase.messaging',
    ),
    await library(
      'expo-notifications/android/src/main/AndroidManifest.xml',
      'expo.modules.notifications',
    ),
  ];
}, prebuildTimeoutMs);

afterAll(async () => {
  await copy?.remove();
});

describe('the Android build', () => {
  it('asks for the permission to post notifications', () => {
    const permissions = requestedPermissions(
      appManifest,
      libraries.map((entry) => entry.manifest),
    );
    expect(permissions).toContain('android.permission.POST_NOTIFICATIONS');
  });

  it('hands Firebase messages to the @react-native-firebase service alone', () => {
    const services = messagingServices(
      { manifest: appManifest, packageName: 'app.tovali' },
      libraries,
    );
    expect(services.map((service) => service.className)).toEqual([
      'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService',
      'expo.modules.notifications.service.ExpoFirebaseMessagingService',
    ]);
    expect(services[0]!.priority).toBeGreaterThan(services[1]!.priority);
  });

  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('ships mipmap-%s/launcher_icon.png at %i px', async (density, size) => {
    const png = await readFile(mainPath('main', 'res', `mipmap-${density}`, 'launcher_icon.png'));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The IHDR chunk holds width and height right after the signature and chunk header.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });

  it.each([
    'com.google.firebase.messaging.default_notification_icon',
    'expo.modules.notifications.default_notification_icon',
  ])('sets %s to @mipmap/launcher_icon', (name) => {
    expect(metaDataResource(appManifest, name)).toBe('@mipmap/launcher_icon');
  });

  it('allows no cleartext traffic in release builds', async () => {
    await expect(
      releaseAllowsCleartext(
        mainPath('main', 'AndroidManifest.xml'),
        mainPath('release', 'AndroidManifest.xml'),
      ),
    ).resolves.toBe(false);
  });

  it('carries a Firebase configuration for the app package', async () => {
    const file = join(prebuilt().androidRoot, 'app', 'google-services.json');
    expect(existsSync(file)).toBe(true);
    const services = JSON.parse(await readFile(file, 'utf8')) as {
      client: { client_info: { android_client_info: { package_name: string } } }[];
    };
    expect(
      services.client.map((client) => client.client_info.android_client_info.package_name),
    ).toContain('app.tovali');
  });
});
