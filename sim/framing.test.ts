/** Requests split over writes, several in one write, noise, and the three kinds of bad request. */
import { describe, expect, it } from 'vitest';
import { buildRequestFrame, concatBytes, nameList, readU16le } from '../src/protocol/codec';
import { checkReply } from '../src/protocol/crc';
import { bench } from './test_helpers';
import type { InvalidRequestPolicy } from './unit';

/**
 * A request with no payload, the shortest frame these tests send; the tests reuse this one array,
 * so damage is done on a copy.
 */
const PING = buildRequestFrame(1);
const GET_VARS = buildRequestFrame(0x31, nameList(['VIN', 'GSM_CCID', 'DEVICE_ID']));

/**
 * Reads the two-byte result code, low byte first, that follows the first byte of each reply.
 */
function results(chunks: Uint8Array[]): number[] {
  return chunks.map((chunk) => readU16le(chunk, 1));
}

describe('request framing', () => {
  it('frames a request written one byte at a time', () => {
    const b = bench();
    for (const byte of GET_VARS) {
      b.unit.write(Uint8Array.of(byte));
      b.clock.advance(1);
    }
    // Time here moves only by hand, so the reply can leave only while the clock is advanced.
    b.clock.advance(20);
    expect(b.unit.requestNames()).toEqual(['GET_VARS']);
    expect(b.chunks).toHaveLength(1);
    expect(checkReply(b.chunks[0])).toBe('ok');
  });

  it('frames a request split at every possible point', () => {
    // The cut runs from 1 to length - 1, so neither part is empty. Each cut gets a new bench,
    // otherwise names from earlier rounds would pile up in the list.
    for (let cut = 1; cut < GET_VARS.length; cut++) {
      const b = bench();
      b.unit.write(GET_VARS.subarray(0, cut));
      b.clock.advance(5);
      b.unit.write(GET_VARS.subarray(cut));
      b.clock.advance(20);
      expect(b.unit.requestNames(), `cut at ${cut}`).toEqual(['GET_VARS']);
    }
  });

  it('answers each of several requests in one write, in order', () => {
    const b = bench();
    b.unit.write(concatBytes([PING, GET_VARS, buildRequestFrame(2), PING]));
    b.clock.advance(50);
    expect(b.unit.requestNames()).toEqual(['PING', 'GET_VARS', 'CMD_TABLE', 'PING']);
    // Four chunks for four requests: replies are sent one by one, not joined as the requests were.
    expect(b.chunks).toHaveLength(4);
    expect(b.chunks.map((chunk) => checkReply(chunk))).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(b.chunks[0]).toEqual(b.chunks[3]);
  });

  it('skips noise before a start byte and still answers', () => {
    const b = bench();
    const noise: Uint8Array[] = [];
    b.unit.onEvent((event) => event.type === 'noise' && noise.push(event.bytes));
    b.unit.write(concatBytes([Uint8Array.of(0x00, 0xff, 0x3e), PING]));
    b.clock.advance(20);
    expect(b.unit.requestNames()).toEqual(['PING']);
    // The three stray bytes arrive as one event, not one each, and PING's own bytes are not among
    // them.
    expect(noise).toEqual([Uint8Array.of(0x00, 0xff, 0x3e)]);
  });

  it('takes a start byte with an impossible length as noise and resynchronises', () => {
    const b = bench();
    // The two 0xff bytes claim a payload of 65535 bytes. A unit that waited for them would swallow
    // the PING behind as payload and never answer it.
    b.unit.write(concatBytes([Uint8Array.of(0x31, 0x01, 0x00, 0xff, 0xff), PING]));
    b.clock.advance(20);
    expect(b.unit.requestNames()).toEqual(['PING']);
  });
});

describe('bad requests', () => {
  const badChecksum = PING.slice();
  // slice() made a copy, so this flip leaves PING itself valid for the other tests.
  badChecksum[6] ^= 0x01;
  const unknownCode = buildRequestFrame(0x0777);
  const truncated = GET_VARS.subarray(0, 10);

  it.each<[string, Uint8Array, string]>([
    ['bad checksum', badChecksum, 'INVALID'],
    ['unknown code', unknownCode, 'UNKNOWN'],
    ['truncated frame', truncated, 'INVALID'],
  ])('%s: refused or ignored as configured', (_what, frame, name) => {
    for (const policy of ['refuse', 'ignore'] as InvalidRequestPolicy[]) {
      const b = bench({ invalidRequests: policy, refuseCode: 2, frameTimeoutMs: 100 });
      b.unit.write(frame);
      // 200 ms is twice the frame timeout, which the truncated frame needs: only when no more
      // bytes come in time can it be judged INVALID.
      b.clock.advance(200);
      const record = b.unit.requests[0];
      expect(record.name).toBe(name);
      if (policy === 'refuse') {
        expect(record.outcome).toBe('refused');
        expect(results(b.chunks)).toEqual([2]);
        // A refusal has no payload: 1 start byte, 2 of result, 2 of length and 2 of checksum make
        // 7.
        expect(b.chunks[0]).toHaveLength(7);
      } else {
        expect(record.outcome).toBe('ignored');
        expect(b.chunks).toEqual([]);
      }
    }
  });

  it('defaults: refuse a bad checksum and an unknown code, ignore a truncated frame', () => {
    const b = bench();
    b.unit.write(badChecksum);
    b.clock.advance(10);
    b.unit.write(unknownCode);
    b.clock.advance(10);
    b.unit.write(truncated);
    b.clock.advance(500);
    expect(b.unit.requests.map((record) => record.outcome)).toEqual(['refused', 'refused', 'ignored']);
    // Three requests but two replies: the truncated one is recorded without being answered.
    expect(results(b.chunks)).toEqual([2, 2]);
  });

  it('uses the configured refusal code', () => {
    const b = bench({ refuseCode: 0x0101 });
    // 0x0101 is 257 and needs both result bytes; a code cut to one byte would read as 1.
    expect(readU16le(b.exchange(unknownCode), 1)).toBe(257);
  });

  it('after a truncated frame, the next request is answered', () => {
    const b = bench();
    b.unit.write(truncated);
    // The wait must outlast the default frame timeout, or the PING would be taken as the rest of
    // the cut frame.
    b.clock.advance(150);
    expect(b.exchange(PING)).toHaveLength(14);
    expect(b.unit.requestNames()).toEqual(['INVALID', 'PING']);
  });

  it('a request that keeps trickling in is not truncated', () => {
    const b = bench({ frameTimeoutMs: 100 });
    for (const byte of GET_VARS) {
      b.unit.write(Uint8Array.of(byte));
      // Each gap of 60 ms is below the 100 ms timeout, but the third byte already comes 120 ms
      // after the first. The timeout must therefore count from the latest byte, not from the start
      // of the frame.
      b.clock.advance(60);
    }
    expect(b.unit.requestNames()).toEqual(['GET_VARS']);
  });
});
