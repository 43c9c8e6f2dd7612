import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { refusalKeyword } from '../../src/errors.ts';
import { sharedSchemas } from '../../src/routes/schemas.ts';

/**
 * Checks a parsed answer against a route's response schema, the very object the route declares,
 * with the shared records it refers to. Returns Ajv's complaints, or an empty list.
 */
export function answerChecker(schema: object): (value: unknown) => string[] {
  const ajv = new Ajv2020({ allErrors: true, strict: true });
  addFormats.default(ajv);
  ajv.addKeyword({ keyword: refusalKeyword, schemaType: 'string' });
  for (const shared of sharedSchemas) ajv.addSchema(shared);
  const validate = ajv.compile(schema);
  return (value) =>
    validate(value)
      ? []
      : (validate.errors ?? []).map((error) => `${error.instancePath} ${error.message}`);
}
