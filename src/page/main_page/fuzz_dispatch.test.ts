/**
 * The dispatcher fed damaged replies and noise under every outstanding command: it changes only
 * the state that command's reply may change, and a reply its handler drops changes nothing and
 * keeps the queue waiting.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handlerCase, HANDLERS, RecordingScreen, stubServerFetch, uploadableVariables } from '../../../testing/fuzz_properties';
import { resetSharedState } from '../../../testing/shared_state';
import { state, type CommandName, type ConnectionState } from '../../utils/global_variables';
import { attachScreen, CALIBRATION_SETTLE_MS, dispatchReply } from './connection';

/**
 * The union and the array below are kept in step by hand: the array's type refuses an unknown
 * name, but a name left out of it compiles and is then never compared.
 */
type Watched = 'listVars' | 'listCommand' | 'deviceMode' | 'testResults' | 'testRunning' | 'deviceConnected' | 'bridgeReplyCount' | 'commandQueue';
const WATCHED: readonly Watched[] = ['listVars', 'listCommand', 'deviceMode', 'testResults', 'testRunning', 'deviceConnected', 'bridgeReplyCount', 'commandQueue'];

/** What a reply to each command may change besides `awaitingReply`. */
const MAY_CHANGE: Readonly<Record<CommandName, readonly Watched[]>> = {
  PING: ['deviceMode'],
  CMD_TABLE: ['listCommand', 'deviceConnected'],
  TESTS_GET_RESULTS: ['testResults', 'testRunning'],
  GET_VARS: ['listVars'],
  SET_VARS: [],
  SERIAL_BRIDGE_WRITE: ['bridgeReplyCount'],
  TESTS_SET_REPEATS: [],
  ACCEL_CALIBRATION: ['commandQueue'],
  FLIP_SET_VARS: [],
  FLIP_DETECT_OFF: [],
};

/**
 * Fields are copied as references, so a later `toBe` notices a replaced value, not one edited in
 * place. The queue's items are therefore also taken as an array, to be compared by content.
 */
function snapshot(): Pick<ConnectionState, Watched> & { queue: string[] } {
  const { listVars, listCommand, deviceMode, testResults, testRunning, deviceConnected, bridgeReplyCount, commandQueue } = state;
  return { listVars, listCommand, deviceMode, testResults, testRunning, deviceConnected, bridgeReplyCount, commandQueue, queue: commandQueue.toArray() };
}

let debugLines: string[];

beforeEach(() => {
  // With these timers faked, a calibration wait passes only when the test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal('fetch', stubServerFetch());
  debugLines = [];
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void debugLines.push(parts.map(String).join(' ')));
  attachScreen(new RecordingScreen());
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('dispatchReply under fuzzing', () => {
  it('changes only what the outstanding command allows, and nothing for a dropped reply', async () => {
    await fc.assert(
      fc.asyncProperty(handlerCase, fc.boolean(), async ([command, chunk], connected) => {
        // `beforeEach` runs once for all 400 runs, so each run must reset the shared state itself.
        resetSharedState();
        uploadableVariables();
        Object.assign(state, { deviceConnected: connected, deviceMode: 'ЭРА', testRunning: true, queueActive: true });
        // Calling the handler directly first tells what to expect: null means the reply is
        // dropped. It comes before the snapshot, so anything this call changes is already in the
        // baseline.
        const dropped = (await HANDLERS[command](chunk, new RecordingScreen())) === null;

        Object.assign(state, { currentCommand: command, awaitingReply: true, deviceMode: 'ЭРА' });
        const before = snapshot();
        // The promise is awaited only after the clock has moved; awaiting it here could hang on a
        // faked timer.
        const dispatched = dispatchReply(chunk);
        await vi.advanceTimersByTimeAsync(CALIBRATION_SETTLE_MS);
        await dispatched;

        expect(debugLines.filter((line) => line.startsWith('reply handling failed'))).toEqual([]);
        const after = snapshot();
        for (const key of WATCHED) {
          // For an accepted PING reply `deviceMode` is exempt and the other seven fields must be
          // identical; for a dropped one all eight must be.
          if (dropped || !MAY_CHANGE[command].includes(key)) expect(after[key], `${command} changed ${key}`).toBe(before[key]);
        }
        if (dropped || !MAY_CHANGE[command].includes('commandQueue')) expect(after.queue).toEqual(before.queue);
        // An accepted CMD_TABLE reply is left unchecked here; a dropped one must still leave the
        // queue waiting.
        if (dropped) expect(state.awaitingReply).toBe(true);
        else if (command !== 'CMD_TABLE') expect(state.awaitingReply).toBe(false);
      }),
      { numRuns: 400 },
    );
  });
});
