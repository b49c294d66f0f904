/**
 * The service server's wire encodings: the vehicle record as a form body (its nine values in
 * wire order, each name and value percent-encoded over UTF-8) and the decoding of an answer's
 * body by the charset its Content-Type names.
 */
import { latin1Text } from '../protocol/codec';
import { VEHICLE_RECORD_FIELDS } from '../protocol/vehicle_record';

const utf8Encoder = new TextEncoder();
const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A–Z
    (byte >= 0x61 && byte <= 0x7a) || // a–z
    (byte >= 0x30 && byte <= 0x39) || // 0–9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Percent-encodes a text as a URL query component over its UTF-8 bytes: A–Z, a–z, 0–9 and
 * "- . _ ~" stay, a blank becomes "+", every other byte becomes "%" and two upper-case hex digits.
 * (`encodeURIComponent` keeps "! ' ( ) *" and writes a blank as "%20"; `URLSearchParams` keeps "*".)
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8Encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/**
 * Labels that the WHATWG Encoding Standard resolves to windows-1252. The server's
 * fallback charset is true ISO-8859-1 (each byte the code point U+0000–U+00FF), so these are all decoded byte for byte.
 */
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp1252',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'x-cp1252',
]);

/** The charset parameter of a Content-Type header value, lower-cased, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.trim().toLowerCase() || undefined;
  }
  return undefined;
}

/**
 * Decodes a response body in the charset that the Content-Type names; no charset, an unknown one,
 * or one of the Latin-1/ASCII/windows-1252 labels → true ISO-8859-1. Bytes that are invalid in the
 * named charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  if (label === undefined || LATIN1_LABELS.has(label)) return latin1Text(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return latin1Text(bytes); // a charset this client does not know
  }
  if (decoder.encoding === 'windows-1252' || decoder.encoding === 'replacement') return latin1Text(bytes);
  return decoder.decode(bytes);
}

/**
 * The nine values of the vehicle record from `listVars`, in wire order, or null when one of them
 * is missing or not a text (a free text the server's record gave as null included).
 */
export function readVehicleRecord(listVars: ReadonlyMap<string, unknown>): Array<[string, string]> | null {
  const record: Array<[string, string]> = [];
  for (const name of VEHICLE_RECORD_FIELDS) {
    const value = listVars.get(name);
    if (typeof value !== 'string') return null;
    record.push([name, value]);
  }
  return record;
}

/** The form body of a record: name=value pairs in order, joined by "&". */
export function encodeVehicleRecord(record: ReadonlyArray<readonly [string, string]>): string {
  return record.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}
