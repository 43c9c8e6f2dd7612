// Writes openapi.json: the document a dev-mode server with metrics on generates from its routes.
// Run after changing a route's schema; a test fails while the kept document differs.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { keptDocumentUrl } from '../src/openapi.ts';
import { generatedDocument } from './generated_openapi.ts';

const document = await generatedDocument();
const path = fileURLToPath(keptDocumentUrl);
// Formatted as the repository's formatter keeps it, so the lint check passes on the written file.
const options = (await resolveConfig(path)) ?? {};
writeFileSync(
  path,
  await format(JSON.stringify(document, null, 2), { ...options, filepath: path }),
);
console.log(`Wrote ${path}`);
