/*
 * Feeds PING replies to the standalone handler and checks the mode it returns and the messages it
 * leaves on a recording screen. The return value has three meanings: a text is the mode, undefined
 * means the reply failed a check, null means its payload could not be decoded.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreen } from '../../../testing/recording_screen';
import { buildReplyFrame, concatBytes, u8 } from '../codec';
import { commandPingSignal } from './ping_signal';
import { okReply, pingPayload, SHORT_CHUNK, withBadChecksum } from './reply_fixtures';

describe('commandPingSignal', () => {
  // The empty text is a valid mode and must come back as '', not as undefined or null.
  it.each(['ЭРА', 'Пассивный режим', ''])('takes the mode text %j without a message', (mode) => {
    const screen = new RecordingScreen();
    expect(commandPingSignal(okReply(pingPayload(mode)), screen)).toBe(mode);
    expect(screen.messages).toEqual([]);
  });

  it('reads only the mode text, not the bytes after it', () => {
    // FF FE is not valid UTF-8, so reading past the text's stated length would drop this reply.
    expect(commandPingSignal(okReply(concatBytes([pingPayload('Режим гараж'), Uint8Array.of(0xff, 0xfe)])), new RecordingScreen())).toBe('Режим гараж');
  });

  // Only a malformed chunk depends on `connected`. A refused reply stays silent even while
  // connected, though its mode text is readable.
  it.each<[string, Uint8Array, boolean, string[]]>([
    ['a damaged checksum', withBadChecksum(okReply(pingPayload('ЭРА'))), false, ['Ошибка вычисления CRC при открытии!']],
    ['result 0', buildReplyFrame(0, pingPayload('ЭРА')), true, []],
    ['a 5-byte chunk while connected', SHORT_CHUNK.subarray(0, 5), true, ['Ошибка выполнения Ping!']],
    ['a 5-byte chunk while not connected', SHORT_CHUNK.subarray(0, 5), false, []],
    ['an empty chunk while connected', new Uint8Array(0), true, ['Ошибка выполнения Ping!']],
  ])('%s gives no mode and shows %j', (_case, frame, connected, shown) => {
    const screen = new RecordingScreen();
    expect(commandPingSignal(frame, screen, { connected })).toBeUndefined();
    expect(screen.texts).toEqual(shown);
    expect(screen.messages.every((m) => !m.red)).toBe(true);
  });

  // No context is passed, so the unit counts as connected and the silence is due to the drop
  // alone. In the last row the text claims 4 bytes but has 2: the two checksum bytes would
  // complete it if the reader did not stop before them.
  it.each([
    ['a mode text longer than the payload', concatBytes([u8(10), Uint8Array.of(0x41, 0x42)])],
    ['an empty payload (no length byte)', new Uint8Array(0)],
    ['invalid UTF-8', concatBytes([u8(2), Uint8Array.of(0xc3, 0x28)])],
    ['a lone continuation byte', concatBytes([u8(1), Uint8Array.of(0x80)])],
    ['a mode text that claims the checksum bytes', concatBytes([u8(4), Uint8Array.of(0x41, 0x42)])],
  ])('drops %s: null, no message', (_case, payload) => {
    const screen = new RecordingScreen();
    expect(commandPingSignal(okReply(payload), screen)).toBeNull();
    expect(screen.messages).toEqual([]);
  });
});
