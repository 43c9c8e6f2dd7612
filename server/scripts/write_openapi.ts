// Writes openapi.json: the document a dev-mode server with metrics on generates from its routes.
// Run after changing a route's schema; a test fails while the kept document differs.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { keptDocumentUrl } from '../src/openapi.ts';
import { generatedDocument } from './generated_openapi.ts';

const document = await generatedDocument();
writeFileSync(keptDocumentUrl, JSON.stringify(document, null, 2) + '\n');
console.log(`Wrote ${fileURLToPath(keptDocumentUrl)}`);
