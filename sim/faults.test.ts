/** Each fault does what it says (table-driven), and faults can be set, counted and cleared at run time. */
import { describe, expect, it } from 'vitest';
import { buildReplyFrame, buildRequestFrame, concatBytes, latin1Bytes, readU16le, shortText, u8, utf8Bytes, variableList } from '../src/protocol/codec';
import { calculateCRC, checkReply } from '../src/protocol/crc';
import { parseFaultRule, type Fault } from './faults';
import { bench } from './test_helpers';

/**
 * A PING request without payload; code 1 is fixed and not taken from the command table.
 */
const PING = buildRequestFrame(1);
/**
 * The undamaged answer the faulty ones are compared with. It holds only while the bench's unit
 * reports the mode "ЭРА". Bytes 1-2 are the result, 3-4 the payload length, the payload starts at
 * 5 and the last two bytes are the checksum.
 */
const GOOD = buildReplyFrame(1, shortText(utf8Bytes('ЭРА')));

/**
 * `chunks` are the pieces as the unit sent them, `all` the same bytes joined, and `times` the
 * milliseconds from the request to each piece.
 */
interface Case {
  name: string;
  fault: Fault;
  check: (chunks: Uint8Array[], all: Uint8Array, context: { times: number[] }) => void;
}

/**
 * Each case runs on a bench of its own, so no fault carries over to the next one.
 */
const cases: Case[] = [
  { name: 'drop', fault: { drop: true }, check: (chunks) => expect(chunks).toEqual([]) },
  { name: 'silent', fault: { silent: true }, check: (chunks) => expect(chunks).toEqual([]) },
  {
    name: 'delay',
    fault: { delayMs: 400 },
    // Only a lower bound is checked, so the test does not settle whether the usual latency is
    // added to the delay.
    check: (_chunks, all, { times }) => {
      expect(all).toEqual(GOOD);
      expect(times[0]).toBeGreaterThanOrEqual(400);
    },
  },
  {
    name: 'split at offsets',
    fault: { split: [3, 7] },
    // The offsets are cut positions in the frame, not lengths: cuts at 3 and 7 give pieces of 3, 4
    // and the remaining bytes.
    check: (chunks, all) => {
      expect(chunks.map((chunk) => chunk.length)).toEqual([3, 4, GOOD.length - 7]);
      expect(all).toEqual(GOOD);
    },
  },
  {
    name: 'split at random',
    fault: { split: 'random' },
    // The cuts are not predictable from here, so only two things are checked: there is more than
    // one piece, and together they make the whole reply.
    check: (chunks, all) => {
      expect(chunks.length).toBeGreaterThan(1);
      expect(all).toEqual(GOOD);
    },
  },
  {
    name: 'corrupt a byte',
    fault: { corruptByte: { offset: 6, xor: 0x40 } },
    // Offset 6 lies inside the payload, and XOR with 0x40 flips a single bit. The checksum is left
    // as it was for the good frame, which is why checkReply notices.
    check: (_chunks, all) => {
      expect(all[6]).toBe(GOOD[6] ^ 0x40);
      expect(checkReply(all)).toBe('badChecksum');
    },
  },
  {
    name: 'corrupt the checksum',
    fault: { checksum: 'corrupt' },
    // All bytes before the checksum must be intact, so the damage can be seen only by checking the
    // sum.
    check: (_chunks, all) => {
      expect(all.subarray(0, -2)).toEqual(GOOD.subarray(0, -2));
      expect(checkReply(all)).toBe('badChecksum');
    },
  },
  {
    name: 'swap the checksum bytes',
    fault: { checksum: 'swap' },
    // The sum covers everything but its own two bytes and normally travels low byte first. The
    // case works only because the two bytes differ for this frame; equal ones would look the same
    // when swapped.
    check: (_chunks, all) => {
      const [low, high] = calculateCRC(GOOD, GOOD.length - 2);
      expect([...all.subarray(-2)]).toEqual([high, low]);
      expect(checkReply(all)).toBe('badChecksum');
    },
  },
  ...[0, 2, 257].map<Case>((result) => ({
    name: `result ${result}`,
    fault: { result },
    // A refusal has no payload: start byte, two bytes of result, two of length and two of checksum
    // make 7. The value 257 is 0x0101, whose low byte is 1, so a reader that looked at one byte
    // only would take it for success.
    check: (_chunks, all) => {
      expect(readU16le(all, 1)).toBe(result);
      expect(checkReply(all)).toBe('refused');
      expect(all).toHaveLength(7);
    },
  })),
  {
    name: 'length field 0',
    fault: { lengthField: 0 },
    // The payload is still sent in full behind a length of 0. checkReply calls the frame ok, so it
    // does not report a length that disagrees with the payload.
    check: (_chunks, all) => {
      expect(readU16le(all, 3)).toBe(0);
      expect(all.subarray(5, -2)).toEqual(GOOD.subarray(5, -2));
      expect(checkReply(all)).toBe('ok');
    },
  },
  {
    name: 'unasked bytes after',
    fault: { unasked: { bytes: Uint8Array.of(0xaa, 0xbb) } },
    // The extra bytes come as a chunk of their own and leave the reply itself unchanged.
    check: (chunks, all) => {
      expect(chunks).toEqual([GOOD, Uint8Array.of(0xaa, 0xbb)]);
      expect(all).toHaveLength(GOOD.length + 2);
    },
  },
  {
    name: 'unasked bytes before',
    fault: { unasked: { bytes: Uint8Array.of(0x3e), before: true } },
    // Here the order matters: the stray byte has to be out before the first byte of the reply.
    check: (chunks) => expect(chunks).toEqual([Uint8Array.of(0x3e), GOOD]),
  },
];

