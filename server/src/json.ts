/**
 * JSON text for a reply, compact. Like JSON.stringify, except that bigint ids are written digit for
 * digit as JSON integers. Text that needs escaping goes through JSON.stringify.
 */
export function serialiseJson(value: unknown): string {
  return write(value) ?? 'null';
}

// Text that JSON writes as it is: no quote, backslash, control character or lone surrogate.
const needsEscaping = /["\\\u0000-\u001f\ud800-\udfff]/;

function writeString(text: string): string {
  return needsEscaping.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

// Records repeat the same few keys, so each is quoted once.
const quotedKeys = new Map<string, string>();

function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key) + ':';
    if (quotedKeys.size < 1000) quotedKeys.set(key, quoted);
  }
  return quoted;
}

function write(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) return writeArray(value);
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
        return write((value as { toJSON(): unknown }).toJSON());
      }
      return writeObject(value as Record<string, unknown>);
    default:
      // undefined, functions and symbols: left out of objects, null in arrays.
      return undefined;
  }
}

function writeArray(items: readonly unknown[]): string {
  let out = '[';
  for (let i = 0; i < items.length; i += 1) {
    if (i > 0) out += ',';
    out += write(items[i]) ?? 'null';
  }
  return out + ']';
}

function writeObject(record: Record<string, unknown>): string {
  let out = '';
  for (const key of Object.keys(record)) {
    const text = write(record[key]);
    if (text === undefined) continue;
    out += (out === '' ? '{' : ',') + quotedKey(key) + text;
  }
  return out === '' ? '{}' : out + '}';
}
