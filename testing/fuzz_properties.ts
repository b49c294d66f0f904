/**
 * Properties of the reply path, shared by the fuzz tests (a few hundred runs) and the fuzz
 * benchmark (a million cases). They use node:assert so they run with or without vitest.
 *
 * The handlers run for real; the server lookup and upload they start go to a `fetch` that the
 * caller stubs (`stubServerFetch`), answering at once.
 */
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import { commandACCELCALIBRATION } from '../src/utils/command/command_accel_calibration';
import { commandCMDTable } from '../src/utils/command/command_cmd_table';
import { commandFLIPOFFSETVARS } from '../src/utils/command/command_flip_off_set_vars';
import { commandFLIPSETVARS } from '../src/utils/command/command_flip_set_vars';
import { commandGETVARS } from '../src/utils/command/command_get_vars';
import { commandPingSignal } from '../src/utils/command/command_ping_signal';
import { commandSERIALBRIDGEWRITE } from '../src/utils/command/command_serial_bridge_write';
import { commandSETVARS } from '../src/utils/command/command_set_vars';
import { commandTESTSGETRESULTS } from '../src/utils/command/command_tests_get_results';
import { commandTESTSSETREPEATS } from '../src/utils/command/command_tests_set_repeats';
import { COMMAND_NAMES, state, type CommandName } from '../src/utils/global_variables';
import { ReplyFramer } from '../src/page/main_page/reply_framer';
import type { MessageOptions, Screen } from '../src/utils/screen';
import { setServerBaseUrl } from '../src/utils/request';
import { anyChunk, chunked, validReply, type ValidReply } from './fuzz_inputs';
import { textsOf } from './reply_texts';

/** What a handler gives back: a result, nothing, or null for a reply dropped for its structure. */
type Handler = (frame: Uint8Array, screen: Screen) => unknown;

export const HANDLERS: Readonly<Record<CommandName, Handler>> = {
  PING: commandPingSignal,
  CMD_TABLE: commandCMDTable,
  TESTS_GET_RESULTS: commandTESTSGETRESULTS,
  GET_VARS: commandGETVARS,
  SET_VARS: commandSETVARS,
  SERIAL_BRIDGE_WRITE: commandSERIALBRIDGEWRITE,
  TESTS_SET_REPEATS: commandTESTSSETREPEATS,
  ACCEL_CALIBRATION: commandACCELCALIBRATION,
  FLIP_SET_VARS: commandFLIPSETVARS,
  FLIP_DETECT_OFF: commandFLIPOFFSETVARS,
};

export class RecordingScreen implements Screen {
  readonly texts: string[] = [];
  showMessage(text: string, _options?: MessageOptions): void {
    this.texts.push(text);
  }
  refresh(change?: () => void): void {
    change?.();
  }
  validateVehicleForm(): boolean {
    return true;
  }
}

