/*
 * Feeds small hand-written manifests to three readers from the scripts folder and checks what they
 * report about messaging services, permissions and cleartext traffic. Two of the readers take
 * parsed manifests, so their fixtures go through `manifest` in memory. The cleartext reader takes
 * file paths, so its fixtures are written to a temporary folder that lives as long as that suite.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import {
  messagingServices,
  releaseAllowsCleartext,
  requestedPermissions,
} from '../../scripts/android_manifest_facts';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const namespaces =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

/**
 * Wraps the body in a root element so that a case writes out just the elements it is about. The
 * double cast only satisfies the compiler; nothing checks the parsed shape at run time.
 */
async function manifest(body: string): Promise<AndroidManifest> {
  return (await XML.parseXMLAsync(
    `<manifest ${namespaces}>${body}</manifest>`,
  )) as unknown as AndroidManifest;
}

/**
 * With no priority the attribute is left out altogether, not written as 0, so the default can be
 * tested. A priority of 5 gives `<intent-filter android:priority="5">`.
 */
function messagingService(name: string, priority?: number): string {
  const attribute = priority === undefined ? '' : ` android:priority="${priority}"`;
  return `<service android:name="${name}" android:exported="false"><intent-filter${attribute}>
    <action android:name="com.google.firebase.MESSAGING_EVENT"/></intent-filter></service>`;
}

describe('messagingServices', () => {
  // An absent priority counts as 0. Against -1 the first library wins, and against 5 the second
  // does, so the second row also shows that the result does not simply follow input order.
  it.each([
    ['the default priority outranks -1', undefined, -1, ['lib.a.Receiver', 'lib.b.Receiver']],
    [
      'a positive priority outranks the default',
      undefined,
      5,
      ['lib.b.Receiver', 'lib.a.Receiver'],
    ],
  ])('ranks by intent-filter priority: %s', async (_name, first, second, order) => {
    const app = await manifest('<application android:name=".MainApplication"/>');
    // Both libraries declare the same relative name, so the expected names also prove that each is
    // resolved against its own package: `.Receiver` in `lib.a` becomes `lib.a.Receiver`.
    const services = messagingServices({ manifest: app, packageName: 'app.x' }, [
      {
        manifest: await manifest(
          `<application>${messagingService('.Receiver', first)}</application>`,
        ),
        packageName: 'lib.a',
      },
      {
        manifest: await manifest(
          `<application>${messagingService('.Receiver', second)}</application>`,
        ),
        packageName: 'lib.b',
      },
    ]);
    expect(services.map((service) => service.className)).toEqual(order);
  });

  it('drops a library service the app removes and ignores other services', async () => {
    // The app removes the service by its full class name while the library declares it as
    // `.Receiver`, so the two match only once the relative name is resolved.
    const app = await manifest(`<application android:name=".MainApplication">
      <service android:name="lib.b.Receiver" tools:node="remove"/></application>`);
    // Priority 9 would put `lib.b` first if the removal were missed, and `.Other` has no messaging
    // filter, so neither may show up in the result.
    const services = messagingServices({ manifest: app, packageName: 'app.x' }, [
      {
        manifest: await manifest(`<application>${messagingService('.Receiver')}
          <service android:name=".Other"/></application>`),
        packageName: 'lib.a',
      },
      {
        manifest: await manifest(`<application>${messagingService('.Receiver', 9)}</application>`),
        packageName: 'lib.b',
      },
    ]);
    expect(services).toEqual([{ className: 'lib.a.Receiver', priority: 0 }]);
  });
});

describe('requestedPermissions', () => {
  it('keeps library permissions unless the app removes them', async () => {
    const app = await manifest(`
      <uses-permission android:name="android.permission.INTERNET"/>
      <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>`);
    const library = await manifest(`
      <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
      <uses-permission android:name="android.permission.VIBRATE"/>`);
    // VIBRATE appears in both manifests, yet the removal marker must neither count as a request
    // nor let the library's own request through. Sorting keeps the order of merging out of the
    // check.
    expect(requestedPermissions(app, [library]).sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });
});

describe('releaseAllowsCleartext', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovali-manifest-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The columns are the case name, the main manifest's attributes, the release manifest's
  // attributes and the expected answer. An undefined third column means that no release manifest
  // exists. The last row expects true from the mere reference to a network security config, with
  // no cleartext attribute present.
  it.each([
    ['nothing said', '', undefined, false],
    ['main says false', 'android:usesCleartextTraffic="false"', undefined, false],
    ['main says true', 'android:usesCleartextTraffic="true"', undefined, true],
    [
      'a release manifest says true',
      'android:usesCleartextTraffic="false"',
      'android:usesCleartextTraffic="true"',
      true,
    ],
    [
      'a release manifest says false over main',
      'android:usesCleartextTraffic="true"',
      'android:usesCleartextTraffic="false"',
      false,
    ],
    ['a network security config', 'android:networkSecurityConfig="@xml/network"', undefined, true],
  ])('%s', async (name, mainAttributes, releaseAttributes, allowed) => {
    // The case name is part of both file names because the rows share one folder. With fixed
    // names, a release manifest written by one row would still be there for a later row that needs
    // it absent.
    const main = join(dir, `${name}.main.xml`);
    const release = join(dir, `${name}.release.xml`);
    await writeFile(main, `<manifest ${namespaces}><application ${mainAttributes}/></manifest>`);
    if (releaseAttributes !== undefined) {
      await writeFile(
        release,
        `<manifest ${namespaces}><application ${releaseAttributes}/></manifest>`,
      );
    }
    await expect(releaseAllowsCleartext(main, release)).resolves.toBe(allowed);
  });
});
