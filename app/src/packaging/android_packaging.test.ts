/*
 * One prebuild, run in the setup hook, feeds both suites, so a failure there fails every case
 * below. The first suite reads the generated manifest, resources and Gradle file and compares them
 * with the app's constants, the template's files and the manifests of linked libraries. The second
 * cuts the release check out of the generated Gradle file and runs it as a Groovy script, once for
 * each row of a table of environments. The path helpers go through the stored copy and work only
 * after the hook has set it. The folder of the unpacked template also holds the script projects,
 * so removing it clears both.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { XML, type AndroidConfig } from 'expo/config-plugins';
import sharp from 'sharp';

import {
  messagingServices,
  metaDataClashes,
  metaDataResource,
  readManifest,
  releaseAllowsCleartext,
  requestedPermissions,
  type LibraryManifest,
} from '../../scripts/android_manifest_facts';
import { linkedLibraryManifests } from '../../scripts/android_libraries';
import { prebuildAndroidCopy, type PrebuiltCopy } from '../../scripts/android_prebuild';
import { launcherBackgroundColor, notificationIconColor } from '../../app.config';
import { devGoogleServerClientId } from '../config';
import { placeholderProjectId } from '../platform/push_messaging.native';

// Only the placeholder's project id is read from the messaging facility; Firebase is not needed.
jest.mock('@react-native-firebase/app', () => ({}));
jest.mock('@react-native-firebase/messaging', () => ({}));

// Generates the native Android project from app.config.ts, the way a device build starts, and
// checks what the build will ship. Prebuild runs offline in a temporary copy of the app folder.

const appRoot = join(__dirname, '..', '..');
/**
 * Four minutes, in milliseconds. Prebuild and the unpacking share one hook, and Jest's default of
 * five seconds would cut it off.
 */
const prebuildTimeoutMs = 240_000;

/**
 * Filled by the setup hook in this order. `copy` and `templateRoot` stay undefined when an earlier
 * step throws, which the teardown allows for.
 */
let copy: PrebuiltCopy | undefined;
let appManifest: AndroidConfig.Manifest.AndroidManifest;
/**
 * Just the two libraries whose messaging services are compared; `linkedLibraries` below is the
 * list for the permission and meta-data checks.
 */
let libraries: LibraryManifest[];
let linkedLibraries: LibraryManifest[];
let templateRoot: string | undefined;

/**
 * Gives a plain message when the hook failed early, in place of a property read on undefined.
 */
function prebuilt(): PrebuiltCopy {
  if (!copy) throw new Error('prebuild did not run');
  return copy;
}

/**
 * Starts at app/src, so the first part names the source set: ('release', 'AndroidManifest.xml')
 * gives app/src/release/AndroidManifest.xml.
 */
function mainPath(...parts: string[]): string {
  return join(prebuilt().androidRoot, 'app', 'src', ...parts);
}

beforeAll(async () => {
  // Has to come first: `mainPath` and `library` both reach the copy through `prebuilt()`, which
  // throws until this is assigned.
  copy = await prebuildAndroidCopy(appRoot);
  appManifest = await readManifest(mainPath('main', 'AndroidManifest.xml'));
  // The package name is given by hand beside each manifest; the class names expected in the
  // messaging test begin with it.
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
  // Takes the real app folder, not the prebuilt copy.
  linkedLibraries = await linkedLibraryManifests(appRoot);
  // The native template prebuild starts from, to tell its placeholder files from ours.
  templateRoot = await mkdtemp(join(tmpdir(), 'tovali-template-'));
  // Needs `tar` on the PATH. The archive unpacks into a folder named `package`, which the launcher
  // icon test counts on.
  await promisify(execFile)('tar', [
    '-xzf',
    join(prebuilt().nodeModules, 'expo', 'template.tgz'),
    '-C',
    templateRoot,
  ]);
}, prebuildTimeoutMs);

// Runs after a failed setup too, so each folder is removed only if it was made.
afterAll(async () => {
  await copy?.remove();
  if (templateRoot) await rm(templateRoot, { recursive: true, force: true });
});

