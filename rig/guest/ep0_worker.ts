/**
 * The thread that serves FunctionFS's ep0 for a chip model: it waits for each event in a blocking
 * read, answers control requests at once with its own copy of the model, and tells the owner
 * every event and request, so that the owner's copy goes through the same states. It ends at the
 * first event after the owner raised the stop flag (the owner unbinds the gadget, which sends one).
 */
import { readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { makeChipModel } from '../chips/models';
import { answerSetup, EVENT_ENABLE, EVENT_SETUP, EVENT_SIZE, parseSetup, type Ep0Message } from './ep0';

const { ep0, chip, stop } = workerData as { ep0: number; chip: string; stop: SharedArrayBuffer };
const stopFlag = new Int32Array(stop);
const model = makeChipModel(chip);
const tell = (message: Ep0Message) => parentPort!.postMessage(message);

const event = Buffer.alloc(EVENT_SIZE);
tell({ kind: 'ready' });
while (Atomics.load(stopFlag, 0) === 0) {
  let length: number;
  try {
    length = readSync(ep0, event, 0, EVENT_SIZE, null);
  } catch (error) {
    tell({ kind: 'failed', error: `reading ep0 failed: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}` });
    break;
  }
  if (length < EVENT_SIZE) continue;
  const type = event[8];
  if (type === EVENT_ENABLE) model.reset();
  if (type === EVENT_SETUP) {
    const answer = answerSetup(ep0, model, parseSetup(new Uint8Array(event)));
    tell({ kind: 'event', type });
    tell(answer);
  } else {
    tell({ kind: 'event', type });
  }
}
