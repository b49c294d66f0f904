import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import {
  buildReplyFrame,
  buildRequestFrame,
  concatBytes,
  decodeOrNull,
  DecodeError,
  EncodeError,
  FrameReader,
  latin1Bytes,
  latin1Text,
  parseRequestFrame,
  readF32le,
  readU16le,
  readVariableList,
  shortText,
  utf8TextStrict,
  variableList,
} from './codec';

describe('frames', () => {
  it('builds the fixed PING and CMD_TABLE requests', () => {
    expect([...buildRequestFrame(1)]).toEqual([0x31, 0x01, 0x00, 0x00, 0x00, 0x32, 0x00]);
    expect([...buildRequestFrame(2)]).toEqual([0x31, 0x02, 0x00, 0x00, 0x00, 0x33, 0x00]);
  });

  it('parses a request back, including one still incomplete', () => {
    const frame = buildRequestFrame(0x1234, Uint8Array.of(9, 8, 7));
    expect(parseRequestFrame(frame.subarray(0, 9))).toBeNull();
    const parsed = parseRequestFrame(frame)!;
    expect(parsed.code).toBe(0x1234);
    expect([...parsed.payload]).toEqual([9, 8, 7]);
    expect(parsed.checksumOk).toBe(true);
  });

  it('builds replies with the payload length in bytes 3–4 unless told otherwise', () => {
    expect([...buildReplyFrame(1)]).toEqual([0x3e, 0x01, 0x00, 0x00, 0x00, 0x3f, 0x00]);
    expect([...buildReplyFrame(1, Uint8Array.of(5), 0).subarray(3, 5)]).toEqual([0, 0]);
  });
});

describe('texts', () => {
  it('decodes bytes as true ISO-8859-1, 0x80 included, also a part of them and texts longer than one call takes', () => {
    expect(latin1Text(Uint8Array.of(0x41, 0x80, 0xff))).toBe('A\u0080\u00ff');
    expect(latin1Text(Uint8Array.of(0x41, 0x42, 0x43, 0x44), 1, 3)).toBe('BC');
    const long = Uint8Array.from({ length: 10_000 }, (_, i) => i % 256);
    expect(latin1Text(long)).toBe(Array.from(long, (byte) => String.fromCharCode(byte)).join(''));
  });

  it('reads every name as its bytes say, however many names share the remembered ones', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 80 }), { minLength: 1, maxLength: 40 }), (names) => {
        const reader = new FrameReader(concatBytes([...names, ...names].map((name) => shortText(name))));
        for (const name of [...names, ...names]) expect(reader.shortLatin1Text()).toBe(latin1Text(name));
        expect(reader.remaining).toBe(0);
      }),
    );
  });

  it('reads a name cut short by the end of the frame as truncated', () => {
    expect(decodeOrNull(() => new FrameReader(Uint8Array.of(3, 0x41, 0x42)).shortLatin1Text())).toBeNull();
  });

  it('refuses to send a character above U+00FF', () => {
    expect(() => latin1Bytes('ABCХ')).toThrow(EncodeError);
  });

  it('refuses a short text over 255 bytes', () => {
    expect(() => shortText(new Uint8Array(256))).toThrow(EncodeError);
  });

  it('decodes UTF-8 strictly', () => {
    expect(utf8TextStrict(new TextEncoder().encode('ЭРА'))).toBe('ЭРА');
    expect(() => utf8TextStrict(Uint8Array.of(0xd0))).toThrow(DecodeError);
  });

  it('keeps a leading byte order mark: the text is the bytes as they came', () => {
    const bytes = Uint8Array.of(0xef, 0xbb, 0xbf, ...new TextEncoder().encode('ID-7'));
    const text = utf8TextStrict(bytes);
    expect(text).toBe('\uFEFFID-7');
    expect([...new TextEncoder().encode(text)]).toEqual([...bytes]);
  });
});

describe('FrameReader', () => {
  it('turns a read past the end into a truncated outcome', () => {
    const reader = new FrameReader(Uint8Array.of(3, 0x41, 0x42));
    expect(decodeOrNull(() => reader.shortText())).toBeNull();
  });

  it('never reads past the array, even when told that the frame ends later', () => {
    const reader = new FrameReader(Uint8Array.of(1, 2), 0, 10);
    expect(reader.end).toBe(2);
    expect(reader.u16()).toBe(0x0201);
    expect(() => reader.u8()).toThrow(DecodeError);
  });

  it.each([
    ['u16 from one byte', () => readU16le(Uint8Array.of(1))],
    ['u16 at the last byte', () => readU16le(Uint8Array.of(1, 2, 3), 2)],
    ['u16 at a negative offset', () => readU16le(Uint8Array.of(1, 2), -1)],
    ['f32 from three bytes', () => readF32le(Uint8Array.of(0, 0, 0x80))],
    ['f32 past the end', () => readF32le(new Uint8Array(6), 3)],
  ])('reading a %s is a decode error, not a garbage value', (_case, read) => {
    expect(() => read()).toThrow(DecodeError);
  });

  it('reads u16 and f32 values that lie inside the bytes', () => {
    expect(readU16le(Uint8Array.of(9, 0x34, 0x12), 1)).toBe(0x1234);
    expect(readF32le(Uint8Array.of(0, 0, 0, 0x80, 0x3f), 1)).toBe(1);
  });

  it('rethrows errors that are not decoding errors', () => {
    expect(() => decodeOrNull(() => { throw new TypeError('bug'); })).toThrow(TypeError);
  });
});

describe('variable lists', () => {
  const entry = fc.tuple(
    fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 40 }),
    fc.uint8Array({ maxLength: 255 }),
  );

  it('round-trip through encode and decode', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 20 }), (entries) => {
        const decoded = readVariableList(new FrameReader(variableList(entries)));
        expect(decoded.map(([n, v]) => [n, [...v]])).toEqual(entries.map(([n, v]) => [n, [...v]]));
      }),
    );
  });

  it('never decode a cut list: every prefix is truncated', () => {
    fc.assert(
      fc.property(fc.array(entry, { minLength: 1, maxLength: 5 }), fc.nat(), (entries, cut) => {
        const bytes = variableList(entries);
        const end = cut % bytes.length;
        expect(decodeOrNull(() => readVariableList(new FrameReader(bytes.subarray(0, end))))).toBeNull();
      }),
    );
  });
});