describe('faults on PING', () => {
  it.each(cases)('$name', ({ fault, check }) => {
    const b = bench({ latencyMs: 3 });
    b.unit.setFault('PING', fault);
    const start = b.clock.now();
    const times: number[] = [];
    // Notes when each chunk leaves, measured from just before the request is written.
    b.unit.onOutput(() => times.push(b.clock.now() - start));
    b.unit.write(PING);
    // Time on the bench moves only by this call. 1000 ms is enough for the longest case, the 400
    // ms delay, and for "drop" and "silent" it shows that nothing comes late either.
    b.clock.advance(1000);
    check(b.chunks, concatBytes(b.chunks), { times });
  });

  it('unplug: no reply, the adapter is gone and the unit hears nothing more', () => {
    const b = bench();
    b.unit.setFault('PING', { unplug: true });
    b.unit.write(PING);
    b.clock.advance(100);
    expect(b.chunks).toEqual([]);
    expect(b.unit.attached).toBe(false);
    expect(b.unit.requests[0].outcome).toBe('unplugged');
    // This second request is not even recorded, so the count below stays at 1.
    b.unit.write(PING);
    b.clock.advance(100);
    expect(b.unit.requests).toHaveLength(1);
  });

  it('unplug while a reply is on its way loses the reply', () => {
    const b = bench();
    b.unit.setFault('PING', { delayMs: 100 });
    b.unit.write(PING);
    // At 50 ms the request has been taken but its reply, held for 100 ms, has not left. The 200 ms
    // after unplugging go well past the time it was due.
    b.clock.advance(50);
    b.unit.unplug();
    b.clock.advance(200);
    expect(b.chunks).toEqual([]);
  });
});

