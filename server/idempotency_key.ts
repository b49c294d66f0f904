/**
 * The `Idempotency-Key` request header of an upload: the client's key for it, the same on every
 * retry, so that the server stores a repeated upload once. Its value is a Structured Field string
 * (RFC 8941 sf-string: a quoted string, `\"` and `\\` the only escapes), here holding a UUID.
 */
import { BadRequestError, UUID_PATTERN } from './record';

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';

/** The content of an sf-string, or null when `field` is not exactly one (surrounding blanks allowed). */
export function parseSfString(field: string): string | null {
  const text = field.trim();
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return null;
  let out = '';
  for (let i = 1; i < text.length - 1; i++) {
    let char = text[i];
    if (char === '\\') {
      char = text[++i];
      if (i >= text.length - 1 || (char !== '"' && char !== '\\')) return null;
    } else if (char === '"' || char < '\x20' || char > '\x7e') {
      return null;
    }
    out += char;
  }
  return out;
}

/**
 * The upload id that the header carries (lower case), null without the header; throws a
 * BadRequestError for a header that is not one quoted UUID (a repeated header included).
 */
export function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const key = typeof header === 'string' ? parseSfString(header) : null;
  if (key === null || !UUID_PATTERN.test(key)) {
    throw new BadRequestError('Idempotency-Key must be one quoted string holding a UUID, e.g. "0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c"');
  }
  return key.toLowerCase();
}
