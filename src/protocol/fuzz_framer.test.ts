/** The framing stage under arbitrary chunking, noise and silences. */
import * as fc from 'fast-check';
import { describe, it } from 'vitest';
import { bytesWithSilences, framerDeliversExactly, framerKeepsEveryByte, framesInChunks } from '../../testing/fuzz_properties';

describe('ReplyFramer under fuzzing', () => {
  it('delivers exactly the N valid replies it is fed, however they are cut', async () => {
    await fc.assert(fc.asyncProperty(framesInChunks, framerDeliversExactly), { numRuns: 500 });
  });

  it('hands on every byte once and in order, and keeps nothing after a silence', async () => {
    await fc.assert(fc.asyncProperty(bytesWithSilences, framerKeepsEveryByte), { numRuns: 500 });
  });
});
