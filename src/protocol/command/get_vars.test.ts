/*
 * Runs the standalone GET_VARS entry point on hand-built reply frames and checks the map it
 * returns, the messages it shows and its call to the service server. The replies come from the
 * codec's builders, and a mocked `lookup` stands in for the server, so each test decides what
 * record comes back. Three outcomes are kept apart: a map of values for a readable reply, an empty
 * map for a malformed or refused one, and null for a payload whose structure or text cannot be
 * decoded. The mock is shared by all tests and is reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptingServer } from '../../../testing/accepting_server';
import { RecordingScreen } from '../../../testing/recording_screen';
import { buildReplyFrame, concatBytes, f32le, latin1Bytes, u16le, u8, utf8Bytes, variableList, type VariableEntry } from '../codec';
import { convertAngleToCosRad } from '../../utils/global_function';
import type { Screen } from '../../base/screen';
import type { ServiceServer } from '../../records/service_server';
import { commandGETVARS as commandOnServer } from '../../utils/command/command_get_vars';
import { okReply, SHORT_CHUNK, truncatedReply, withBadChecksum } from './reply_fixtures';

/**
 * The one server call these tests steer: a Map is a record to lay over the unit's values, null is
 * a failed lookup. The rest of the server comes from `acceptingServer`.
 */
const lookup = vi.fn<ServiceServer['lookup']>();
const server: ServiceServer = { ...acceptingServer, lookup };
const commandGETVARS = (frame: Uint8Array, screen: Screen) => commandOnServer(frame, screen, { server });

// The reset clears recorded calls as well as results, which the "not called" and "called once"
// checks rely on. The empty map then set as default adds nothing, so the decoding tests see the
// unit's values alone.
beforeEach(() => {
  lookup.mockReset();
  lookup.mockResolvedValue(new Map());
});

/**
 * A confirmed reply with a correct checksum, so whatever the test sees comes from the variable
 * list itself.
 */
const reply = (entries: readonly VariableEntry[]) => okReply(variableList(entries));
const VIN = 'XTA21099012345678';

describe('commandGETVARS decoding', () => {
  // Each name has its own decoding. VEHICLE_TYPE is a little-endian 16-bit number: 01 01 is 1 +
  // 256 = 257. SOFTWARE_VERS maps each byte to the character of the same code, while DEVICE_ID is
  // UTF-8. USE_MUTE_POSITIVE looks at its first byte alone, and 2 reads as '0', not as set. A
  // cosine of 0 or 2 gives no angle but an empty text, and so does an unknown name, which still
  // keeps its place in the map.
  it.each<[string, Uint8Array, string]>([
    ['VEHICLE_TYPE', Uint8Array.of(0x02, 0x00), '2'],
    ['VEHICLE_TYPE', Uint8Array.of(0x01, 0x01), '257'],
    ['VEHICLE_PROPULSION_STORAGE_TYPE', u8(0x11), '17'],
    ['VEHICLE_PASSENGERS_NUMBER', u8(255), '255'],
    ['VIN', latin1Bytes(VIN), VIN],
    ['GSM_CCID', latin1Bytes('89701012345678901234'), '89701012345678901234'],
    ['GSM_CGSN', latin1Bytes('861234567890123'), '861234567890123'],
    ['SOFTWARE_VERS', latin1Bytes('2.4.1'), '2.4.1'],
    ['SOFTWARE_VERS', Uint8Array.of(0x80, 0xe9), '\u0080\u00e9'],
    ['HARDWARE_REVISION', latin1Bytes('rev C'), 'rev C'],
    ['DEVICE_ID', utf8Bytes('Блок-7 €'), 'Блок-7 €'],
    ['USE_MUTE_POSITIVE', u8(1), '1'],
    ['USE_MUTE_POSITIVE', u8(2), '0'],
    ['USE_MUTE_POSITIVE', Uint8Array.of(1, 9, 9), '1'],
    ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(convertAngleToCosRad('30')), '30'],
    ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(0), ''],
    ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(2), ''],
    ['SOMETHING_ELSE', Uint8Array.of(1, 2, 3), ''],
  ])('%s with bytes %s reads as %j', async (name, value, text) => {
    const result = await commandGETVARS(reply([[name, value]]), new RecordingScreen());
    expect(result).toEqual(new Map([[name, text]]));
  });

  it('decodes a whole reply, a repeated name keeping its last text', async () => {
    const screen = new RecordingScreen();
    const result = await commandGETVARS(
      reply([
        ['VEHICLE_TYPE', u16le(3)],
        ['VIN', latin1Bytes(VIN)],
        ['VEHICLE_PASSENGERS_NUMBER', u8(4)],
        ['VEHICLE_TYPE', u16le(5)],
      ]),
      screen,
    );
    expect(result).toEqual(
      new Map([
        ['VEHICLE_TYPE', '5'],
        ['VIN', VIN],
        ['VEHICLE_PASSENGERS_NUMBER', '4'],
      ]),
    );
    expect(screen.messages).toEqual([{ text: 'Параметры с устройства успешно получены!', red: false }]);
  });

  it('lets an unknown last entry claim more bytes than remain', async () => {
    // The count is 2: VIN with the single byte "X", then the unknown name "ABC" claiming 200 bytes
    // where none follow. An unknown value is not decoded, so its overrun is tolerated; the same
    // overrun in a VIN drops the whole reply, as the last table below shows.
    const payload = concatBytes([u16le(2), u8(3), latin1Bytes('VIN'), u8(1), latin1Bytes('X'), u8(3), latin1Bytes('ABC'), u8(200)]);
    expect(await commandGETVARS(okReply(payload), new RecordingScreen())).toEqual(
      new Map([
        ['VIN', 'X'],
        ['ABC', ''],
      ]),
    );
  });
});

