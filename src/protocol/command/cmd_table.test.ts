import { describe, expect, it } from 'vitest';
import { buildReplyFrame } from '../codec';
import { commandCMDTable } from './cmd_table';
import { RecordingScreen } from '../../../testing/recording_screen';
import { commandTablePayload, okReply, SHORT_CHUNK, truncatedReply, withBadChecksum } from './reply_fixtures';

const TABLE = commandTablePayload([
  ['GET_VARS', 0x0103],
  ['SET_VARS', 4],
  ['TESTS_GET_RESULTS', 0xfffe],
]);

describe('commandCMDTable', () => {
  it('decodes the table (code before name) and announces the open port', () => {
    const screen = new RecordingScreen();
    expect(commandCMDTable(okReply(TABLE), screen)).toEqual(
      new Map([
        ['GET_VARS', 0x0103],
        ['SET_VARS', 4],
        ['TESTS_GET_RESULTS', 0xfffe],
      ]),
    );
    expect(screen.messages).toEqual([{ text: 'Порт успешно открыт, список команд получен!', red: false }]);
  });

  it('gives an empty table for count 0 with the success message', () => {
    const screen = new RecordingScreen();
    expect(commandCMDTable(okReply(commandTablePayload([])), screen)).toEqual(new Map());
    expect(screen.texts).toEqual(['Порт успешно открыт, список команд получен!']);
  });

  it('keeps the decoded table when the checksum is damaged', () => {
    const screen = new RecordingScreen();
    expect(commandCMDTable(withBadChecksum(okReply(TABLE)), screen)?.get('SET_VARS')).toBe(4);
    expect(screen.texts).toEqual(['Ошибка вычисления CRC при запросе команд!']);
  });

  it('keeps the last code of a repeated name', () => {
    const payload = commandTablePayload([
      ['PING', 7],
      ['GET_VARS', 9],
      ['PING', 8],
    ]);
    expect(commandCMDTable(okReply(payload), new RecordingScreen())).toEqual(
      new Map([
        ['PING', 8],
        ['GET_VARS', 9],
      ]),
    );
  });

  it.each<[string, Uint8Array, string[]]>([
    ['malformed', SHORT_CHUNK, []],
    ['refused', buildReplyFrame(2, TABLE), ['Ошибка запроса команд!']],
  ])('gives an empty table for a %s reply', (_case, frame, shown) => {
    const screen = new RecordingScreen();
    expect(commandCMDTable(frame, screen)).toEqual(new Map());
    expect(screen.texts).toEqual(shown);
  });

  it.each([
    ['no count', 0],
    ['half a count', 1],
    ['a missing entry', 2],
    ['a cut code', 2 + 1],
    ['a missing name length', 2 + 2],
    ['a cut name', 2 + 3 + 4],
    ['a missing last entry', TABLE.length - 20],
  ])('drops a table with %s: null and no message', (_case, keep) => {
    const screen = new RecordingScreen();
    expect(commandCMDTable(truncatedReply(TABLE, keep), screen)).toBeNull();
    expect(screen.messages).toEqual([]);
  });
});
