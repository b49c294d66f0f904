/**
 * Properties of the reply path, shared by the fuzz tests (a few hundred runs) and the fuzz
 * benchmark (a million cases). They use node:assert so they run with or without vitest.
 *
 * The handlers of the command table run for real (none asks the service server anything).
 */
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import type { Outcome } from '../src/protocol/command/outcome';
import { COMMAND_NAMES, COMMAND_TABLE, type CommandName } from '../src/protocol/command/table';
import { ReplyFramer } from '../src/protocol/reply_framer';
import { anyChunk, chunked, validReply, type ValidReply } from './fuzz_inputs';
import { textsOf } from './reply_texts';

function handle(command: CommandName, chunk: Uint8Array, connected = true): Promise<Outcome> {
  return Promise.resolve(COMMAND_TABLE[command].handle(chunk, { connected }));
}

/** The values only the reply to this command may carry. */
const OWN_VALUES: Readonly<Record<string, ReadonlySet<CommandName>>> = {
  mode: new Set(['PING']),
  commands: new Set(['CMD_TABLE']),
  variables: new Set(['GET_VARS']),
  testResults: new Set(['TESTS_GET_RESULTS']),
  tones: new Set(['TESTS_GET_RESULTS']),
  upload: new Set(['SET_VARS']),
};

/**
 * One handler on one chunk: it does not throw, shows only its own texts (none when it drops the
 * chunk), and carries only the values of its own command: a dropped reply none but the colours
 * read before the fault, an upload only after a confirmed write.
 */
export async function handlerStaysInBounds(command: CommandName, chunk: Uint8Array, connected: boolean): Promise<void> {
  const outcome = await handle(command, chunk, connected);
  const own = textsOf(command);
  for (const { text } of outcome.messages) assert.ok(own.has(text), `${command} showed a text of another command: ${text}`);
  for (const [value, commands] of Object.entries(OWN_VALUES)) {
    if (outcome[value as keyof Outcome] !== undefined) assert.ok(commands.has(command), `${command} carried ${value}`);
  }
  if (outcome.verdict === 'dropped') {
    assert.deepEqual(outcome.messages, [], `${command} dropped the chunk but showed a message`);
    for (const value of ['mode', 'commands', 'variables', 'testResults', 'upload'] as const) {
      assert.equal(outcome[value], undefined, `${command} dropped the chunk but carried ${value}`);
    }
  }
  if (outcome.upload) assert.equal(outcome.verdict, 'ok', 'an upload after an unconfirmed write');
}

export const handlerCase = fc.tuple(fc.constantFrom(...COMMAND_NAMES), anyChunk);

/** A well-formed reply decodes to exactly what was encoded, and its handler shows no error. */
export async function validReplyDecodes(reply: ValidReply): Promise<void> {
  const outcome = await handle(reply.command, reply.frame);
  assert.equal(outcome.verdict, 'ok');
  switch (reply.command) {
    case 'PING':
      assert.equal(outcome.mode, reply.mode);
      break;
    case 'CMD_TABLE':
      assert.deepEqual(outcome.commands, reply.table);
      break;
    case 'GET_VARS':
      assert.deepEqual(outcome.variables, reply.variables);
      break;
    case 'TESTS_GET_RESULTS':
      assert.deepEqual(outcome.testResults, reply.results);
      break;
  }
  const texts = outcome.messages.map((message) => message.text);
  assert.ok(!texts.some((text) => text.startsWith('Ошибка')), `${reply.command}: ${texts.join(' | ')}`);
}

// ---------------------------------------------------------------- the framing stage

/** A framer whose silences the property fires itself: time stands still but for them. */
function framerUnderTest(maxBuffer = 16 * 1024) {
  const delivered: Uint8Array[] = [];
  let silences: Array<() => void> = [];
  let time = 0;
  const framer = new ReplyFramer((frame) => delivered.push(frame), {
    silenceMs: 50,
    maxBuffer,
    clock: { now: () => time, wait: () => new Promise<void>((resolve) => silences.push(resolve)) },
  });
  const silence = async () => {
    time += 50;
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
