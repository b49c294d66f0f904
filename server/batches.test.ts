import { describe, expect, it } from 'vitest';
import { batched } from './batches';

/** A `run` whose batches are answered when the test says so. */
function controlledRun() {
  const batches: { items: number[]; answer(): void; fail(error: Error): void }[] = [];
  const run = (items: number[]) =>
    new Promise<PromiseSettledResult<number>[]>((resolve, reject) => {
      batches.push({
        items,
        answer: () => resolve(items.map((item) => (item < 0 ? { status: 'rejected', reason: new Error(`bad ${item}`) } : { status: 'fulfilled', value: item * 10 }))),
        fail: reject,
      });
    });
  return { run, batches };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('requests that wait go together', () => {
  it('sends those of one turn at once, gathers the next while one is in hand, and answers each its own', async () => {
    const { run, batches } = controlledRun();
    const ask = batched(run, { inFlight: 1, largest: 100 });
    const first = [1, 2, 3].map(ask);
    await turn();
    expect(batches.map((batch) => batch.items)).toEqual([[1, 2, 3]]);
    const second = [4, -5, 6].map(ask);
    await turn();
    expect(batches).toHaveLength(1);
    batches[0].answer();
    expect(await Promise.all(first)).toEqual([10, 20, 30]);
    await turn();
    expect(batches[1].items).toEqual([4, -5, 6]);
    batches[1].answer();
    const settled = await Promise.allSettled(second);
    expect(settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : String(outcome.reason)))).toEqual([40, 'Error: bad -5', 60]);
  });

  it('keeps batches to their largest size and as many in hand as allowed; a batch that fails fails its own', async () => {
    const { run, batches } = controlledRun();
    const ask = batched(run, { inFlight: 2, largest: 2 });
    const answers = [1, 2, 3, 4, 5].map(ask);
    await turn();
    expect(batches.map((batch) => batch.items)).toEqual([[1, 2], [3, 4]]);
    batches[1].fail(new Error('the database went away'));
    await expect(answers[2]).rejects.toThrow('went away');
    await expect(answers[3]).rejects.toThrow('went away');
    await turn();
    expect(batches[2].items).toEqual([5]);
    batches[0].answer();
    batches[2].answer();
    expect(await Promise.all([answers[0], answers[1], answers[4]])).toEqual([10, 20, 50]);
  });
});
