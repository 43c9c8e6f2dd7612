import { HttpError } from './errors.ts';

/** Limits in user-perceived characters, as the app's fields count them. */
export const maxNameLength = 60;
export const maxMessageLength = 200;

const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * The most UTF-16 code units a name or message may take, checked before anything costlier: the
 * longest emoji sequences (a family with skin tones, a subdivision flag) take up to 19, so 20 per
 * allowed character refuses no text that keeps the character limit. Segmenting costs time that
 * grows faster than the text, so an over-long text must never reach it.
 */
export const maxRawNameLength = maxNameLength * 20;
export const maxRawMessageLength = maxMessageLength * 20;

/**
 * Whether `text` has more than `limit` user-perceived characters (an emoji with its modifiers, or
 * a letter with its accents, is one); stops counting past the limit.
 */
function exceedsGraphemes(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  const segments = segmenter.segment(text)[Symbol.iterator]();
  while (!segments.next().done) if (++count > limit) return true;
  return false;
}

/** The first `limit` user-perceived characters of `text`. */
function firstGraphemes(text: string, limit: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (++count > limit) break;
    out += segment;
  }
  return out;
}

// C0/C1 controls and DEL, the Unicode line and paragraph separators, and the bidi embeddings,
// overrides and isolates that let a name reorder the text around it on a friend's screen.
const forbiddenClass = '[\\p{Cc}\\u2028\\u2029\\u202A-\\u202E\\u2066-\\u2069]';
const forbidden = new RegExp(forbiddenClass, 'u');
const everyForbidden = new RegExp(forbiddenClass, 'gu');
// In a Unicode pattern a surrogate matches only when it has no partner: text that is not valid
// Unicode, which SQLite would store as broken UTF-8 and PostgreSQL refuses.
const loneSurrogate = /[\uD800-\uDFFF]/u;
const everyLoneSurrogate = /[\uD800-\uDFFF]/gu;

// Characters that draw nothing: white space, format characters (zero-width spaces and joiners,
// soft hyphen, word joiner, byte order mark...) and the fillers that fonts draw as blank.
const invisible =
  /[\s\p{Cf}\u034F\u115F\u1160\u17B4\u17B5\u180E\u2800\u3164\uFFA0\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/gu;

/** True when nothing of `text` would be visible on a screen. */
export function isBlank(text: string): boolean {
  return text.replace(invisible, '') === '';
}

export type TextKind = 'name' | 'message';

const limits: Record<TextKind, number> = { name: maxNameLength, message: maxMessageLength };
const rawLimits: Record<TextKind, number> = {
  name: maxRawNameLength,
  message: maxRawMessageLength,
};

function tooLong(kind: TextKind): string {
  return kind === 'name'
    ? `Names can be at most ${maxNameLength} characters long.`
    : `Availability messages can be at most ${maxMessageLength} characters long.`;
}

/** The sentence for text that breaks the rules, or undefined when it keeps them. */
export function textProblem(text: string, kind: TextKind): string | undefined {
  if (text.length > rawLimits[kind]) return tooLong(kind);
  if (loneSurrogate.test(text)) return 'That text contains characters that cannot be shown.';
  // A line break is the one control character a message may hold.
  const checked = kind === 'message' ? text.replaceAll('\n', '') : text;
  if (forbidden.test(checked)) {
    return kind === 'name'
      ? 'Names can only contain characters that can be shown, on one line.'
      : 'Messages can only contain characters that can be shown, and line breaks.';
  }
  if (exceedsGraphemes(text, limits[kind])) return tooLong(kind);
  return undefined;
}

/** A name typed by the user: trimmed, or a 400 with a sentence the app shows. */
export function checkedName(input: string): string {
  // Surrounding white space is trimmed away, so only a text far over the bound is refused here.
  if (input.length > 2 * maxRawNameLength) throw new HttpError(400, tooLong('name'));
  const name = input.trim();
  if (isBlank(name)) throw new HttpError(400, 'Enter a name.');
  const problem = textProblem(name, 'name');
  if (problem) throw new HttpError(400, problem);
  return name;
}

/** An availability message: trimmed, null when nothing visible is left, or a 400. */
export function checkedMessage(input: string | null): string | null {
  if (input !== null && input.length > 2 * maxRawMessageLength) {
    throw new HttpError(400, tooLong('message'));
  }
  const message = input?.trim() ?? '';
  if (isBlank(message)) return null;
  const problem = textProblem(message, 'message');
  if (problem) throw new HttpError(400, problem);
  return message;
}

/**
 * A name from an identity provider, made to keep the rules instead of refusing the sign-in: the
 * person cannot edit it there, and it is only a starting value they can change here.
 */
export function cleanedName(input: string | undefined): string | null {
  if (input === undefined) return null;
  const shown = input
    .replace(everyLoneSurrogate, '')
    .replace(everyForbidden, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (isBlank(shown)) return null;
  return firstGraphemes(shown, maxNameLength).trim();
}

/** Whether a push token looks like one: visible ASCII only, as FCM and the dev relay issue them. */
export function isPlausiblePushToken(token: string): boolean {
  return /^[\x21-\x7E]+$/.test(token);
}

/** An e-mail from an identity provider; it is an account's fallback name, so it must be plain. */
export function isPlainEmail(email: string): boolean {
  return (
    !loneSurrogate.test(email) &&
    !/[\s\p{Cc}\p{Cf}\u2028\u2029]/u.test(email) &&
    /^[^@]+@[^@]+$/.test(email)
  );
}
