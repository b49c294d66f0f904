/**
 * The long fuzz run: the properties of the reply-path fuzz tests with enough runs for over a
 * million cases in total. Prints per property the cases, the time and the failures (with the
 * first counterexample); exits non-zero on any failure.
 */
import fc from 'fast-check';
import { validReply } from '../testing/fuzz_inputs';
import {
  bytesWithSilences,
  framerDeliversExactly,
  framerKeepsEveryByte,
  framesInChunks,
  handlerCase,
  handlerStaysInBounds,
  stubServerFetch,
  uploadableVariables,
  validReplyDecodes,
} from '../testing/fuzz_properties';
import { state } from '../src/utils/global_variables';

globalThis.fetch = stubServerFetch();
console.debug = () => undefined;
uploadableVariables();

const runs = [
  { name: 'handlers stay in bounds (connected)', numRuns: 350_000, property: fc.asyncProperty(handlerCase, ([c, chunk]) => handlerStaysInBounds(c, chunk)), connected: true },
  { name: 'handlers stay in bounds (not connected)', numRuns: 150_000, property: fc.asyncProperty(handlerCase, ([c, chunk]) => handlerStaysInBounds(c, chunk)), connected: false },
  { name: 'valid replies decode exactly', numRuns: 200_000, property: fc.asyncProperty(validReply, validReplyDecodes), connected: true },
  { name: 'framer delivers exactly the N frames', numRuns: 200_000, property: fc.asyncProperty(framesInChunks, framerDeliversExactly), connected: true },
  { name: 'framer keeps every byte', numRuns: 200_000, property: fc.asyncProperty(bytesWithSilences, framerKeepsEveryByte), connected: true },
];

let total = 0;
let failures = 0;
const started = performance.now();
for (const run of runs) {
  state.deviceConnected = run.connected;
  const start = performance.now();
  // A failing case is reported, not shrunk for long: the seed printed reproduces it.
  const details = await fc.check(run.property, { numRuns: run.numRuns, endOnFailure: true });
  const seconds = (performance.now() - start) / 1000;
  total += details.numRuns;
  if (details.failed) failures++;
  console.log(`${run.name}: ${details.numRuns.toLocaleString('en-US')} cases, ${seconds.toFixed(1)} s, ${details.failed ? 1 : 0} failure(s)`);
  if (details.failed) console.log(`  seed ${details.seed}, counterexample ${fc.stringify(details.counterexample)}: ${String(details.errorInstance)}`);
}
console.log(`total: ${total.toLocaleString('en-US')} cases, ${((performance.now() - started) / 1000).toFixed(1)} s, ${failures} failing properties`);
process.exit(failures === 0 ? 0 : 1);