describe('commandGETVARS server record', () => {
  it('looks up the decoded VIN, handing over the unit values, and lays the record over them', async () => {
    // VEHICLE_TYPE is in both maps, so the result tells which side wins: the server's '5' replaces
    // the unit's '3'. The null brand detail must survive too, since the record is laid over as it
    // stands, without filtering out empty values.
    lookup.mockResolvedValue(new Map<string, unknown>([['VEHICLE_TYPE', '5'], ['CAR_BRAND', 'Лада'], ['CAR_MODEL', null]]));
    const screen = new RecordingScreen();
    const result = await commandGETVARS(reply([['VEHICLE_TYPE', u16le(3)], ['VIN', latin1Bytes(VIN)]]), screen);
    // The mock holds a reference to its arguments, not a copy. Finding '3' here after the call has
    // finished therefore also shows that the record was not merged into the map handed to the
    // server.
    expect(lookup).toHaveBeenCalledWith(VIN, new Map([['VEHICLE_TYPE', '3'], ['VIN', VIN]]));
    expect(result).toEqual(
      new Map<string, unknown>([
        ['VEHICLE_TYPE', '5'],
        ['VIN', VIN],
        ['CAR_BRAND', 'Лада'],
        ['CAR_MODEL', null],
      ]),
    );
  });

  it('looks up with no VIN when the reply has none', async () => {
    await commandGETVARS(reply([['VEHICLE_TYPE', u16le(3)]]), new RecordingScreen());
    expect(lookup).toHaveBeenCalledTimes(1);
    // The lookup is still made without a VIN; its first argument is undefined rather than an empty
    // text.
    expect(lookup.mock.calls[0][0]).toBeUndefined();
  });

  // A damaged checksum does not stop the decoding or the lookup: it only changes the command's own
  // message. Both rows therefore expect the same values.
  it.each<[string, (frame: Uint8Array) => Uint8Array, string]>([
    ['a good checksum', (frame) => frame, 'Параметры с устройства успешно получены!'],
    ['a damaged checksum', withBadChecksum, 'Ошибка вычисления CRC при запросе параметров!'],
  ])('with %s and a failed lookup shows the red server message first, then its own, and keeps the unit values', async (_case, finish, own) => {
    lookup.mockResolvedValue(null);
    const screen = new RecordingScreen();
    const result = await commandGETVARS(finish(reply([['VIN', latin1Bytes(VIN)]])), screen);
    // The order matters: the server's message comes out before the reply's own. Only the server
    // failure is red, even when the checksum was wrong.
    expect(screen.messages).toEqual([
      { text: 'Ошибка подключения к серверу!', red: true },
      { text: own, red: false },
    ]);
    expect(result).toEqual(new Map([['VIN', VIN]]));
  });
});

