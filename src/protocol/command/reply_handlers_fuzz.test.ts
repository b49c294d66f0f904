/*
 * Passes the same random chunk to every standalone reply handler in the list and requires that
 * none of them throws or rejects. Where a handler returns null, the screen must have stayed empty.
 * Exact decoding is not checked here.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { acceptingServer } from '../../../testing/accepting_server';
import { RecordingScreen } from '../../../testing/recording_screen';
import { buildReplyFrame } from '../codec';
import { commandACCELCALIBRATION } from './accel_calibration';
import { commandCMDTable } from './cmd_table';
import { commandFLIPOFFSETVARS } from './flip_off_set_vars';
import { commandFLIPSETVARS } from './flip_set_vars';
import { commandGETVARS as commandOnServer } from '../../utils/command/command_get_vars';
import { commandPingSignal } from './ping_signal';
import { commandSERIALBRIDGEWRITE } from './serial_bridge_write';
import { commandSETVARS } from './set_vars';
import { commandTESTSGETRESULTS } from './tests_get_results';
import { commandTESTSSETREPEATS } from './tests_set_repeats';

/** GET_VARS on its own looks the VIN up: here on a server with no record. */
const commandGETVARS = (frame: Uint8Array, screen: RecordingScreen) => commandOnServer(frame, screen, { server: acceptingServer });

/**
 * A new command's entry point is covered only once it is added here.
 */
const handlers = [
  commandPingSignal,
  commandCMDTable,
  commandGETVARS,
  commandTESTSGETRESULTS,
  commandSETVARS,
  commandFLIPSETVARS,
  commandFLIPOFFSETVARS,
  commandACCELCALIBRATION,
  commandTESTSSETREPEATS,
  commandSERIALBRIDGEWRITE,
];

/** Arbitrary bytes, and confirmed replies with a correct checksum around arbitrary payloads. */
const chunks = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.uint8Array({ maxLength: 300 }).map((payload) => buildReplyFrame(1, payload)),
);

describe('reply handlers called on their own, on random bytes', () => {
  it('never throw, and a dropped reply shows nothing', async () => {
    await fc.assert(
      fc.asyncProperty(chunks, async (chunk) => {
        // Ten handlers over 300 runs make 3000 calls.
        for (const handler of handlers) {
          // A fresh screen for each handler keeps one handler's messages from being blamed on the
          // next.
          const screen = new RecordingScreen();
          // Some handlers return a promise and others a plain value; `await` takes both.
          const result = await handler(chunk, screen); // a throw or rejection fails the property
          if (result === null) expect(screen.messages).toEqual([]);
        }
      }),
      { numRuns: 300 },
    );
  });
});