/**
 * The shape the XML reader gives a values file: `$` holds an element's attributes and `_` its
 * text, so <color name="a">#fff</color> becomes { $: { name: 'a' }, _: '#fff' }. A kind of element
 * the file lacks has no key, hence the optional lists.
 */
type ValuesXml = {
  resources: {
    style?: { $: { name: string; parent?: string }; item?: { $: { name: string }; _: string }[] }[];
    string?: { $: { name: string }; _: string }[];
    color?: { $: { name: string }; _: string }[];
  };
};

/**
 * The cast checks nothing at run time, so callers still guard against absent lists.
 */
async function valuesXml(name: string): Promise<ValuesXml> {
  return (await XML.readXMLAsync({
    path: mainPath('main', 'res', 'values', `${name}.xml`),
  })) as unknown as ValuesXml;
}

/**
 * Falls back to an empty object, so a manifest without an application element fails the comparison
 * in a test instead of throwing here.
 */
function mainApplication(): Record<string, string | undefined> {
  return appManifest.manifest.application?.[0]?.$ ?? {};
}

async function appBuildGradle(): Promise<string> {
  return readFile(join(prebuilt().androidRoot, 'app', 'build.gradle'), 'utf8');
}

describe('the Android build', () => {
  // Equality works both ways: a permission that a new dependency brings in fails this test just as
  // a missing one does.
  it('asks in release for exactly the permissions the app and Firebase messaging need', () => {
    // A release build merges the main manifest with every linked library's; debug builds add the
    // dev tools' overlay permission on top.
    const permissions = requestedPermissions(
      appManifest,
      linkedLibraries.map((entry) => entry.manifest),
    );
    // Both lists are sorted, since the order of merging has no meaning here.
    expect(permissions.sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        // Notification vibration on Android 7, where the channel does not carry it.
        'android.permission.VIBRATE',
        // Firebase messaging's own.
        'android.permission.WAKE_LOCK',
        'android.permission.ACCESS_NETWORK_STATE',
      ].sort(),
    );
  });

  it.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])(
    'replaces the template launcher icons in mipmap-%s with ours',
    async (density) => {
      // The same relative folder under either root. The template's root is package/android, the
      // generated project's is the copy's Android folder.
      const folder = (root: string) => join(root, 'app', 'src', 'main', 'res', `mipmap-${density}`);
      for (const name of ['ic_launcher.webp', 'ic_launcher_round.webp']) {
        const ours = await readFile(join(folder(prebuilt().androidRoot), name));
        const template = await readFile(
          join(folder(join(templateRoot!, 'package', 'android')), name),
        );
        // Compares bytes, which shows that the template's file was replaced but not what the new
        // picture looks like.
        expect(ours.equals(template)).toBe(false);
      }
      // The foreground has no template comparison; it must exist because the adaptive icon refers
      // to it by name.
      expect(existsSync(join(folder(prebuilt().androidRoot), 'ic_launcher_foreground.webp'))).toBe(
        true,
      );
    },
  );

  // Follows the reference in two steps: the icon XML names a colour resource, and colors.xml must
  // give that resource the value from the app config.
  it('draws the adaptive icon on the seed colour container tone', async () => {
    const adaptive = await readFile(
      mainPath('main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'),
      'utf8',
    );
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    const colors = (await valuesXml('colors')).resources.color ?? [];
    const background = colors.find((color) => color.$.name === 'iconBackground');
    // Hex digits may differ in case between the two sources, so both are raised. A missing colour
    // gives undefined and fails the comparison.
    expect(background?._.toUpperCase()).toBe(launcherBackgroundColor.toUpperCase());
  });

  // Checks a chain: the manifest names two rule files, the library ships them, and each excludes
  // the file that the library's Kotlin code names as its storage.
  it('keeps the secure store out of backups and device transfers', async () => {
    expect(mainApplication()['android:fullBackupContent']).toBe('@xml/secure_store_backup_rules');
    expect(mainApplication()['android:dataExtractionRules']).toBe(
      '@xml/secure_store_data_extraction_rules',
    );
    // The rules ship in the secure store's library and must exclude the preferences file the
    // store writes its encrypted entries to.
    const library = join(prebuilt().nodeModules, 'expo-secure-store', 'android', 'src', 'main');
    const source = await readFile(
      join(library, 'java', 'expo', 'modules', 'securestore', 'SecureStoreModule.kt'),
      'utf8',
    );
    // Read from the library's source instead of being written here, so an upgrade that renames the
    // file without updating its rules fails the test.
    const storeFile = /SHARED_PREFERENCES_NAME = "([^"]+)"/.exec(source)?.[1];
    // Without this check a failed match would put the word "undefined" into the exclusion searched
    // for below.
    expect(storeFile).toBeDefined();
    const exclusion = `<exclude domain="sharedpref" path="${storeFile}"/>`;
    const backupRules = await readFile(
      join(library, 'res', 'xml', 'secure_store_backup_rules.xml'),
      'utf8',
    );
    expect(backupRules).toContain(exclusion);
    // Splitting on a text that occurs twice leaves three pieces, which is the length expected
    // below.
    const extractionRules = await readFile(
      join(library, 'res', 'xml', 'secure_store_data_extraction_rules.xml'),
      'utf8',
    );
    // Once for the cloud backup, once for a transfer to a new device.
    expect(extractionRules.split(exclusion)).toHaveLength(3);
  });

  // Three separate settings: the parent theme and the status bar flag sit in styles.xml, the
  // system UI style in strings.xml.
  it('is light at the native level: window theme, system UI and status bar icons', async () => {
    const values = await valuesXml('styles');
    const appTheme = values.resources.style?.find((style) => style.$.name === 'AppTheme');
    expect(appTheme?.$.parent).toBe('Theme.AppCompat.Light.NoActionBar');
    const lightStatusBar = appTheme?.item?.find(
      (item) => item.$.name === 'android:windowLightStatusBar',
    );
    expect(lightStatusBar?._).toBe('true');
    const strings = (await valuesXml('strings')).resources.string ?? [];
    const style = strings.find((entry) => entry.$.name === 'expo_system_ui_user_interface_style');
    expect(style?._).toBe('light');
  });

  it('signs release builds with the keystore from the environment, debug builds with the debug key', async () => {
    const gradle = await appBuildGradle();
    // Finds the first signingConfig line after the named block opens. The search starts at
    // buildTypes because signingConfigs has entries with the same names. The lazy match can run
    // past a closing brace: a debug block without such a line would yield release's value, and the
    // comparison below would fail.
    const buildType = (name: string) =>
      new RegExp(`\\n\\s*${name} \\{\\n(?:.*\\n)*?\\s*signingConfig signingConfigs\\.(\\w+)`).exec(
        gradle.slice(gradle.indexOf('buildTypes {')),
      )?.[1];
    expect([buildType('debug'), buildType('release')]).toEqual(['debug', 'release']);
    for (const setting of [
      'TOVALI_RELEASE_STORE_FILE',
      'TOVALI_RELEASE_STORE_PASSWORD',
      'TOVALI_RELEASE_KEY_ALIAS',
      'TOVALI_RELEASE_KEY_PASSWORD',
    ]) {
      // Looks for the lookup itself, so a value written straight into the Gradle file would not
      // satisfy it.
      expect(gradle).toContain(`System.getenv('${setting}')`);
    }
  });

  it('hands Firebase messages to the @react-native-firebase service alone', () => {
    // The app's own manifest is searched as well; the exact list below therefore also shows that
    // it adds no third service.
    const services = messagingServices(
      { manifest: appManifest, packageName: 'app.tovali' },
      libraries,
    );
    expect(services.map((service) => service.className)).toEqual([
      'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService',
      'expo.modules.notifications.service.ExpoFirebaseMessagingService',
    ]);
    // Both services are declared for the same messages, so priority decides which one gets them.
    // It must be strictly greater, as a tie would not settle the choice.
    expect(services[0]!.priority).toBeGreaterThan(services[1]!.priority);
  });

  // Each size is 48 dp times the density's scale: hdpi is 1.5, so 48 × 1.5 = 72, and xxxhdpi is 4,
  // giving 192.
  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('ships mipmap-%s/launcher_icon.png at %i px', async (density, size) => {
    const png = await readFile(mainPath('main', 'res', `mipmap-${density}`, 'launcher_icon.png'));
    // Byte 0 of the signature is not ASCII, so the letters are read from bytes 1 to 3. Eight
    // signature bytes, four of chunk length and four of chunk type put the width at 16 and the
    // height at 20.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The IHDR chunk holds width and height right after the signature and chunk header.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });

  // Firebase and expo-notifications each read their own keys, so both pairs must name the same
  // resources for notifications to look alike whichever library shows them.
  it.each([
    ['com.google.firebase.messaging.default_notification_icon', '@drawable/notification_icon'],
    ['expo.modules.notifications.default_notification_icon', '@drawable/notification_icon'],
    ['com.google.firebase.messaging.default_notification_color', '@color/notification_icon_color'],
    ['expo.modules.notifications.default_notification_color', '@color/notification_icon_color'],
  ])('sets %s to %s', (name, resource) => {
    expect(metaDataResource(appManifest, name)).toBe(resource);
  });

  // Android's manifest merger stops the build when two manifests give one meta-data name different
  // values and the app's entry does not ask to replace the other.
  it('declares no meta-data that a linked library declares otherwise without replacing it', () => {
    // @react-native-firebase/messaging declares its own notification colour, for one.
    expect(metaDataClashes(appManifest, linkedLibraries)).toEqual([]);
  });

  it("colours notifications with the theme's primary", async () => {
    const colors = await readFile(mainPath('main', 'res', 'values', 'colors.xml'), 'utf8');
    // Ignores case, since hex digits may be written either way.
    expect(colors).toMatch(
      new RegExp(`<color name="notification_icon_color">${notificationIconColor}</color>`, 'i'),
    );
  });

  // Android draws a small icon from its alpha alone: any opaque colour shows as a blob, so the
  // icon must be white figures on transparency, with the logo's two friends standing apart.
  it.each([
    ['mdpi', 24],
    ['hdpi', 36],
    ['xhdpi', 48],
    ['xxhdpi', 72],
    ['xxxhdpi', 96],
  ])('ships drawable-%s/notification_icon.png, a %i px white silhouette', async (density, size) => {
    const file = mainPath('main', 'res', `drawable-${density}`, 'notification_icon.png');
    // Forcing an alpha channel before the raw output gives four bytes a pixel, which the loop's
    // step of 4 and its offset of 3 depend on.
    const { data, info } = await sharp(file)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([size, size]);
    // `covered` adds up opacity, so a pixel with alpha 51 counts as 0.2, while `transparent`
    // counts whole pixels with alpha 0. Soft edges keep the two from adding up to the pixel count.
    let covered = 0;
    let coloured = 0;
    let transparent = 0;
    for (let i = 0; i < data.length; i += 4) {
      const alpha = data[i + 3]!;
      if (alpha === 0) transparent += 1;
      else covered += alpha / 255;
      // Scaling blends edge pixels with their transparent neighbours; the figures stay white.
      if (alpha > 128 && Math.min(data[i]!, data[i + 1]!, data[i + 2]!) < 0xf0) coloured += 1;
    }
    const pixels = size * size;
    expect(coloured).toBe(0);
    // Not a square: a good part of the icon is see-through, and the figures cover a fair part.
    expect(transparent / pixels).toBeGreaterThan(0.3);
    // At 24 px there are 576 pixels, so the summed opacity must lie between 144 and about 403. An
    // empty image fails the lower bound and a filled square the upper one.
    expect(covered / pixels).toBeGreaterThan(0.25);
    expect(covered / pixels).toBeLessThan(0.7);
  });

  it('allows no cleartext traffic in release builds', async () => {
    // Both manifests are passed because the release source set can override the main one when the
    // build merges them.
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
    // The file may list several clients, so it is enough that one of them carries the app's
    // package.
    expect(
      services.client.map((client) => client.client_info.android_client_info.package_name),
    ).toContain('app.tovali');
  });
});

