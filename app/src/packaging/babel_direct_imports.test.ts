/*
 * Runs small import statements through the direct-imports Babel plugin and checks where each name
 * comes from afterwards. The output is parsed again into plain lists of sources and bindings, so
 * the cases do not depend on how Babel prints code. One group goes further: it finds the rewritten
 * files in the installed packages and parses them too, to see that the imported names are exported
 * there.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseSync, transformSync } from '@babel/core';

// The plugin is a CommonJS file Babel loads from its config.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const directImports = require('../../babel_direct_imports.js');

/** The file a package-relative specifier names, found where Node looks for packages. */
function fileOf(specifier: string): string {
  // Holds for unscoped packages: 'libphonenumber-js/es6/metadata.js' gives 'libphonenumber-js',
  // but a scoped name would be cut at its first slash.
  const name = specifier.split('/')[0]!;
  // The nearest node_modules folder with the package's package.json wins. Going by folder, not by
  // resolving the whole specifier, keeps a package's exports map from hiding an inner file.
  const dir = require.resolve
    .paths(name)!
    .map((nodeModules) => join(nodeModules, name))
    .find((candidate) => existsSync(join(candidate, 'package.json')))!;
  return join(dir, specifier.slice(name.length + 1));
}

/** Each import of `code` after the plugin: where from, and the bindings as "imported as local". */
function importsAfter(code: string, indexes = ['libphonenumber-js/core']) {
  // With the project's own Babel configuration switched off, nothing but the plugin changes the
  // code. TypeScript is only parsed here, not stripped, so type imports are still there to be
  // checked.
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
      from: node.source.value,
      names: node.specifiers.map((specifier) => {
        // A named import may be written as a string, and then it has `value` instead of `name`. A
        // default import counts as 'default' and a namespace import as '*'.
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
  // One statement becomes three: each value import gets its own file, while the inline type import
  // stays with the index. A name that is its file's default export keeps its local name, hence
  // 'default as parsePhoneNumberFromString'.
  it('imports each re-exported name from the file the index takes it from', () => {
    expect(
      importsAfter(
        "import { parsePhoneNumberFromString, isSupportedCountry as known, type CountryCode } from 'libphonenumber-js/core';",
      ),
    ).toEqual([
      {
        from: 'libphonenumber-js/es6/parsePhoneNumber.js',
        names: ['default as parsePhoneNumberFromString'],
      },
      { from: 'libphonenumber-js/es6/metadata.js', names: ['isSupportedCountry as known'] },
      { from: 'libphonenumber-js/core', names: ['type CountryCode as CountryCode'] },
    ]);
  });

  it.each([
    ['a namespace import', "import * as phone from 'libphonenumber-js/core';"],
    ['a type-only import', "import type { PhoneNumber } from 'libphonenumber-js/core';"],
    ['an index not listed', "import { parsePhoneNumberFromString } from 'libphonenumber-js';"],
    ['a name the index does not re-export', "import { notThere } from 'libphonenumber-js/core';"],
  ])('leaves %s as it is', (_case, code) => {
    // Only the source is compared, with the one quoted in the input; an empty `rest` shows that
    // the import was not split.
    const [only, ...rest] = importsAfter(code);
    expect(rest).toEqual([]);
    expect(only!.from).toBe(/from '(.*)'/.exec(code)![1]);
  });

  /** The names `file` exports, "default" included. */
  function exportsOf(file: string): string[] {
    const ast = parseSync(readFileSync(file, 'utf8'), {
      babelrc: false,
      configFile: false,
      sourceType: 'module',
    })!;
    // Names passed on by `export * from` are not listed, as they do not stand in this file.
    return ast.program.body.flatMap((node) => {
      if (node.type === 'ExportDefaultDeclaration') return ['default'];
      if (node.type !== 'ExportNamedDeclaration') return [];
      // Function and class declarations have an `id`; a `const` declaration has none and adds no
      // name.
      const declared = node.declaration && 'id' in node.declaration ? [node.declaration.id] : [];
      return [
        ...declared.map((id) => (id && 'name' in id ? id.name : '')),
        ...node.specifiers.map((specifier) =>
          'value' in specifier.exported ? specifier.exported.value : specifier.exported.name,
        ),
      ];
    });
  }

  // Against the installed packages: a new version that moves a function fails here, not on a phone.
  it.each([
    ['libphonenumber-js/core', ['parsePhoneNumberFromString', 'isSupportedCountry']],
    ['lossless-json', ['parse', 'LosslessNumber']],
  ])('rewrites %s to files that export what is imported from them', (index, names) => {
    const rewritten = importsAfter(`import { ${names.join(', ')} } from '${index}';`, [index]);
    // Each name must get a declaration of its own. An import left alone would give one declaration
    // for the two names, and fail here.
    expect(rewritten).toHaveLength(names.length);
    for (const { from, names: bindings } of rewritten) {
      expect(from.startsWith(`${index.split('/')[0]}/`)).toBe(true);
      // The part before ' as ' is the name the file must export: 'default' for 'default as
      // parsePhoneNumberFromString'.
      expect(exportsOf(fileOf(from))).toContain(bindings[0]!.split(' as ')[0]);
    }
  });

  it('throws for an index that names no ES module file', () => {
    expect(() =>
      importsAfter("import { x } from 'libphonenumber-js/nothing';", ['libphonenumber-js/nothing']),
    ).toThrow('libphonenumber-js/nothing names no ES module file');
  });
});
