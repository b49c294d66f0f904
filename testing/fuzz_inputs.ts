/**
 * Generators for fuzzing the reply path: well-formed replies of every command together with
 * what a correct decoder makes of them, byte-level mutations of any frame, and cut points for
 * delivering bytes in arbitrary chunks.
 */
import * as fc from 'fast-check';
import { buildReplyFrame, concatBytes, f32le, latin1Bytes, shortText, u16le, u8, utf8Bytes, variableList, type VariableEntry } from '../src/protocol/codec';
import type { CommandName } from '../src/protocol/command/table';
import { cutAt } from '../sim/faults';
import { VIN_ALPHABET } from '../sim/variables';

/** A reply that passes every check, with the result a correct decoder gives for it. */
export type ValidReply =
  | { command: 'PING'; frame: Uint8Array; mode: string }
  | { command: 'CMD_TABLE'; frame: Uint8Array; table: Map<string, number> }
  | { command: 'GET_VARS'; frame: Uint8Array; variables: Map<string, string> }
  | { command: 'TESTS_GET_RESULTS'; frame: Uint8Array; results: Map<string, string | number> }
  | { command: Exclude<CommandName, 'PING' | 'CMD_TABLE' | 'GET_VARS' | 'TESTS_GET_RESULTS'>; frame: Uint8Array };

export const ACK_COMMANDS = ['SET_VARS', 'SERIAL_BRIDGE_WRITE', 'TESTS_SET_REPEATS', 'ACCEL_CALIBRATION', 'FLIP_SET_VARS', 'FLIP_DETECT_OFF'] as const;

const UPPER_NAME = fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ_'), minLength: 1, maxLength: 24 });

const modeText = fc
  .oneof(fc.constantFrom('ЭРА', 'Пассивный режим', 'Режим гараж', ''), fc.string({ unit: 'grapheme', maxLength: 40 }))
  .filter((text) => utf8Bytes(text).length <= 255);

const pingReply = modeText.map((mode): ValidReply => ({ command: 'PING', frame: buildReplyFrame(1, shortText(utf8Bytes(mode))), mode }));

const cmdTableReply = fc
  .array(fc.tuple(UPPER_NAME, fc.integer({ min: 0, max: 0xffff })), { maxLength: 12 })
  .map((entries): ValidReply => {
    const payload = concatBytes([u16le(entries.length), ...entries.map(([name, code]) => concatBytes([u16le(code), shortText(latin1Bytes(name))]))]);
    return { command: 'CMD_TABLE', frame: buildReplyFrame(1, payload), table: new Map(entries) };
  });

/** One variable of a GET_VARS reply: its entry on the wire and the text the decoder must give. */
const variable: fc.Arbitrary<{ entry: VariableEntry; text: string }> = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((n) => ({ entry: ['VEHICLE_TYPE', u16le(n)] as const, text: String(n) })),
  fc
    .tuple(fc.constantFrom('VEHICLE_PROPULSION_STORAGE_TYPE', 'VEHICLE_PASSENGERS_NUMBER'), fc.integer({ min: 0, max: 255 }))
    .map(([name, n]) => ({ entry: [name, u8(n)] as const, text: String(n) })),
  fc
    .tuple(fc.constantFrom('VIN', 'GSM_CCID', 'GSM_CGSN', 'SOFTWARE_VERS', 'HARDWARE_REVISION'), fc.uint8Array({ maxLength: 40 }))
    .map(([name, bytes]) => ({ entry: [name, bytes] as const, text: String.fromCharCode(...bytes) })),
  fc.string({ unit: 'grapheme', maxLength: 30 }).map((text) => ({ entry: ['DEVICE_ID', utf8Bytes(text)] as const, text })),
  fc.integer({ min: 0, max: 255 }).map((n) => ({ entry: ['USE_MUTE_POSITIVE', u8(n)] as const, text: n === 1 ? '1' : '0' })),
  fc.integer({ min: 0, max: 180 }).map((angle) => ({
    entry: ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(Math.cos(angle * 0.017453292519943295))] as const,
    text: String(angle),
  })),
  fc.constant({ entry: ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(0)] as const, text: '' }),
  fc.tuple(UPPER_NAME.map((name) => `X_${name}`), fc.uint8Array({ maxLength: 8 })).map(([name, bytes]) => ({ entry: [name, bytes] as const, text: '' })),
);

