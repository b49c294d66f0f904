/*
 * Exercises the session log from single entries up to a running tool. The first group drives a log
 * by hand with a counting clock to pin down its limit, the folding of repeats and the rendered
 * text. The second checks which bytes of a frame, and which part of a server request, are replaced
 * when masking is asked for. The last attaches a log to a headless tool with a simulated unit and
 * advances its time, so that handshake, polling and self-test traffic reach the log through
 * followLink.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessTool, type HeadlessTool } from '../../testing/headless_tool';
import { fakeToolTime } from '../../testing/tool_time';
import { buildRequestFrame, latin1Bytes, u8, variableList } from '../protocol/codec';
import { commandTablePayload, okReply } from '../protocol/command/reply_fixtures';
import { followLink, frameParts, personalRanges, REPEAT_WINDOW, serverRequestParts, SessionLog } from './session_log';

const VIN = 'XTA21099012345678';
/**
 * Gives text the form it has in a logged frame, two uppercase hex digits per byte with single
 * spaces between, so that a value can be searched for in rendered output.
 */
const hexOf = (text: string) => Array.from(latin1Bytes(text), (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * A part without a masked form is shown as it is even when masking is on.
 */
const rendered = (parts: ReturnType<typeof frameParts>, mask: boolean) => parts.map((part) => (mask && part.masked !== undefined ? part.masked : part.text)).join('');

describe('the log', () => {
  it('keeps the newest entries up to its limit, oldest first, and says how many it let go', () => {
    let now = 0;
    // The clock moves one second per reading, so the fifth entry is stamped 00:00:05. With a limit
    // of three, 'a' and 'b' are let go, which gives the dropped count of 2 and the notice on the
    // first line.
    const log = new SessionLog(3, () => ++now * 1000);
    for (const text of ['a', 'b', 'c', 'd', 'e']) log.add('link', text);
    expect(log.entries().map((entry) => entry.parts[0].text)).toEqual(['c', 'd', 'e']);
    expect(log.dropped).toBe(2);
    expect(log.size.value).toBe(3);
    const lines = log.render({ mask: false }).trimEnd().split('\n');
    expect(lines[0]).toBe('Более ранние записи не сохранены: 2.');
    expect(lines.at(-1)).toBe('1970-01-01T00:00:05.000Z LINK e');
  });

  // The six keyed adds take seconds 1 to 6. PING is therefore first seen at 1 and last at 5, the
  // probe at 2 and 6, each with two repeats, although the two alternate: a repeat need not
  // directly follow its equal. The 503 has a key of its own and starts a new entry.
  it('counts an entry on one of the last few with its repeat key, keeping what it said last, and keeps every other entry', () => {
    let now = 0;
    const log = new SessionLog(100, () => ++now * 1000);
    const probe = (ms: number) => serverRequestParts('GET', '/api/checkstatus', `200 (${ms} мс)`);
    for (let cycle = 0; cycle < 3; cycle++) {
      log.add('tx', 'PING 3E', { repeatKey: 'PING' });
      log.add('server', probe(cycle + 1), { repeatKey: 'GET /api/checkstatus 200' });
    }
    log.add('message', 'Сохранено');
    log.add('message', 'Сохранено'); // no key: kept every time
    log.add('server', serverRequestParts('GET', '/api/checkstatus', '503 (1 мс)'), { repeatKey: 'GET /api/checkstatus 503' });
    expect(log.entries().map((entry) => [entry.kind, entry.repeats])).toEqual([
      ['tx', 2],
      ['server', 2],
      ['message', 0],
      ['message', 0],
      ['server', 0],
    ]);
    expect(log.size.value).toBe(5);
    const lines = log.render({ mask: false }).trimEnd().split('\n');
    expect(lines[0]).toBe('1970-01-01T00:00:01.000Z TX   PING 3E (ещё 2 раз, последний 1970-01-01T00:00:05.000Z)');
    // The probe's text changed from 1 to 3 ms between its first and last occurrence, so the last
    // text is printed after the time. The PING text never changed, so its line gives only the
    // time.
    expect(lines[1]).toBe(
      '1970-01-01T00:00:02.000Z SRV  GET /api/checkstatus → 200 (1 мс) (ещё 2 раз, последний 1970-01-01T00:00:06.000Z: GET /api/checkstatus → 200 (3 мс))',
    );
  });

  it('keeps a repeat again once its equal is further back than the last few entries', () => {
    const log = new SessionLog();
    log.add('tx', 'PING', { repeatKey: 'PING' });
    // These entries carry no key, so each takes a place of its own and together they push the
    // first PING out of the window searched for an equal.
    for (let i = 0; i < REPEAT_WINDOW; i++) log.add('link', `event ${i}`);
    log.add('tx', 'PING', { repeatKey: 'PING' });
    expect(log.entries().filter((entry) => entry.kind === 'tx').map((entry) => entry.repeats)).toEqual([0, 0]);
  });
});

describe('personal values in frames', () => {
  const setVars = buildRequestFrame(0x32, variableList([['VEHICLE_TYPE', Uint8Array.of(2, 0)], ['VIN', latin1Bytes(VIN)], ['USE_MUTE_POSITIVE', u8(1)]]));
  const getVarsReply = okReply(
    variableList([
      ['GSM_CCID', latin1Bytes('8970101234')],
      ['DEVICE_ID', latin1Bytes('U-417')],
      ['GSM_CGSN', latin1Bytes('861234567890123')],
    ]),
  );

  it.each([
    ['a write of the vehicle data', setVars, [VIN], ['02 00']],
    ['a configuration reply', getVarsReply, ['8970101234', '861234567890123'], [hexOf('U-417')]],
    ['a command table (no variable list)', okReply(commandTablePayload([['GET_VARS', 0x31]])), [], [hexOf('GET_VARS')]],
  ])('%s: masked byte by byte, the rest as it is', (_name, frame, hidden, kept) => {
    const parts = frameParts(frame);
    const plain = rendered(parts, false);
    const masked = rendered(parts, true);
    // Every byte is one token, so the token count equals the frame length. Masking puts ** in
    // place of each hidden byte, which keeps the count and leaves the positions of the other bytes
    // readable.
    expect(plain.split(' ')).toHaveLength(frame.length);
    expect(masked.split(' ')).toHaveLength(frame.length);
    for (const value of hidden) {
      expect(plain).toContain(hexOf(value));
      expect(masked).not.toContain(hexOf(value));
      expect(masked).toContain(Array.from(value, () => '**').join(' '));
    }
    for (const text of kept) expect(masked).toContain(text);
  });

  // The list must end exactly where the payload ends: three bytes too few or one byte too many,
  // and no range is reported at all, not even for the VIN entry.
  it('finds nothing in a variable list that does not fill the payload exactly', () => {
    const list = variableList([['VIN', latin1Bytes(VIN)]]);
    expect(personalRanges(okReply(list.subarray(0, list.length - 3)))).toEqual([]);
    expect(personalRanges(okReply(Uint8Array.of(...list, 0)))).toEqual([]);
    expect(personalRanges(Uint8Array.of(0x3e, 1, 0))).toEqual([]);
  });

  // Unlike a frame, where each byte gets its own mark, the VIN in a query becomes a fixed ***,
  // whatever its length.
  it('masks the VIN of a record lookup', () => {
    const parts = serverRequestParts('GET', `/api/getvars?VIN=${VIN}`, '200');
    expect(rendered(parts, false)).toBe(`GET /api/getvars?VIN=${VIN} → 200`);
    expect(rendered(parts, true)).toBe('GET /api/getvars?VIN=*** → 200');
  });
});

describe('following a link', () => {
  let tool: HeadlessTool;
  // The callback reads the variable when it is called, so it disposes of the tool that the current
  // test assigned.
  fakeToolTime(() => tool.dispose());

  it('holds the handshake frames each way with their commands, the unit’s VIN masked when asked', async () => {
    tool = await createHeadlessTool();
    const log = new SessionLog();
    // The log must be attached before the tool opens, or the first handshake frames would pass
    // unrecorded.
    followLink(log, tool.parts, { messages: true, server: true });
    await tool.open();
    await tool.advance(5000);

    const lines = log.render({ mask: false }).split('\n');
    for (const command of ['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']) {
      expect(lines.some((line) => line.includes(` TX   ${command} `))).toBe(true);
      expect(lines.some((line) => line.includes(` RX   ${command} `))).toBe(true);
    }
    expect(lines.some((line) => line.endsWith('MSG  Параметры с устройства успешно получены!'))).toBe(true);
    expect(lines.some((line) => line.includes('SRV  checkStatus: true'))).toBe(true);
    const vin = hexOf(String(tool.unit.variables.get('VIN')));
    // Finding the VIN in the unmasked text first proves that it was logged at all; without that,
    // its absence from the masked text would show nothing.
    expect(log.render({ mask: false })).toContain(vin);
    expect(log.render({ mask: true })).not.toContain(vin);
  });

  it('holds an idle connection\'s polls as repeats (ten idle minutes add no entry), and every reply of a self test', async () => {
    tool = await createHeadlessTool();
    const log = new SessionLog();
    followLink(log, tool.parts, { messages: true, server: true });
    await tool.open();
    await tool.advance(60_000);
    const held = log.size.value;
    const polls = tool.unit.requests.length;
    await tool.advance(10 * 60_000);
    // More than 500 requests in ten minutes prove that polling went on, so the unchanged entry
    // count below comes from folding and not from silence.
    expect(tool.unit.requests.length - polls).toBeGreaterThan(500);
    expect(log.size.value).toBe(held);
    const pings = log.entries().filter((entry) => entry.kind === 'tx' && entry.parts[0].text.startsWith('PING'));
    expect(Math.max(...pings.map((entry) => entry.repeats))).toBeGreaterThan(300);

    // The promise is not awaited, because the command can progress only while the test advances
    // the tool's time on the next line.
    void tool.link.enqueue('TESTS_SET_REPEATS', { input: { countTest: '3' } });
    await tool.advance(10_000);
    const testReplies = tool.unit.requests.slice(polls).filter((request) => request.name === 'TESTS_GET_RESULTS').length;
    expect(testReplies).toBeGreaterThan(3);
    expect(log.size.value - held).toBeGreaterThan(3);
  });
});
