/**
 * Requests of one kind that wait while others are in hand go together: while fewer than
 * `inFlight` batches are being run, a request starts one as soon as the code that made it is done
 * (with whatever that code asked for besides); those that arrive while all are in hand make up
 * the next one, started as soon as one of them is answered. So a database gets one query, one
 * round trip and, for writes, one commit and one flush for all the requests waiting, however many
 * there are, while a lone request waits for nothing. (Starting at the end of the event loop's
 * turn instead made bigger batches, but each request waited a turn more: fewer answers in all.)
 */

export interface BatchOptions {
  /** How many batches may be in hand at once. */
  inFlight: number;
  /** The most requests a batch takes; the rest make up the next one. */
  largest: number;
}

/**
 * `run` gets the waiting items in their order and answers with the outcome of each, in the same
 * order (so one item can fail alone); when it throws, each of its items fails with that error.
 */
export function batched<Item, Result>(
  run: (items: Item[]) => Promise<PromiseSettledResult<Result>[]>,
  options: BatchOptions,
): (item: Item) => Promise<Result> {
  interface Waiting {
    item: Item;
    resolve(result: Result): void;
    reject(error: unknown): void;
  }
  let waiting: Waiting[] = [];
  let running = 0;
  let scheduled = false;

  const schedule = () => {
    if (scheduled || waiting.length === 0 || running >= options.inFlight) return;
    scheduled = true;
    queueMicrotask(start);
  };

  const start = () => {
    scheduled = false;
    while (running < options.inFlight && waiting.length > 0) {
      const batch = waiting.length <= options.largest ? waiting : waiting.slice(0, options.largest);
      waiting = batch === waiting ? [] : waiting.slice(options.largest);
      running++;
      run(batch.map((entry) => entry.item))
        .then(
          (outcomes) =>
            batch.forEach((entry, i) => {
              const outcome = outcomes[i];
              if (outcome.status === 'fulfilled') entry.resolve(outcome.value);
              else entry.reject(outcome.reason);
            }),
          (error: unknown) => batch.forEach((entry) => entry.reject(error)),
        )
        .finally(() => {
          running--;
          schedule();
        });
    }
  };

  return (item) =>
    new Promise<Result>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      schedule();
    });
}
