/**
 * Reply handlers fed valid replies of every command, damaged replies and noise: they decode
 * exactly what was sent, never throw, show only their own texts and leave the shared maps to the
 * dispatcher. The long run of the same properties is bench/fuzz.bench.ts.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import { validReply } from '../../../testing/fuzz_inputs';
import { handlerCase, handlerStaysInBounds, stubServerFetch, uploadableVariables, validReplyDecodes } from '../../../testing/fuzz_properties';
import { resetSharedState } from '../../../testing/shared_state';
import { state } from '../global_variables';

beforeEach(() => {
  resetSharedState();
  uploadableVariables();
  vi.stubGlobal('fetch', stubServerFetch());
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reply handlers under fuzzing', () => {
  it('decode every well-formed reply to exactly what was encoded', async () => {
    await fc.assert(fc.asyncProperty(validReply, validReplyDecodes), { numRuns: 400 });
  });

  it.each([
    ['connected', true],
    ['not yet connected', false],
  ])('stay in bounds on damaged replies and noise (%s)', async (_case, connected) => {
    state.deviceConnected = connected;
    await fc.assert(
      fc.asyncProperty(handlerCase, ([command, chunk]) => handlerStaysInBounds(command, chunk)),
      { numRuns: 500 },
    );
  });
});
