import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { calculateCRC, checkReply, type ReplyVerdict } from './crc';

const hex = (text: string) => Uint8Array.from(text.split(' ').map((b) => Number.parseInt(b, 16)));

describe('calculateCRC', () => {
  it('keeps only the low 16 bits of the byte sum', () => {
    expect(calculateCRC(new Uint8Array(300).fill(0xff))).toEqual([0xd4, 0x2a]);
  });

  it('is the byte sum modulo 65536, low byte first', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => {
        const sum = bytes.reduce((total, b) => total + b, 0) % 65536;
        expect(calculateCRC(bytes)).toEqual([sum & 0xff, sum >> 8]);
      }),
    );
  });
});

describe('checkReply', () => {
  it.each<[string, string, ReplyVerdict]>([
    ['the shortest good reply', '3E 01 00 00 00 3F 00', 'ok'],
    ['6 bytes', '3E 01 00 00 3F 00', 'malformed'],
    ['wrong start byte', '31 01 00 00 00 32 00', 'malformed'],
    ['result 257', '3E 01 01 00 00 40 00', 'refused'],
    ['result 256', '3E 00 01 00 00 3F 01', 'refused'],
    ['result 0', '3E 00 00 00 00 3E 00', 'refused'],
    ['checksum in the wrong byte order', '3E 01 00 00 00 00 3F', 'badChecksum'],
    ['checksum covering the unread bytes 3–4', '3E 01 00 05 00 44 00', 'ok'],
  ])('%s → %s', (_case, bytes, verdict) => {
    expect(checkReply(hex(bytes))).toBe(verdict);
  });

  it('accepts a swapped checksum whose two bytes are equal', () => {
    // 3E + 01 + 00 + C2 + 00 = 0x0101: the same two bytes either way round
    const frame = hex('3E 01 00 C2 00 01 01');
    expect(checkReply(frame)).toBe('ok');
  });
});