describe('commandGETVARS rejected and dropped replies', () => {
  // These replies fail a check before any decoding. The refused one carries a readable VIN under
  // result 2, which shows that its payload is ignored, not merely absent.
  it.each<[string, Uint8Array, string[]]>([
    ['malformed', SHORT_CHUNK, []],
    ['not starting with ">"', Uint8Array.of(0x31, 1, 0, 0, 0, 0, 0, 0x32, 0), []],
    ['refused', buildReplyFrame(2, variableList([['VIN', latin1Bytes(VIN)]])), ['Ошибка выполнения запроса настроек с устройства!']],
  ])('a %s reply gives an empty map without a lookup', async (_case, frame, shown) => {
    const screen = new RecordingScreen();
    expect(await commandGETVARS(frame, screen)).toEqual(new Map());
    expect(screen.texts).toEqual(shown);
    expect(lookup).not.toHaveBeenCalled();
  });

  // 40 bytes: the count (2), VEHICLE_TYPE (1 + 12 + 1 + 2 = 16) and VIN (1 + 3 + 1 + 17 = 22). The
  // cuts below are measured against this layout.
  const withVin = variableList([['VEHICLE_TYPE', u16le(3)], ['VIN', latin1Bytes(VIN)]]);
  // Every checksum here is correct, so only the payload can cause the drop. Cutting 3 bytes leaves
  // 14 of the VIN's 17; keeping 5 ends inside the first name; keeping 2 + 1 + 12 = 15 ends just
  // before the first value's length. The VIN that claims 4 bytes but has 2 would fit exactly if
  // the two checksum bytes were read as data.
  it.each<[string, Uint8Array]>([
    ['a VIN claiming more bytes than the reply holds', truncatedReply(withVin, withVin.length - 3)],
    ['a VIN running into the checksum', okReply(concatBytes([u16le(1), u8(3), latin1Bytes('VIN'), u8(4), latin1Bytes('XY')]))],
    ['a count beyond the entries', okReply(concatBytes([u16le(3), withVin.subarray(2)]))],
    ['no count', okReply()],
    ['a cut name', truncatedReply(withVin, 5)],
    ['a missing value length', truncatedReply(withVin, 2 + 1 + 12)],
    ['DEVICE_ID not valid UTF-8', reply([['DEVICE_ID', Uint8Array.of(0x41, 0xff, 0x42)]])],
    ['DEVICE_ID with a cut sequence', reply([['DEVICE_ID', Uint8Array.of(0xd0)]])],
    ['USE_MUTE_POSITIVE of length 0', reply([['USE_MUTE_POSITIVE', new Uint8Array(0)]])],
    ['VEHICLE_TYPE missing its second byte', okReply(concatBytes([u16le(1), u8(12), latin1Bytes('VEHICLE_TYPE'), u8(2), u8(3)]))],
    ['a flip cosine of 3 bytes at the end', okReply(concatBytes([u16le(1), u8(30), latin1Bytes('FLIP_DETECT_TRESHOLD_ANGLE_COS'), u8(4), f32le(0.5).subarray(0, 3)]))],
  ])('drops %s: null, no message, no lookup', async (_case, frame) => {
    const screen = new RecordingScreen();
    // Null, not an empty map: the caller can tell a dropped reply from a refused one.
    expect(await commandGETVARS(frame, screen)).toBeNull();
    expect(screen.messages).toEqual([]);
    expect(lookup).not.toHaveBeenCalled();
  });
});
