import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { parseSync, transformSync } from '@babel/core';

// The plugin is a CommonJS file Babel loads from its config.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const directImports = require('../../babel_direct_imports.js');

const phoneDir = dirname(require.resolve('libphonenumber-js/package.json'));

/** Each import of `code` after the plugin: where from, and the bindings as "imported as local". */
function importsAfter(code: string, indexes = ['libphonenumber-js/core']) {
  const out = transformSync(code, {
    filename: 'phone.ts',
    babelrc: false,
    configFile: false,
    plugins: [[directImports, { indexes }]],
    parserOpts: { plugins: ['typescript'] },
  })!.code!;
  return parseSync(out, {
    babelrc: false,
    configFile: false,
    sourceType: 'module',
    parserOpts: { plugins: ['typescript'] },
  })!
    .program.body.filter((node) => node.type === 'ImportDeclaration')
    .map((node) => ({
      from: node.source.value.replace(phoneDir, '<package>'),
      names: node.specifiers.map((specifier) => {
        const imported =
          specifier.type === 'ImportSpecifier'
            ? 'value' in specifier.imported
              ? specifier.imported.value
              : specifier.imported.name
            : specifier.type === 'ImportDefaultSpecifier'
              ? 'default'
              : '*';
        return `${specifier.type === 'ImportSpecifier' && specifier.importKind === 'type' ? 'type ' : ''}${imported} as ${specifier.local.name}`;
      }),
    }));
}

describe('the direct-imports Babel plugin', () => {
  it('imports each re-exported name from the file the index takes it from', () => {
    expect(
      importsAfter(
        "import { parsePhoneNumberFromString, isSupportedCountry as known, type CountryCode } from 'libphonenumber-js/core';",
      ),
    ).toEqual([
      {
        from: '<package>/es6/parsePhoneNumber.js',
        names: ['default as parsePhoneNumberFromString'],
      },
      { from: '<package>/es6/metadata.js', names: ['isSupportedCountry as known'] },
      { from: 'libphonenumber-js/core', names: ['type CountryCode as CountryCode'] },
    ]);
  });

  it.each([
    ['a namespace import', "import * as phone from 'libphonenumber-js/core';"],
    ['a type-only import', "import type { PhoneNumber } from 'libphonenumber-js/core';"],
    ['an index not listed', "import { parsePhoneNumberFromString } from 'libphonenumber-js';"],
    ['a name the index does not re-export', "import { notThere } from 'libphonenumber-js/core';"],
  ])('leaves %s as it is', (_case, code) => {
    const [only, ...rest] = importsAfter(code);
    expect(rest).toEqual([]);
    expect(only!.from).toMatch(/^libphonenumber-js/);
  });

  it('rewrites to files that export the names it imports from them', () => {
    // Against the installed package: a new version that moves a function fails here, not on a phone.
    for (const { from, names } of importsAfter(
      "import { parsePhoneNumberFromString, isSupportedCountry } from 'libphonenumber-js/core';",
    )) {
      const source = readFileSync(join(phoneDir, from.replace('<package>/', '')), 'utf8');
      for (const name of names.map((binding) => binding.split(' as ')[0]!))
        expect(source).toMatch(
          name === 'default'
            ? /^export default function /m
            : new RegExp(`^export function ${name}\\(`, 'm'),
        );
    }
  });

  it('throws for an index that names no ES module file', () => {
    expect(() =>
      importsAfter("import { x } from 'libphonenumber-js/nothing';", ['libphonenumber-js/nothing']),
    ).toThrow('libphonenumber-js/nothing names no ES module file');
  });
});
