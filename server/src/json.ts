import { stringify } from 'lossless-json';

/** JSON text for a reply; bigint ids are written digit for digit as JSON integers. */
export function serialiseJson(value: unknown): string {
  return stringify(value) ?? 'null';
}
