/**
 * The long fuzz run: the properties of the reply-path fuzz tests with enough runs for over a
 * million cases in total. Prints per property the cases, the time and the failures (with the
 * first counterexample); exits non-zero on any failure.
 */
import * as fc from 'fast-check';
import { validReply } from '../testing/fuzz_inputs';
import {
  bytesWithSilences,
  framerDeliversExactly,
  framerKeepsEveryByte,
  framesInChunks,
  handlerCase,
  handlerStaysInBounds,
  validReplyDecodes,
} from '../testing/fuzz_properties';

console.debug = () => undefined;

const inBounds = (connected: boolean) => fc.asyncProperty(handlerCase, ([command, chunk]) => handlerStaysInBounds(command, chunk, connected));
/** A property as a run of `numRuns` cases (a failing case is reported, not shrunk for long). */
function checkOf<T>(property: fc.Property<T>) {
  return async (numRuns: number) => {
    let details: fc.RunDetails<T> | undefined;
    // The run's details reach a plugin; the default reporting (a throw on failure) is turned off.
    const capture: fc.Plugin<T> = () => ({ onAllRunsComplete: (runDetails) => void (details = runDetails) });
    await fc.assert(property, { numRuns, endOnFailure: true, noDefaultPlugins: true, plugins: [capture] });
    if (details === undefined) throw new Error('fast-check reported no run details');
    return {
      numRuns: details.numRuns,
      failed: details.failed,
      report: details.failed
        ? `seed ${details.seed}, counterexample ${fc.stringify(details.counterexample)}: ${String(details.errorInstance)}`
        : '',
    };
  };
}

const runs = [
  { name: 'handlers stay in bounds (connected)', numRuns: 350_000, check: checkOf(inBounds(true)) },
  { name: 'handlers stay in bounds (not connected)', numRuns: 150_000, check: checkOf(inBounds(false)) },
  { name: 'valid replies decode exactly', numRuns: 200_000, check: checkOf(fc.asyncProperty(validReply, validReplyDecodes)) },
  { name: 'framer delivers exactly the N frames', numRuns: 200_000, check: checkOf(fc.asyncProperty(framesInChunks, framerDeliversExactly)) },
  { name: 'framer keeps every byte', numRuns: 200_000, check: checkOf(fc.asyncProperty(bytesWithSilences, framerKeepsEveryByte)) },
];

let total = 0;
let failures = 0;
const started = performance.now();
for (const run of runs) {
  const start = performance.now();
  const details = await run.check(run.numRuns);
  const seconds = (performance.now() - start) / 1000;
  total += details.numRuns;
  if (details.failed) failures++;
  console.log(`${run.name}: ${details.numRuns.toLocaleString('en-US')} cases, ${seconds.toFixed(1)} s, ${details.failed ? 1 : 0} failure(s)`);
  if (details.failed) console.log(`  ${details.report}`);
}
console.log(`total: ${total.toLocaleString('en-US')} cases, ${((performance.now() - started) / 1000).toFixed(1)} s, ${failures} failing properties`);
process.exit(failures === 0 ? 0 : 1);