// Runs the check that the generated build.gradle adds for release builds, in Groovy with Gradle's
// task graph stood in for, so its messages are the ones a person would see.
describe('the release build check in the generated build.gradle', () => {
  // Supplies the few Gradle names plain Groovy lacks. Script arguments become the tasks, all tied
  // to the script's own `project` object, and `whenReady` calls the check at once with them.
  // `file` resolves relative paths against the working directory, which `runCheck` sets to the
  // project folder.
  const standIn = [
    'class GradleException extends RuntimeException { GradleException(String m) { super(m) } }',
    'def project = new Object()',
    'def tasks = args.collect { [project: project, name: it] }',
    'def gradle = [taskGraph: [whenReady: { Closure check -> check.call([allTasks: tasks]) }]]',
    'def file = { String path -> new File(path) }',
  ].join('\n');

  // Gradle's own launcher finds Java this way too; Debian's groovy wants JAVA_HOME.
  function javaHome(): string | undefined {
    if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
    // Follows symbolic links to the real binary, so that going up two levels, past `java` and
    // `bin`, lands in the Java home: /opt/jdk/bin/java gives /opt/jdk.
    const java = execFileSync('sh', ['-c', 'readlink -f "$(command -v java)"'], {
      encoding: 'utf8',
    });
    return java.trim() ? dirname(dirname(java.trim())) : undefined;
  }

  /** Runs the check in a project folder whose google-services.json names `firebaseProject`. */
  async function runCheck(
    tasks: string[],
    env: Record<string, string>,
    firebaseProject: string | undefined,
  ): Promise<{ ok: boolean; output: string }> {
    const gradle = await appBuildGradle();
    const marker = '// Release settings (with_release_build_settings.js)';
    // Takes everything from the last marker to the end of the file, so whatever comes after the
    // check in build.gradle is run by Groovy as well.
    const block = gradle.slice(gradle.lastIndexOf(marker));
    // A new folder for each run keeps one case's google-services.json out of the next. It lies
    // under the template folder, so the teardown removes it too.
    const projectDir = await mkdtemp(join(templateRoot!, 'project-'));
    const script = join(projectDir, 'release_check.groovy');
    await writeFile(script, `${standIn}\n${block}`);
    if (firebaseProject !== undefined) {
      await writeFile(
        join(projectDir, 'google-services.json'),
        JSON.stringify({ project_info: { project_id: firebaseProject } }),
      );
    }
    // Built from nothing instead of copied from the process, so release settings on the
    // developer's machine cannot change a result. Just what Groovy needs to start is passed on.
    const base = {
      NODE_ENV: 'test' as const,
      PATH: process.env.PATH ?? '',
      JAVA_HOME: javaHome() ?? '',
    };
    try {
      const childEnv: NodeJS.ProcessEnv = { ...base, ...env };
      await promisify(execFile)('groovy', [script, ...tasks], { env: childEnv, cwd: projectDir });
      return { ok: true, output: '' };
    } catch (error) {
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      // Any failure ends up here, including Groovy not starting at all, so `ok: false` alone does
      // not prove a refusal. The caller also matches the message.
      return { ok: false, output: `${stdout ?? ''}${stderr ?? ''}` };
    }
  }

  // The keystore path is this test file, simply because it exists. Both passwords contain the word
  // "secret", which the table's last assertion looks for in the output.
  const signing = {
    TOVALI_RELEASE_STORE_FILE: __filename,
    TOVALI_RELEASE_STORE_PASSWORD: 'store secret',
    TOVALI_RELEASE_KEY_ALIAS: 'tovali',
    TOVALI_RELEASE_KEY_PASSWORD: 'key secret',
  };
  const https = {
    EXPO_PUBLIC_TOVALI_API_URL: 'https://tovali.example.test',
    EXPO_PUBLIC_TOVALI_PRIVACY_URL: 'https://tovali.example.test/privacy',
    EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: '1234-release.apps.googleusercontent.com',
  };
  // Any id other than the placeholder's would do; rows without a fifth column get this one.
  const ownProject = 'tovali-release-project';

  // Columns: name, tasks, environment, expected refusal (undefined when the build may go ahead)
  // and Firebase project. An override must follow the spread it changes, or the spread would put
  // the good value back. An empty string plays the part of an unset variable. Each row starts its
  // own Groovy process, hence the longer limit at the end.
  it.each<[string, string[], Record<string, string>, RegExp | undefined, string?]>([
    [
      'a release build without signing settings',
      ['assembleRelease'],
      https,
      /set TOVALI_RELEASE_STORE_FILE, TOVALI_RELEASE_STORE_PASSWORD, TOVALI_RELEASE_KEY_ALIAS, TOVALI_RELEASE_KEY_PASSWORD in the environment/,
    ],
    [
      'a release build missing one password',
      ['bundleRelease'],
      { ...signing, TOVALI_RELEASE_KEY_PASSWORD: '', ...https },
      /set TOVALI_RELEASE_KEY_PASSWORD in the environment/,
    ],
    [
      'a release build whose keystore does not exist',
      ['assembleRelease'],
      { ...signing, TOVALI_RELEASE_STORE_FILE: '/nonexistent/release.keystore', ...https },
      /TOVALI_RELEASE_STORE_FILE names no file/,
    ],
    [
      'a release build without the backend URL',
      ['assembleRelease'],
      signing,
      /needs EXPO_PUBLIC_TOVALI_API_URL set to the backend's https:\/\/ address/,
    ],
    [
      'a release build with an http:// backend URL',
      ['assembleRelease'],
      { ...signing, EXPO_PUBLIC_TOVALI_API_URL: 'http://tovali.example.test' },
      /needs EXPO_PUBLIC_TOVALI_API_URL set to the backend's https:\/\/ address/,
    ],
    [
      'a release build without the privacy policy URL',
      ['bundleRelease'],
      { ...signing, ...https, EXPO_PUBLIC_TOVALI_PRIVACY_URL: '' },
      /needs EXPO_PUBLIC_TOVALI_PRIVACY_URL set to the privacy policy's https:\/\/ address/,
    ],
    [
      'a release build without the Google server client ID',
      ['assembleRelease'],
      { ...signing, ...https, EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: '' },
      /needs EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID set to the backend's Google server client ID/,
    ],
    [
      'a release build with the development client ID',
      ['bundleRelease'],
      { ...signing, ...https, EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: devGoogleServerClientId },
      /EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID .*the development default signs nobody in/,
    ],
    [
      'a release build with the placeholder Firebase file',
      ['assembleRelease'],
      { ...signing, ...https },
      /set TOVALI_GOOGLE_SERVICES_FILE .*push and phone number confirmation are both off/,
      placeholderProjectId,
    ],
    [
      'a release build without a Firebase file',
      ['assembleRelease'],
      { ...signing, ...https },
      /needs your Firebase project's google-services.json: set TOVALI_GOOGLE_SERVICES_FILE/,
      'none',
    ],
    [
      'a release build with every setting',
      ['assembleRelease'],
      { ...signing, ...https },
      undefined,
    ],
    ['a debug build without any setting', ['assembleDebug', 'installDebug'], {}, undefined],
  ])(
    '%s',
    async (_name, tasks, env, refusal, firebaseProject = ownProject) => {
      // Leaving the column undefined selects the default project, so a row without a Firebase file
      // has to say 'none', which is turned into undefined here.
      const result = await runCheck(
        tasks,
        env,
        firebaseProject === 'none' ? undefined : firebaseProject,
      );
      if (refusal === undefined) {
        expect(result).toEqual({ ok: true, output: '' });
      } else {
        expect(result.ok).toBe(false);
        expect(result.output).toMatch(refusal);
        // A refusal may name the settings but must not print their values.
        expect(result.output).not.toContain('secret');
      }
    },
    30_000,
  );
});
