/** The console's "exit", "reboot", "Yes": each write answered, then silence, then mode ЭРА. */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildRequestFrame, concatBytes, latin1Bytes, shortText, u16le } from '../src/protocol/codec';
import { checkReply } from '../src/protocol/crc';
import { bench, type Bench } from './test_helpers';

/**
 * The console text follows the wrapped "CLI" as plain bytes, so a line ends only where the caller
 * puts a newline.
 */
const bridge = (text: string) => buildRequestFrame(0x50, concatBytes([shortText(latin1Bytes('CLI')), latin1Bytes(text)]));
const PING = buildRequestFrame(1);

let b: Bench;
beforeEach(() => {
  // The mode differs from ЭРА on purpose, so that the change made by a reboot can be seen.
  b = bench({ rebootMs: 5000, mode: 'Режим гараж' });
});

/**
 * Each exchange takes 500 ms: "Yes" is written at 1000 ms, and on return 500 ms of the reboot time
 * have already passed.
 */
function rebootSequence(): Uint8Array[] {
  const replies: Uint8Array[] = [];
  for (const text of ['exit\n', 'reboot\n', 'Yes\n']) {
    replies.push(b.exchange(bridge(text), 500));
  }
  return replies;
}

describe('reboot through the console', () => {
  it('answers each of the three writes, then stays silent for the reboot time', () => {
    b.exchange(buildRequestFrame(0x41, u16le(5)), 10);
    const replies = rebootSequence();
    expect(replies.map((reply) => checkReply(reply))).toEqual(['ok', 'ok', 'ok']);
    expect(b.unit.rebooting).toBe(true);

    // 500 ms have passed since "Yes"; 4500 ms of silence remain.
    expect(b.exchange(PING, 4000)).toHaveLength(0);
    // A request sent during the silence is still recorded, though nothing answers it.
    expect(b.unit.requests.at(-1)).toMatchObject({ name: 'PING', outcome: 'ignored', problem: 'rebooting' });
    // 500 + 4000 + 499 = 4999 ms since "Yes"; the single millisecond after this completes the
    // 5000.
    b.clock.advance(499);
    expect(b.unit.rebooting).toBe(true);
    b.clock.advance(1);
    expect(b.unit.rebooting).toBe(false);

    const ping = b.exchange(PING);
    expect(checkReply(ping)).toBe('ok');
    expect(new TextDecoder().decode(ping.subarray(6, -2))).toBe('ЭРА');
    expect(b.unit.selfTest.isRunning).toBe(false);
  });

  it('announces going down and coming up', () => {
    const phases: string[] = [];
    b.unit.onEvent((event) => event.type === 'reboot' && phases.push(`${event.phase}@${b.clock.now()}`));
    const start = b.clock.now();
    rebootSequence();
    b.clock.advance(5000);
    // The unit goes down at the moment "Yes" is written, two exchanges after the start, and comes
    // up 5000 ms later.
    expect(phases).toEqual([`down@${start + 1000}`, `up@${start + 6000}`]);
  });

  it('a frame cut off by the reboot is not framed afterwards', () => {
    rebootSequence();
    b.unit.write(PING.subarray(0, 3));
    b.clock.advance(5000);
    // The unit is up again by now (500 + 5000 ms), and these bytes lack the start of their frame,
    // so they must bring no reply.
    b.unit.write(PING.subarray(3));
    b.clock.advance(200);
    expect(b.take()).toEqual([]);
    expect(checkReply(b.exchange(PING))).toBe('ok');
  });

  it('needs the three lines in order', () => {
    // "Yes" fails without "exit", then without "reboot", then after "No". At 10 ms a step, a
    // reboot begun by any of them would still be running at the check below.
    for (const text of ['reboot\n', 'Yes\n', 'exit\n', 'Yes\n', 'exit\n', 'reboot\n', 'No\n', 'Yes\n']) b.exchange(bridge(text), 10);
    expect(b.unit.rebooting).toBe(false);
    expect(b.unit.console.transcript).toContain('Cancelled');
  });

  it('a line may come in several writes', () => {
    // The second write ends one line and begins the next, so lines are formed by newlines, not by
    // writes.
    for (const text of ['ex', 'it\nreb', 'oot\n', 'Y', 'es\n']) b.exchange(bridge(text), 10);
    expect(b.unit.rebooting).toBe(true);
  });

  it('the reboot time is configurable', () => {
    b = bench({ rebootMs: 300 });
    rebootSequence();
    // Down at 1000 ms and up at 1300 ms, so the reboot is over before the sequence returns at 1500
    // ms.
    expect(b.unit.rebooting).toBe(false);
    expect(checkReply(b.exchange(PING))).toBe('ok');
  });

  it('the variables survive the reboot', () => {
    b.unit.variables.set('VEHICLE_PASSENGERS_NUMBER', 9);
    rebootSequence();
    b.clock.advance(6000);
    expect(b.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(9);
  });
});
