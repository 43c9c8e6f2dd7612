import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { moduleOf } from './cpu_profile.ts';

export interface ModuleSize {
  /** Characters of minified code the module put into the bundles. */
  minified: number;
  /** That code gzip-compressed on its own (more than its share of the whole bundle's gzip). */
  gzip: number;
}

/**
 * The bundles in `bundleDir` split by the module (a package, or a file of the app) each stretch of
 * code came from, through the source maps the export wrote beside them. Code without a mapping
 * (the bundler's own glue) counts as "(unmapped)". `groupOf` may merge modules into larger parts.
 */
export function sizesByModule(
  bundleDir: string,
  groupOf: (module: string) => string = (module) => module,
): Map<string, ModuleSize> {
  const code = new Map<string, string[]>();
  for (const name of readdirSync(bundleDir).filter((file) => file.endsWith('.js'))) {
    const lines = readFileSync(path.join(bundleDir, name), 'utf8').split('\n');
    const map = new SourceMapConsumer(
      JSON.parse(readFileSync(path.join(bundleDir, `${name}.map`), 'utf8')) as RawSourceMap,
    );
    const segments: { line: number; column: number; module: string }[] = [];
    map.eachMapping(
      (mapping) =>
        segments.push({
          line: mapping.generatedLine,
          column: mapping.generatedColumn,
          module: groupOf(mapping.source ? moduleOf(mapping.source) : '(unmapped)'),
        }),
      undefined,
      SourceMapConsumer.GENERATED_ORDER,
    );
    // Each segment runs to the next one on its line, or to the line's end.
    segments.forEach((segment, index) => {
      const next = segments[index + 1];
      const line = lines[segment.line - 1] ?? '';
      const end = next?.line === segment.line ? next.column : line.length;
      let parts = code.get(segment.module);
      if (!parts) code.set(segment.module, (parts = []));
      parts.push(line.slice(segment.column, end));
    });
  }
  return new Map(
    [...code].map(([module, parts]) => {
      const text = parts.join('');
      return [module, { minified: text.length, gzip: gzipSync(text, { level: 9 }).length }];
    }),
  );
}
