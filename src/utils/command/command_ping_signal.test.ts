/*
 * Checks what the PING handler does with the mode text of a reply, when it shows a message and
 * what it returns. A confirmed reply with a readable text updates the mode silently; a refused,
 * damaged or malformed one leaves it alone and still returns true; a confirmed one whose payload
 * cannot be decoded returns null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildReplyFrame, concatBytes, u8 } from '../codec';
import { state } from '../global_variables';
import { commandPingSignal } from './command_ping_signal';
import { okReply, pingPayload, RecordingScreen, SHORT_CHUNK, withBadChecksum } from './reply_fixtures';

beforeEach(() => {
  state.deviceMode = 'before';
  state.deviceConnected = false;
});

describe('commandPingSignal', () => {
  it.each([
    ['ЭРА', 'ЭРА'],
    ['Пассивный режим', 'Пассивный режим'],
    ['', ''],
  ])('stores the mode text %j without a message', (mode, stored) => {
    const screen = new RecordingScreen();
    expect(commandPingSignal(okReply(pingPayload(mode)), screen)).toBe(true);
    expect(state.deviceMode).toBe(stored);
    expect(screen.messages).toEqual([]);
  });

  // The length byte counts UTF-8 bytes, 21 for these 11 characters. The two bytes after them are
  // not valid UTF-8, so reading past the text would spoil it.
  it('reads only the mode text, not the bytes after it', () => {
    commandPingSignal(okReply(concatBytes([pingPayload('Режим гараж'), Uint8Array.of(0xff, 0xfe)])), new RecordingScreen());
    expect(state.deviceMode).toBe('Режим гараж');
  });

  // A malformed chunk is reported only while connected, whereas the checksum message appears even
  // when not connected.
  it.each<[string, Uint8Array, boolean, string[]]>([
    ['a damaged checksum', withBadChecksum(okReply(pingPayload('ЭРА'))), false, ['Ошибка вычисления CRC при открытии!']],
    ['result 0', buildReplyFrame(0, pingPayload('ЭРА')), true, []],
    ['a 5-byte chunk while connected', SHORT_CHUNK.subarray(0, 5), true, ['Ошибка выполнения Ping!']],
    ['a 5-byte chunk while not connected', SHORT_CHUNK.subarray(0, 5), false, []],
    ['an empty chunk while connected', new Uint8Array(0), true, ['Ошибка выполнения Ping!']],
  ])('%s leaves the mode and shows %j', (_case, frame, connected, shown) => {
    state.deviceConnected = connected;
    const screen = new RecordingScreen();
    expect(commandPingSignal(frame, screen)).toBe(true);
    expect(screen.texts).toEqual(shown);
    expect(screen.messages.every((m) => !m.red)).toBe(true);
    expect(state.deviceMode).toBe('before');
  });

  // These frames carry result 1 and a correct checksum, so only decoding the payload can reject
  // them. In the third, 0xc3 opens a two-byte character that 0x28 cannot continue.
  it.each([
    ['a mode text longer than the payload', concatBytes([u8(10), Uint8Array.of(0x41, 0x42)])],
    ['an empty payload (no length byte)', new Uint8Array(0)],
    ['invalid UTF-8', concatBytes([u8(2), Uint8Array.of(0xc3, 0x28)])],
    ['a lone continuation byte', concatBytes([u8(1), Uint8Array.of(0x80)])],
  ])('drops %s: null, no message, mode kept', (_case, payload) => {
    state.deviceConnected = true;
    const screen = new RecordingScreen();
    expect(commandPingSignal(okReply(payload), screen)).toBeNull();
    expect(screen.messages).toEqual([]);
    expect(state.deviceMode).toBe('before');
  });

  // Two payload bytes and two checksum bytes make exactly the four claimed, so a bound at the
  // frame's end instead of the payload's would let the read through.
  it('does not take the checksum bytes as part of the mode text', () => {
    const payload = concatBytes([u8(4), Uint8Array.of(0x41, 0x42)]); // claims the two checksum bytes too
    expect(commandPingSignal(okReply(payload), new RecordingScreen())).toBeNull();
    expect(state.deviceMode).toBe('before');
  });
});
