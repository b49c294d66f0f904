/**
 * Reply handlers fed valid replies of every command, damaged replies and noise: they decode
 * exactly what was sent, never throw, show only their own texts and carry only their own
 * command's values. The long run of the same properties is bench/fuzz.bench.ts.
 */
import * as fc from 'fast-check';
import { describe, it } from 'vitest';
import { validReply } from '../../../testing/fuzz_inputs';
import { handlerCase, handlerStaysInBounds, validReplyDecodes } from '../../../testing/fuzz_properties';

describe('reply handlers under fuzzing', () => {
  it('decode every well-formed reply to exactly what was encoded', async () => {
    await fc.assert(fc.asyncProperty(validReply, validReplyDecodes), { numRuns: 400 });
  });

  it.each([
    ['connected', true],
    ['not yet connected', false],
  ])('stay in bounds on damaged replies and noise (%s)', async (_case, connected) => {
    await fc.assert(
      fc.asyncProperty(handlerCase, ([command, chunk]) => handlerStaysInBounds(command, chunk, connected)),
      { numRuns: 500 },
    );
  });
});
