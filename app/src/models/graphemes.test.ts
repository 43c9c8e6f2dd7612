/*
 * Runs the same cases against the web and the Android grapheme functions, so that both count and
 * cut text alike. The second half checks the Android library itself: it collects the library's
 * source files and passes each one to the Hermes compiler, since the tests do not run on Hermes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The lint resolver prefers the .native file, so it takes these two for one module.
// eslint-disable-next-line import/no-duplicates
import * as browserGraphemes from './graphemes';
// eslint-disable-next-line import/no-duplicates
import * as androidGraphemes from './graphemes.native';

// The browser's segmenter and the library Android uses must agree on every case.
describe.each([
  ['web', browserGraphemes],
  ['Android', androidGraphemes],
])('user-perceived characters (%s)', (_platform, { firstGraphemes, graphemeLength }) => {
  // The counts differ from the string length: the accented e is two code units but one character.
  // The mix is H, i, blank, waving hand with its skin tone, blank, Z, o, ë and the exclamation
  // mark, which makes 9.
  test.each([
    ['an empty text', '', 0],
    ['letters', 'Ada', 3],
    ['an emoji', '😀', 1],
    ['an emoji with a skin tone', '👍🏽', 1],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', 1],
    ['a flag', '🇩🇪', 1],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['a CRLF line break', '\r\n', 1],
    ['a mix', 'Hi 👋🏽 Zoë!', 9],
  ])('%s', (_what, text, count) => {
    expect(graphemeLength(text)).toBe(count);
  });

  // 'abc' at 5 returns through the length shortcut. The two emoji at limit 2 are four code units
  // long, so they go through the loop and must still come back whole.
  test.each([
    ['a short text whole', 'abc', 5, 'abc'],
    ['a text at the limit whole', '😀😀', 2, '😀😀'],
    ['after the limit, never inside a character', 'ab👨‍👩‍👧c', 3, 'ab👨‍👩‍👧'],
    ['a flag pair as one', '🇩🇪🇫🇷🇮🇹', 2, '🇩🇪🇫🇷'],
    ['nothing at a limit of 0', 'abc', 0, ''],
  ])('firstGraphemes keeps %s', (_what, text, limit, kept) => {
    expect(firstGraphemes(text, limit)).toBe(kept);
  });
});

/** The Hermes compiler that React Native's Android build uses, for this machine. */
function hermesCompiler(): string {
  // The lookup starts from React Native's own folder, so it finds the compiler package that React
  // Native itself would resolve.
  const reactNative = path.dirname(require.resolve('react-native/package.json'));
  const compiler = path.dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  const bin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as 'linux' | 'darwin' | 'win32'
  ];
  return path.join(
    compiler,
    'hermesc',
    bin,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
}

/** Every file that loading the segmenter's grapheme entry reads, following relative requires. */
function segmenterFiles(): string[] {
  const files: string[] = [];
  // A file is listed before its requires are followed, so files that require each other do not
  // recurse for ever. Paths are read exactly as written, without trying extensions.
  const visit = (file: string) => {
    if (files.includes(file)) return;
    files.push(file);
    const source = readFileSync(file, 'utf8');
    for (const [, relative] of source.matchAll(/require\("(\.[^"]+)"\)/g)) {
      visit(path.resolve(path.dirname(file), relative!));
    }
  };
  visit(require.resolve('unicode-segmenter/grapheme'));
  return files;
}

describe('under Hermes, which has no Intl.Segmenter', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(path.join(tmpdir(), 'graphemes-hermes-'));
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // spawnSync reports a failed compile through status and stderr and does not throw, so both tests
  // can inspect the result. Each run overwrites the same output file.
  const compile = (file: string) =>
    spawnSync(hermesCompiler(), ['-emit-binary', '-out', path.join(out, 'out.hbc'), file], {
      encoding: 'utf8',
    });

  test('the segmenter uses no Intl and compiles with the Hermes compiler', () => {
    const files = segmenterFiles();
    // More than one file shows that the relative requires were really followed.
    expect(files.length).toBeGreaterThan(1);
    for (const file of files) {
      // Comments are stripped first, so a mere mention of Intl in one does not count as a use.
      const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      expect(code).not.toMatch(/\bIntl\b/);
      const result = compile(file);
      // The file name stands on both sides so that a failure shows which file broke; match gives
      // null when no error was printed.
      expect({ file, status: result.status, errors: result.stderr.match(/error:.*/g) }).toEqual({
        file,
        status: 0,
        errors: null,
      });
    }
  });

  // The control for the test above: a status of 0 there proves something only if this compiler can
  // also refuse a file.
  test('the compiler does refuse syntax that Hermes lacks', () => {
    const unsupported = path.join(out, 'unsupported.js');
    writeFileSync(unsupported, 'const r = /(?<=a)b/v;\n');
    const result = compile(unsupported);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(/error:/);
  });
});