/** A server that answers every lookup with no record and accepts every upload, at once. */
export function stubServerFetch(): typeof fetch {
  setServerBaseUrl('http://127.0.0.1:8080');
  return async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

/**
 * One handler on one chunk: it does not throw, shows only its own texts (none when it drops the
 * chunk), and leaves the shared maps alone: they are the dispatcher's to replace. Only PING writes
 * `deviceMode`, and only for a reply that passed its checks.
 */
export async function handlerStaysInBounds(command: CommandName, chunk: Uint8Array): Promise<void> {
  const listVars = state.listVars;
  const listCommand = state.listCommand;
  const testResults = state.testResults;
  const mode = (state.deviceMode = 'до ответа');
  const screen = new RecordingScreen();
  const result = await HANDLERS[command](chunk, screen);
  await settle();
  const own = textsOf(command);
  for (const text of screen.texts) assert.ok(own.has(text), `${command} showed a text of another command: ${text}`);
  if (result === null) {
    assert.deepEqual(screen.texts, [], `${command} dropped the chunk but showed a message`);
    assert.equal(state.deviceMode, mode, `${command} dropped the chunk but changed deviceMode`);
  }
  assert.equal(state.listVars, listVars, `${command} replaced listVars`);
  assert.equal(state.listCommand, listCommand, `${command} replaced listCommand`);
  assert.equal(state.testResults, testResults, `${command} replaced testResults`);
  if (command !== 'PING') assert.equal(state.deviceMode, mode, `${command} changed deviceMode`);
}

/** A variable map the SET_VARS success can upload, so its upload reports "Server response ok!". */
export function uploadableVariables(): void {
  state.listVars = new Map([
    ['VEHICLE_TYPE', '3'],
    ['VEHICLE_PROPULSION_STORAGE_TYPE', '17'],
    ['VIN', 'XTA21099012345678'],
    ['VEHICLE_PASSENGERS_NUMBER', '5'],
    ['DEVICE_ID', 'ERA-0042'],
  ]);
}

/** Lets the upload a SET_VARS success starts run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export const handlerCase = fc.tuple(fc.constantFrom(...COMMAND_NAMES), anyChunk);

/** A well-formed reply decodes to exactly what was encoded, and its handler shows no error. */
export async function validReplyDecodes(reply: ValidReply): Promise<void> {
  const screen = new RecordingScreen();
  const result = await HANDLERS[reply.command](reply.frame, screen);
  await settle();
  switch (reply.command) {
    case 'PING':
      assert.equal(result, true);
      assert.equal(state.deviceMode, reply.mode);
      break;
    case 'CMD_TABLE':
      assert.deepEqual(result, reply.table);
      break;
    case 'GET_VARS':
      assert.deepEqual(result, reply.variables);
      break;
    case 'TESTS_GET_RESULTS':
      assert.deepEqual(result, reply.results);
      break;
    default:
      assert.notEqual(result, null);
  }
  assert.ok(!screen.texts.some((text) => text.startsWith('Ошибка')), `${reply.command}: ${screen.texts.join(' | ')}`);
}

// ---------------------------------------------------------------- the framing stage

/** A framer whose silences the property fires itself. */
function framerUnderTest(maxBuffer = 16 * 1024) {
  const delivered: Uint8Array[] = [];
  let silences: Array<() => void> = [];
  const framer = new ReplyFramer((frame) => delivered.push(frame), {
    silenceMs: 50,
    maxBuffer,
    wait: () => new Promise<void>((resolve) => silences.push(resolve)),
  });
  const silence = async () => {
    const due = silences;
    silences = [];
    for (const resolve of due) resolve();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { framer, delivered, silence };
}

/** N valid replies back to back, cut anywhere: exactly those N frames, in order, with no silence needed. */
export const framesInChunks = fc
  .array(validReply, { minLength: 1, maxLength: 5 })
  .chain((replies) => {
    const frames = replies.map((reply) => reply.frame);
    const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const frame of frames) {
      all.set(frame, at);
      at += frame.length;
    }
    return chunked(all).map((chunks) => ({ frames, chunks }));
  });

export async function framerDeliversExactly({ frames, chunks }: { frames: Uint8Array[]; chunks: Uint8Array[] }): Promise<void> {
  const { framer, delivered, silence } = framerUnderTest();
  for (const chunk of chunks) framer.push(chunk);
  assert.deepEqual(delivered, frames);
  await silence();
  assert.deepEqual(delivered, frames, 'a silence after the last frame delivered more');
}

/** Any bytes, any chunking, silences anywhere: every byte comes out once, in order, and nothing stays buffered. */
export const bytesWithSilences = fc.tuple(
  fc.array(fc.oneof(anyChunk.map((chunk) => ({ chunk })), fc.constant({ chunk: null })), { maxLength: 8 }),
  fc.integer({ min: 8, max: 400 }),
);

export async function framerKeepsEveryByte([steps, maxBuffer]: [Array<{ chunk: Uint8Array | null }>, number]): Promise<void> {
  const { framer, delivered, silence } = framerUnderTest(maxBuffer);
  const pushed: number[] = [];
  for (const { chunk } of steps) {
    if (chunk === null) await silence();
    else {
      pushed.push(...chunk);
      framer.push(chunk);
    }
  }
  await silence();
  assert.ok(delivered.every((frame) => frame.length > 0), 'an empty frame was delivered');
  assert.deepEqual(
    delivered.flatMap((frame) => [...frame]),
    pushed,
  );
}