const getVarsReply = fc.array(variable, { maxLength: 14 }).map((vars): ValidReply => ({
  command: 'GET_VARS',
  frame: buildReplyFrame(1, variableList(vars.map((v) => v.entry))),
  variables: new Map(vars.map((v) => [v.entry[0], v.text])),
}));

const KNOWN_COMPONENTS = ['FIRMWARE', 'IGNITION', 'BAT_CONNECT', 'BAT_CHARGE', 'GNSS_ANT', 'SPEAKER_CONNECT', 'ACCEL', 'GSM', 'AUDIO_CODEC', 'GNSS'];
/** Result codes whose texts are fixed; `Код 0x..` is what the tool shows for the others. */
const CODE_TEXTS = new Map<number, string>([
  [0x00, '...'],
  [0x03, 'OK'],
  [0x13, 'Заряжается'],
  [0x34, 'Отключено'],
  [0x35, 'Внутр. ант. подкл.'],
]);

const testsReply = fc
  .tuple(
    fc.uint8Array({ minLength: 8, maxLength: 8 }),
    fc.integer({ min: 0, max: 0xffff }),
    fc.array(fc.tuple(fc.oneof(fc.constantFrom(...KNOWN_COMPONENTS), UPPER_NAME.map((n) => `Y_${n}`)), fc.constantFrom(...CODE_TEXTS.keys())), {
      maxLength: 12,
    }),
  )
  .map(([header, remaining, records]): ValidReply => {
    const payload = concatBytes([
      header,
      u16le(remaining),
      u16le(records.length),
      ...records.map(([name, code]) => concatBytes([shortText(latin1Bytes(name)), u16le(code)])),
    ]);
    const results = new Map<string, string | number>([['UNFINISHED_TESTS_COUNT', remaining]]);
    for (const [name, code] of records) results.set(name, KNOWN_COMPONENTS.includes(name) ? CODE_TEXTS.get(code)! : '');
    return { command: 'TESTS_GET_RESULTS', frame: buildReplyFrame(1, payload), results };
  });

/** Acknowledgements carry no payload the tool reads, but a unit may send one. */
const ackReply = fc
  .tuple(fc.constantFrom(...ACK_COMMANDS), fc.oneof(fc.constant(new Uint8Array(0)), fc.uint8Array({ maxLength: 32 })))
  .map(([command, payload]): ValidReply => ({ command, frame: buildReplyFrame(1, payload) }));

export const validReply: fc.Arbitrary<ValidReply> = fc.oneof(pingReply, cmdTableReply, getVarsReply, testsReply, ackReply);

type Mutation =
  | { kind: 'flip'; at: number; xor: number }
  | { kind: 'insert'; at: number; byte: number }
  | { kind: 'delete'; at: number }
  | { kind: 'truncate'; keep: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), xor: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('truncate' as const), keep: fc.nat() }),
);

function applyMutation(bytes: Uint8Array, m: Mutation): Uint8Array {
  const list = [...bytes];
  switch (m.kind) {
    case 'flip':
      if (list.length > 0) list[m.at % list.length] ^= m.xor;
      break;
    case 'insert':
      list.splice(m.at % (list.length + 1), 0, m.byte);
      break;
    case 'delete':
      if (list.length > 0) list.splice(m.at % list.length, 1);
      break;
    case 'truncate':
      list.length = m.keep % (list.length + 1);
      break;
  }
  return Uint8Array.from(list);
}

/** A valid reply with one to three bytes flipped, inserted or deleted, or cut short. */
export const mutatedReply: fc.Arbitrary<Uint8Array> = fc
  .tuple(validReply, fc.array(mutation, { minLength: 1, maxLength: 3 }))
  .map(([reply, mutations]) => mutations.reduce(applyMutation, reply.frame));

/** Anything a handler could be handed: noise, a damaged reply, a reply of another command. */
export const anyChunk: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 80 }),
  mutatedReply,
  validReply.map((reply) => reply.frame),
);

/** The same bytes cut into chunks at arbitrary points. */
export function chunked(bytes: Uint8Array): fc.Arbitrary<Uint8Array[]> {
  return fc.array(fc.nat({ max: Math.max(0, bytes.length) }), { maxLength: 6 }).map((cuts) => cutAt(bytes, cuts));
}

/** A random valid VIN. */
export const vin = fc.string({ unit: fc.constantFrom(...VIN_ALPHABET), minLength: 17, maxLength: 17 });
