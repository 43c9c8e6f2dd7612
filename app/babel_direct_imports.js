// A Babel plugin for the production build: named imports of a package index that re-exports every
// function of the package are rewritten to import each name from the file the index takes it from.
// Metro bundles every module an index names, used or not; this way the bundle holds only the
// modules behind the names the app imports. What the index does not re-export by name stays as it
// is. The files are named inside their package ("libphonenumber-js/es6/metadata.js"); their
// exports maps do not list them, so Metro resolves these by file (metro.config.js).
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');

/** The indexes the app's production build takes apart. */
const indexes = ['libphonenumber-js/core', 'lossless-json'];

/** The package an import specifier names: "lossless-json", "@scope/name". */
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/** The package's folder, and the ES module file `specifier` maps to under the "import" condition. */
function moduleFileOf(specifier) {
  const name = packageOf(specifier);
  // Not every package exports its package.json: look for it where Node looks for packages.
  const dir = require.resolve
    .paths(name)
    .map((nodeModules) => path.join(nodeModules, name))
    .find((candidate) => existsSync(path.join(candidate, 'package.json')));
  if (!dir) throw new Error(`${name} is not installed`);
  const { exports } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const entry = exports?.[`.${specifier.slice(name.length)}`]?.import;
  if (typeof entry !== 'string') throw new Error(`${specifier} names no ES module file`);
  return { name, dir, file: path.join(dir, entry) };
}

const nameOf = (node) => (node.type === 'StringLiteral' ? node.value : node.name);

/** Each name `indexFile` re-exports from another file: that file and the name it has there. */
function reExportsOf(babel, { name, dir, file: indexFile }) {
  const ast = babel.parseSync(readFileSync(indexFile, 'utf8'), {
    filename: indexFile,
    sourceType: 'module',
    babelrc: false,
    configFile: false,
  });
  const reExports = new Map();
  for (const node of ast.program.body) {
    if (node.type !== 'ExportNamedDeclaration' || !node.source) continue;
    const file = path.resolve(path.dirname(indexFile), node.source.value);
    const source = [name, ...path.relative(dir, file).split(path.sep)].join('/');
    for (const specifier of node.specifiers) {
      if (specifier.type !== 'ExportSpecifier') continue;
      reExports.set(nameOf(specifier.exported), { source, name: nameOf(specifier.local) });
    }
  }
  return reExports;
}

/** Options: `indexes`, the import specifiers to rewrite ("libphonenumber-js/core"). */
function directImports(babel) {
  const t = babel.types;
  const byIndex = new Map();
  const reExportsFor = (specifier) => {
    if (!byIndex.has(specifier))
      byIndex.set(specifier, reExportsOf(babel, moduleFileOf(specifier)));
    return byIndex.get(specifier);
  };
  return {
    name: 'direct-imports',
    visitor: {
      ImportDeclaration(declaration, state) {
        const { node } = declaration;
        if (node.importKind === 'type' || !state.opts.indexes.includes(node.source.value)) return;
        const reExports = reExportsFor(node.source.value);
        const kept = [];
        for (const specifier of node.specifiers) {
          const target =
            specifier.type === 'ImportSpecifier' && specifier.importKind !== 'type'
              ? reExports.get(nameOf(specifier.imported))
              : undefined;
          if (!target) {
            kept.push(specifier);
            continue;
          }
          const local = t.identifier(specifier.local.name);
          declaration.insertBefore(
            t.importDeclaration(
              [
                target.name === 'default'
                  ? t.importDefaultSpecifier(local)
                  : t.importSpecifier(local, t.identifier(target.name)),
              ],
              t.stringLiteral(target.source),
            ),
          );
        }
        if (kept.length === 0) declaration.remove();
        else node.specifiers = kept;
      },
    },
  };
}

module.exports = directImports;
module.exports.indexes = indexes;
module.exports.packageOf = packageOf;
