/*
 * Holds two outbox stores, one in a JSON file and one in IndexedDB, to the same behaviour, then
 * checks what is particular to the file: its permissions, damaged content and a later version. The
 * shared cases get a factory that fixes one path or database name and returns a function opening a
 * new store on it, which stands in for a reload. The `fake-indexeddb/auto` import puts an
 * `indexedDB` global in place, without which the IndexedDB store rejects under Node. Tests share
 * one temporary directory and one counter, and the counter keeps their files and databases apart.
 */
import 'fake-indexeddb/auto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeOutboxRecord, type OutboxRecord, type OutboxStore } from '../records/outbox_record';
import { createFileOutboxStore, OutboxFileError } from './outbox_file_store';
import { createIndexedDbOutboxStore } from './outbox_indexeddb_store';

const dir = mkdtempSync(join(tmpdir(), 'lorin-outbox-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by record times and file or database names: a record made later has a larger `madeAt`,
 * and no two names built from it are equal.
 */
let made = 0;
function record(id: string): OutboxRecord {
  const values = new Map<string, unknown>([
    ['VEHICLE_TYPE', '3'],
    ['VEHICLE_PROPULSION_STORAGE_TYPE', '1'],
    ['VIN', 'XTA21099012345678'],
    ['VEHICLE_PASSENGERS_NUMBER', '7'],
    ['DEVICE_ID', 'ЭРА-ГЛОНАСС №00417'],
    ['USE_MUTE_POSITIVE', '0'],
    ['CAR_BRAND', 'Лада'],
  ]);
  return makeOutboxRecord(values, { id, madeAt: ++made, state: 'pending' })!;
}

/** Each store, and how to open the same store again (a reload, a restart). */
const STORES: ReadonlyArray<readonly [string, () => () => OutboxStore]> = [
  ['a JSON file', () => {
    // The path is chosen once, outside the returned function, so a second call reopens the same
    // file. Its `nested-…` directory does not exist yet, so the first `put` has to cope with that.
    const path = join(dir, `nested-${++made}`, 'outbox.json');
    return () => createFileOutboxStore(path);
  }],
  ['IndexedDB', () => {
    const name = `outbox-${++made}`;
    return () => createIndexedDbOutboxStore(name);
  }],
];

describe.each(STORES)('the outbox store in %s', (_name, newStore) => {
  it('keeps records over a reopening, replaces one by its id and removes it', async () => {
    const reopen = newStore();
    const store = reopen();
    expect(await store.load()).toEqual([]);
    const [a, b] = [record('a'), record('b')];
    await store.put(a);
    await store.put(b);
    // Same id as the first `put` but with `attempts` 2: a store that appended instead of replacing
    // would load three records.
    await store.put({ ...a, attempts: 2 });
    const again = reopen();
    // Sorted by `madeAt` because the order of `load` is not part of what is tested; `a` was made
    // before `b`.
    expect(((await again.load()) as OutboxRecord[]).sort((x, y) => x.madeAt - y.madeAt)).toEqual([{ ...a, attempts: 2 }, b]);
    await again.remove('a');
    // Removing an id that is not there has to resolve; a rejection would fail the test here.
    await again.remove('no such record');
    expect(await reopen().load()).toEqual([b]);
  });

  it('loses none of the records two users of the same store put at once', async () => {
    const reopen = newStore();
    const [first, second] = [reopen(), reopen()];
    const ids = Array.from({ length: 12 }, (_, i) => `r${i}`);
    // No `put` waits for the one before: even numbers go to `first`, odd ones to `second`. The two
    // stores are separate objects, so a store that read, changed and wrote back without regard to
    // the other would drop records.
    await Promise.all(ids.map((id, i) => (i % 2 === 0 ? first : second).put(record(id))));
    const kept = (await reopen().load()) as OutboxRecord[];
    expect(kept.map((r) => r.id).sort()).toEqual([...ids].sort());
  });
});

describe('the outbox file', () => {
  it('is readable only by its owner', async () => {
    const path = join(dir, 'private', 'outbox.json');
    await createFileOutboxStore(path).put(record('x'));
    // The mask strips the file type bits from `mode` and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ version: 1, records: [{ id: 'x' }] });
  });

  it.each([
    ['text that is no JSON', '{"version":1,"records":['],
    ['JSON of another kind', '{"records":{}}'],
  ])('holding %s, is reported and never overwritten', async (_case, content) => {
    const path = join(dir, `damaged-${++made}.json`);
    writeFileSync(path, content);
    const store = createFileOutboxStore(path);
    await expect(store.load()).rejects.toThrow(OutboxFileError);
    // `toThrow` with a string looks for it within the message, so the error has to name the file.
    await expect(store.put(record('y'))).rejects.toThrow(path);
    await expect(store.remove('y')).rejects.toThrow(OutboxFileError);
    expect(readFileSync(path, 'utf8')).toBe(content);
  });

  it('checked, a damaged file is moved aside whole and its readable records kept in a new one', async () => {
    const path = join(dir, `cut-${++made}.json`);
    const whole = JSON.stringify({ version: 1, records: [record('a'), { id: 'not a record' }, record('b'), record('c')] }, null, 1);
    // The last `"VIN"` lies in record `c`, so the cut leaves `a`, the non-record and `b` whole and
    // `c` broken off. That gives `unreadable: 2` below: the non-record and `c`.
    const cut = whole.slice(0, whole.lastIndexOf('"VIN"'));
    writeFileSync(path, cut);
    // The fixed clock makes the name of the moved file predictable: 08:15:00.000Z becomes
    // `08-15-00-000Z`, with colons and the dot turned into hyphens.
    const { recovery } = await createFileOutboxStore(path, () => new Date('2026-03-01T08:15:00.000Z')).check();
    expect(recovery).toMatchObject({ keptAs: `${path}.damaged-2026-03-01T08-15-00-000Z`, unreadable: 2 });
    expect(recovery?.records.map((kept) => kept.id)).toEqual(['a', 'b']);
    expect(readFileSync(recovery!.keptAs, 'utf8')).toBe(cut);
    expect(((await createFileOutboxStore(path).load()) as OutboxRecord[]).map((kept) => kept.id)).toEqual(['a', 'b']);
  });

  it('checked, a file of a later version is left as it is', async () => {
    const path = join(dir, `newer-${++made}.json`);
    // Well-formed JSON whose version is 2, so `check` has to tell it from damage and reject
    // instead of moving it aside.
    const content = '{"version":2,"records":[]}';
    writeFileSync(path, content);
    await expect(createFileOutboxStore(path).check()).rejects.toMatchObject({ problem: 'newer' });
    expect(readFileSync(path, 'utf8')).toBe(content);
  });
});