describe('which requests a fault applies to', () => {
  it('a fault for one command leaves the others alone', () => {
    const b = bench();
    b.unit.setFault('GET_VARS', { drop: true });
    expect(b.exchange(PING)).toEqual(GOOD);
  });

  it('"*" applies to every request', () => {
    const b = bench();
    b.unit.setFault('*', { result: 0 });
    expect(readU16le(b.exchange(PING), 1)).toBe(0);
    // Code 2 is CMD_TABLE, so the rule is seen to work on two different commands.
    expect(readU16le(b.exchange(buildRequestFrame(2)), 1)).toBe(0);
  });

  it('SET_VARS also covers FLIP_DETECT_OFF; FLIP_DETECT_OFF only itself', () => {
    const b = bench();
    const flipOff = concatBytes([Uint8Array.of(1, 0), shortText(utf8Bytes('FLIP_DETECT_ENABLE')), Uint8Array.of(1, 0)]);
    // The frame carries the code of SET_VARS, 0x32; the unit knows it as FLIP_DETECT_OFF by its
    // content.
    const frame = buildRequestFrame(0x32, flipOff);
    b.unit.setFault('SET_VARS', { result: 2 });
    expect(readU16le(b.exchange(frame), 1)).toBe(2);
    b.unit.clearFaults();
    b.unit.setFault('FLIP_DETECT_OFF', { result: 0 });
    expect(readU16le(b.exchange(frame), 1)).toBe(0);
    // The record keeps the decoded name both times, also for the request that was caught by the
    // SET_VARS rule.
    expect(b.unit.requests.map((record) => record.name)).toEqual(['FLIP_DETECT_OFF', 'FLIP_DETECT_OFF']);
  });

  it('a refusal fault does not carry the request out', () => {
    const b = bench();
    b.unit.setFault('TESTS_SET_REPEATS', { result: 2 });
    // 0x41 is the default code of TESTS_SET_REPEATS and the payload is the number 3, low byte
    // first. Carried out, it would start the self test, as the test of a dropped reply shows.
    b.exchange(buildRequestFrame(0x41, Uint8Array.of(3, 0)));
    expect(b.unit.selfTest.isRunning).toBe(false);
  });

  it('keep: the write is acknowledged, the named variables stay as they were, the others change', () => {
    const b = bench();
    // Read from the unit and not written out, so the test does not depend on the default VIN. It
    // does need the VIN sent below to be a different one.
    const before = b.unit.variables.get('VIN');
    b.unit.setFault('SET_VARS', { keep: ['VIN'] });
    const reply = b.exchange(
      buildRequestFrame(
        0x32,
        variableList([
          ['VIN', latin1Bytes('Z94CB41AAGR323020')],
          ['VEHICLE_PASSENGERS_NUMBER', u8(4)],
        ]),
      ),
    );
    expect(checkReply(reply)).toBe('ok');
    expect(b.unit.variables.get('VIN')).toBe(before);
    expect(b.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(4);
  });

  it('a dropped reply still carries the request out', () => {
    const b = bench();
    b.unit.setFault('TESTS_SET_REPEATS', { drop: true });
    // The same request as in the refusal test, with the opposite effect on the unit: nothing comes
    // back, yet the self test is running.
    expect(b.exchange(buildRequestFrame(0x41, Uint8Array.of(3, 0)))).toHaveLength(0);
    expect(b.unit.selfTest.isRunning).toBe(true);
    expect(b.unit.requests[0].outcome).toBe('dropped');
  });

  it('times: the fault applies to the next N requests only', () => {
    const b = bench();
    b.unit.addFault({ command: 'PING', drop: true, times: 2 });
    // The count goes 2, 1, 0 over the three requests: two lost replies, then a good one. The
    // used-up rule is removed from the list and does not stay there with a count of 0.
    expect([b.exchange(PING).length, b.exchange(PING).length, b.exchange(PING).length]).toEqual([0, 0, GOOD.length]);
    expect(b.unit.faults.list()).toEqual([]);
  });

  it('faults set at run time merge, later ones winning, and can be removed', () => {
    const b = bench();
    // Two rules match the PING, one through "*" and one by name, and both take effect: nothing has
    // come by 50 ms, and by 150 ms the reply is there with length 0. Taking the delay away leaves
    // the length fault in place until it is cleared by command name.
    const removeDelay = b.unit.addFault({ command: '*', delayMs: 100 });
    b.unit.addFault({ command: 'PING', lengthField: 0 });
    b.unit.write(PING);
    b.clock.advance(50);
    expect(b.take()).toEqual([]);
    b.clock.advance(100);
    expect(readU16le(concatBytes(b.take()), 3)).toBe(0);
    removeDelay();
    expect(readU16le(b.exchange(PING, 10), 3)).toBe(0);
    b.unit.clearFaults('PING');
    expect(b.exchange(PING, 10)).toEqual(GOOD);
  });

  it('a delayed reply holds back the replies after it, keeping their order', () => {
    const b = bench();
    // With `times: 1` only the first request is delayed. The second, written 1 ms later, has no
    // delay of its own, yet its reply must not overtake the first.
    b.unit.addFault({ command: 'PING', delayMs: 300, times: 1 });
    b.unit.write(PING);
    b.clock.advance(1);
    b.unit.write(buildRequestFrame(2));
    b.clock.advance(500);
    expect(b.chunks.map((chunk) => chunk.length)).toEqual([GOOD.length, expect.any(Number)]);
    // The command table is longer than the mode text, which is how the second chunk is known to be
    // the CMD_TABLE reply.
    expect(b.chunks[1].length).toBeGreaterThan(GOOD.length);
  });

  it('sendUnasked puts bytes on the line with no request', () => {
    const b = bench();
    b.unit.sendUnasked(Uint8Array.of(1, 2, 3));
    b.clock.advance(10);
    expect(b.chunks).toEqual([Uint8Array.of(1, 2, 3)]);
  });
});

describe('fault rules as text', () => {
  // The item names differ from the fields they fill: delay becomes delayMs, gap splitGapMs and
  // length lengthField. The 16 after the slash in corrupt is read as decimal, while the bytes of
  // unasked are hex. A bare keep gives true, and names give a list.
  it.each<[string, object]>([
    ['GET_VARS:drop', { command: 'GET_VARS', drop: true }],
    ['*:delay=200', { command: '*', delayMs: 200 }],
    ['PING:split=3/7,gap=5', { command: 'PING', split: [3, 7], splitGapMs: 5 }],
    ['PING:split=random', { command: 'PING', split: 'random' }],
    ['CMD_TABLE:corrupt=-3/16', { command: 'CMD_TABLE', corruptByte: { offset: -3, xor: 16 } }],
    ['PING:checksum=swap', { command: 'PING', checksum: 'swap' }],
    ['SET_VARS:result=2,times=1', { command: 'SET_VARS', result: 2, times: 1 }],
    ['GET_VARS:length=0', { command: 'GET_VARS', lengthField: 0 }],
    ['*:silent', { command: '*', silent: true }],
    ['PING:unplug', { command: 'PING', unplug: true }],
    ['PING:unasked=3E01/before', { command: 'PING', unasked: { bytes: Uint8Array.of(0x3e, 0x01), before: true } }],
    ['SET_VARS:keep', { command: 'SET_VARS', keep: true }],
    ['SET_VARS:keep=VIN/VEHICLE_TYPE', { command: 'SET_VARS', keep: ['VIN', 'VEHICLE_TYPE'] }],
  ])('%s', (text, rule) => {
    expect(parseFaultRule(text)).toEqual(rule);
  });

  // These fail for a missing command, a delay that is not a number, an unknown item, an unknown
  // checksum word, an odd number of hex digits and a count of 0. "PING:" is the exception in the
  // list: it parses to a rule with a command and no fault.
  it.each(['drop', 'PING:', 'PING:delay=x', 'PING:frobnicate', 'PING:checksum=odd', 'PING:unasked=ABC', 'PING:times=0'])('refuses %s', (text) => {
    if (text === 'PING:') expect(parseFaultRule(text)).toEqual({ command: 'PING' });
    else expect(() => parseFaultRule(text)).toThrow();
  });
});
