import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

// Exports the JavaScript the Android build embeds, offline, the way a release build makes it:
// compiled to Hermes bytecode by the compiler react-native ships. Checks what reaches the phone.

const run = promisify(execFile);
const appRoot = join(__dirname, '..', '..');
const platformRoot = join(appRoot, 'src', 'platform');
const exportTimeoutMs = 240_000;

let outputDir: string | undefined;
let bundle: Buffer;
let sources: string[];

/** The Hermes compiler react-native depends on, for this machine's operating system. */
function hermesCompiler(): string {
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [appRoot] }));
  const compiler = dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (!folder) throw new Error(`no Hermes compiler for ${process.platform}`);
  return join(
    compiler,
    'hermesc',
    folder,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
}

beforeAll(async () => {
  outputDir = await mkdtemp(join(tmpdir(), 'tovali-android-export-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_TOVALI_API_URL: 'https://tovali.example.test',
  };
  // The check is about what the repository itself builds.
  delete env.TOVALI_GOOGLE_SERVICES_FILE;
  await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outputDir, '--source-maps'],
    { cwd: appRoot, env: env as NodeJS.ProcessEnv, maxBuffer: 64 * 1024 * 1024 },
  );
  const jsDir = join(outputDir, '_expo', 'static', 'js', 'android');
  const names = readdirSync(jsDir);
  const bundleName = names.find((name) => name.endsWith('.hbc'));
  if (!bundleName) throw new Error(`no Hermes bundle among ${names.join(', ')}`);
  bundle = await readFile(join(jsDir, bundleName));
  const map = JSON.parse(await readFile(join(jsDir, `${bundleName}.map`), 'utf8')) as {
    sources: string[];
  };
  sources = map.sources;
  process.stdout.write(`Android Hermes bundle: ${bundle.length} bytes (${bundleName})\n`);
}, exportTimeoutMs);

afterAll(async () => {
  if (outputDir) await rm(outputDir, { recursive: true, force: true });
});

/** Source files of the app's own, relative to the app folder. */
function appSources(): string[] {
  return sources
    .map((source) => /\/app\/(src\/.*)$/.exec(source)?.[1])
    .filter((source): source is string => source !== undefined);
}

describe('the Android JavaScript bundle', () => {
  it('is Hermes bytecode of the version the shipped compiler writes', async () => {
    // Hermes bytecode files start with a fixed 64-bit magic number, then the format version.
    expect(bundle.readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
    const { stdout } = await run(hermesCompiler(), ['-version']);
    const version = /HBC bytecode version: (\d+)/.exec(stdout)?.[1];
    expect(version).toBeDefined();
    expect(bundle.readUInt32LE(8)).toBe(Number(version));
  });

  it('holds the Android variant of every device facility and no web-only module', () => {
    const included = new Set(appSources());
    const facilities = readdirSync(platformRoot)
      .filter((name) => name.endsWith('.native.ts'))
      .map((name) => name.replace(/\.native\.ts$/, ''));
    expect(facilities.length).toBeGreaterThan(0);
    for (const facility of facilities) {
      expect(included).toContain(`src/platform/${facility}.native.ts`);
      // Beside an Android variant, the plain file is the web one.
      expect(included).not.toContain(`src/platform/${facility}.ts`);
    }
    const webOnly = [
      'src/platform/dev_google_sign_in.ts',
      'src/platform/dev_push_relay.ts',
      'src/platform/dev_phone_verification.ts',
      'src/platform/browser_local_notifications.ts',
    ];
    for (const module of webOnly) {
      expect(existsSync(join(appRoot, module))).toBe(true);
      expect(included).not.toContain(module);
    }
    expect([...included].filter((source) => /\.web\.tsx?$/.test(source))).toEqual([]);
    expect(sources.filter((source) => source.includes('/node_modules/react-native-web/'))).toEqual(
      [],
    );
  });

  it('holds the phone number modules behind the functions the app calls and no others', () => {
    const phoneModules = sources
      .map((source) => /\/node_modules\/libphonenumber-js\/(.*)$/.exec(source)?.[1])
      .filter((source): source is string => source !== undefined);
    for (const used of ['es6/parsePhoneNumber.js', 'es6/metadata.js'])
      expect(phoneModules).toContain(used);
    // Beside the functions' own files only the smaller tables: none of the package's indexes.
    expect(phoneModules.filter((module) => !module.startsWith('es6/'))).toEqual([
      expect.stringMatching(/metadata\.min\.json/),
    ]);
    // Nor the parts the app never uses, such as the as-you-type formatter.
    for (const unused of [
      'es6/AsYouType.js',
      'es6/PhoneNumberMatcher.js',
      'es6/AsYouTypeFormatter.js',
    ])
      expect(phoneModules).not.toContain(unused);
  });
});
