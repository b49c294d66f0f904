/** What every storage behind `RecordRepository` must do; run for SQLite and for PostgreSQL. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './app';
import { recordJson } from './record';
import { EXPORT_PAGE_ROWS, type RecordRepository, type StoredVehicle, type UploadRow } from './repository';
import { formBody, SAMPLE, uploadsForVin, vinFor } from './test_support';

/**
 * One database under test. The contract opens it several times, also while an earlier repository
 * on it is still open, so each `open` has to give a repository that can be closed on its own.
 */
export interface ContractTarget {
  /** Opens a repository on the same store every time (migrations must be idempotent). */
  open(): Promise<RecordRepository>;
  /**
   * Called once, after the last repository is closed.
   */
  cleanup(): Promise<void>;
}

/**
 * Registers the tests for one storage; `makeTarget` runs only in `beforeAll`, not at registration.
 * All tests share one store and run in the order written, so each works on VIN numbers of its own:
 * counts and history lengths are checked exactly, and a number used twice would break them. Some
 * tests need rows of earlier ones: the listing looks for VINs 1 to 3, the reopening for VIN 1.
 */
export function repositoryContract(makeTarget: () => Promise<ContractTarget>): void {
  let target: ContractTarget;
  // Not constant: the reopening test closes this one and puts a new one in its place, which
  // `afterAll` then closes.
  let repository: RecordRepository;

  beforeAll(async () => {
    target = await makeTarget();
    repository = await target.open();
  });
  afterAll(async () => {
    // The repository is closed before its store is cleaned up. The `?.` covers a `beforeAll` that
    // failed half way, so that the hook does not add a TypeError to the real error.
    await repository?.close();
    await target?.cleanup();
  });

  it('finds nothing for a VIN it does not hold', async () => {
    expect(await repository.find(vinFor(999_999))).toBeNull();
  });

  it('stores an upload as the current record and one history row', async () => {
    const record = { ...SAMPLE, VIN: vinFor(1) };
    // The odd milliseconds matter: a store that cut the time to whole seconds would fail the ISO
    // comparisons below.
    const at = new Date('2026-01-02T03:04:05.678Z');
    await repository.save(record, at);
    expect(await repository.find(record.VIN)).toEqual(record);
    // Compared as text, so the order of the fields counts too. Replacing VIN after the spread
    // keeps the key at its place in SAMPLE, which therefore has to list its fields in table order.
    expect(await repository.findJson(record.VIN)).toBe(JSON.stringify(record));
    expect(await repository.findJson(vinFor(999_998))).toBeNull();
    const history = await repository.listUploads(10, record.VIN);
    expect(history).toHaveLength(1);
    expect(history[0].record).toEqual(record);
    expect(history[0].receivedAt).toBe(at.toISOString());
    const [vehicle] = await repository.listVehicles({ limit: 10, vin: record.VIN });
    // `historyId` ties the current record to the history row that brought it; the exports below
    // rely on it for their order.
    expect(vehicle).toEqual({ record, historyId: history[0].id, updatedAt: at.toISOString(), uploadCount: 1 });
  });

  it('replaces the current record on the next upload and keeps both in the history, newest first', async () => {
    const first = { ...SAMPLE, VIN: vinFor(2), CAR_COLOR: 'Красный' };
    const second = { ...first, CAR_COLOR: 'Синий', SPECIALIST_NAME: 'Анна', DEVICE_ID: 'ERA-0043' };
    await repository.save(first, new Date('2026-01-01T00:00:00Z'));
    await repository.save(second, new Date('2026-01-01T00:00:01Z'));
    expect(await repository.find(first.VIN)).toEqual(second);
    // Parsed before comparing, so that only the values count here; the exact text is checked in
    // the test above.
    expect(JSON.parse((await repository.findJson(first.VIN)) as string)).toEqual(second);
    const history = await repository.listUploads(10, first.VIN);
    expect(history.map((row) => row.record)).toEqual([second, first]);
    // Ids grow with each later upload, so the id alone gives the order of the history and can
    // serve as a page boundary.
    expect(history[0].id).toBeGreaterThan(history[1].id);
    expect((await repository.listVehicles({ limit: 10, vin: first.VIN }))[0].uploadCount).toBe(2);
  });

  it('stores an upload id once, also when the retries come at the same time', async () => {
    const record = { ...SAMPLE, VIN: vinFor(10) };
    const uploadId = '3d9a8b7c-6e5f-4a1b-8c2d-1e0f9a8b7c6d';
    const technician = 'Иванов';
    // All three saves start before one is awaited, so looking for the id first and inserting later
    // without a guard could store it twice.
    const first = await Promise.all([1, 2, 3].map(() => repository.save(record, new Date(), { uploadId, technician })));
    // Sorted, because it is left open which of the three calls is the one that stores.
    expect([...first].sort()).toEqual(['duplicate', 'duplicate', 'stored']);
    // The same id with another record is no retry: refused, whichever field differs, the first kept.
    expect(await repository.save({ ...record, CAR_COLOR: 'Другой' }, new Date(), { uploadId })).toBe('conflict');
    // The id is unique over all VINs, not within one: the conflict must also leave VIN 11 without
    // a record, as checked below.
    expect(await repository.save({ ...record, VIN: vinFor(11) }, new Date(), { uploadId })).toBe('conflict');
    // The technician is no part of the comparison. Another name with the same record is still a
    // retry, and the history keeps the first name.
    expect(await repository.save(record, new Date(), { uploadId, technician: 'Петров' })).toBe('duplicate');
    // Within one batch too: a new id that comes twice together, once with another record.
    const together = '3d9a8b7c-6e5f-4a1b-8c2d-1e0f9a8b7c70';
    const twice = await Promise.all([record, record, { ...record, CAR_MODEL: 'Другая' }].map((upload) => repository.save(upload, new Date(), { uploadId: together })));
    // Not sorted, unlike above: calls made together must take effect in the order they were made,
    // or the differing record could be stored first and turn the other two into conflicts.
    expect(twice).toEqual(['stored', 'duplicate', 'conflict']);
    expect(await repository.find(record.VIN)).toEqual(record);
    expect(await repository.find(vinFor(11))).toBeNull();
    const history = await repository.listUploads(10, record.VIN);
    expect(history.map((row) => [row.uploadId, row.technician])).toEqual([[together, null], [uploadId, technician]]);
    // Two ids were stored, so the count is 2: duplicates and conflicts add nothing. The new id
    // below makes it 3, and the upload without an id 4, since an equal record alone does not count
    // as a retry.
    expect((await repository.listVehicles({ limit: 1, vin: record.VIN }))[0].uploadCount).toBe(2);
    expect(await repository.save(record, new Date(), { uploadId: '3d9a8b7c-6e5f-4a1b-8c2d-1e0f9a8b7c6e' })).toBe('stored');
    expect(await repository.save(record, new Date())).toBe('stored');
    expect((await repository.listVehicles({ limit: 1, vin: record.VIN }))[0].uploadCount).toBe(4);
  });

  it("pages through one VIN's history by the last id shown, among other VINs' uploads", async () => {
    const vin = vinFor(60);
    const other = vinFor(61);
    // Alternating the two VINs leaves gaps between the ids of each, so paging by arithmetic on ids
    // instead of by rows of this VIN would come out wrong.
    for (let i = 0; i < 5; i++) {
      await repository.save({ ...SAMPLE, VIN: vin, DEVICE_ID: `ERA-${i}` }, new Date());
      await repository.save({ ...SAMPLE, VIN: other }, new Date());
    }
    const devices = (rows: { record: { DEVICE_ID: string } }[]) => rows.map((row) => row.record.DEVICE_ID);
    const all = await repository.listUploads(10, vin);
    expect(devices(all)).toEqual(['ERA-4', 'ERA-3', 'ERA-2', 'ERA-1', 'ERA-0']);
    const first = await repository.listUploads(2, vin);
    // The boundary is exclusive: passing the id of the last row shown gives the row after it, with
    // no repeat. Five rows in pages of two come as 2, 2 and 1.
    const second = await repository.listUploads(2, vin, first[1].id);
    const last = await repository.listUploads(2, vin, second[1].id);
    expect([first, second, last].map(devices)).toEqual([['ERA-4', 'ERA-3'], ['ERA-2', 'ERA-1'], ['ERA-0']]);
    // A boundary that is no upload of this VIN (another's, past the last) still keeps the order.
    const between = (await repository.listUploads(10, other))[2].id;
    // Newest first, index 2 is the other VIN's upload of round i = 2, saved between ERA-2 and
    // ERA-3. The page before it is therefore ERA-2, ERA-1, ERA-0.
    expect(devices(await repository.listUploads(10, vin, between))).toEqual(devices(all.filter((row) => row.id < between)));
    expect(devices(await repository.listUploads(10, vin, all[0].id + 1_000))).toEqual(devices(all));
    expect(await repository.listUploads(10, vinFor(62))).toEqual([]);
  });

  it('answers lookups that come together each with its own record', async () => {
    const [a, b] = [vinFor(70), vinFor(71)].map((vin) => ({ ...SAMPLE, VIN: vin, DEVICE_ID: `ERA-${vin}` }));
    await Promise.all([repository.save(a, new Date()), repository.save(b, new Date())]);
    // A missing VIN stands between the two found and one VIN is asked twice, so answers matched by
    // position among the found rows, or one answer per distinct VIN, would show.
    const answers = await Promise.all([a.VIN, vinFor(72), b.VIN, a.VIN].map((vin) => repository.findJson(vin)));
    expect(answers).toEqual([recordJson(a), null, recordJson(b), recordJson(a)]);
  });

  it('stores the other uploads that come together with one that fails, and fails only that one', async () => {
    const good = [81, 82, 83].map((n) => ({ ...SAMPLE, VIN: vinFor(n) }));
    // What the route's validation keeps out, so that one statement of theirs fails.
    const bad = { ...SAMPLE, VIN: vinFor(84), CAR_COLOR: null as unknown as string };
    // `allSettled` waits for every save, where `Promise.all` would reject at the first failure.
    // The bad record is second, so there are good ones both before and after it.
    const outcomes = await Promise.allSettled([good[0], bad, good[1], good[2]].map((record) => repository.save(record, new Date())));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The reason has to be the store's own complaint about the null, not a general error for
    // everything saved together.
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/null/i);
    for (const record of good) expect(await repository.find(record.VIN)).toEqual(record);
    expect(await repository.find(bad.VIN)).toBeNull();
    expect(await repository.listUploads(10, bad.VIN)).toEqual([]);
  });

  // The emoji is a surrogate pair, and the 200 Cyrillic letters take 400 bytes in UTF-8, so a
  // length counted in bytes would differ.
  it('keeps texts exactly: Cyrillic, blanks, quotes, SQL-looking text, the longest allowed', async () => {
    const record = {
      ...SAMPLE,
      VIN: vinFor(3),
      CAR_BRAND: "O'Reilly \"x\"; DROP TABLE vehicles; --",
      CAR_MODEL: '  Ёж \\ 1/2  ',
      SPECIALIST_NAME: 'Я'.repeat(200),
      CAR_COLOR: '🚗 emoji',
    };
    await repository.save(record, new Date());
    expect(await repository.find(record.VIN)).toEqual(record);
    // Quotes and backslashes need escapes in JSON. A text built by the database has to escape them
    // exactly as `JSON.stringify` does.
    expect(await repository.findJson(record.VIN)).toBe(recordJson(record));
  });

  it('lists the whole history and the records, newest first', async () => {
    const all = await repository.listUploads(1000);
    expect(all.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < all.length; i++) expect(all[i - 1].id).toBeGreaterThan(all[i].id);
    const vehicles = await repository.listVehicles({ limit: 1000 });
    expect(vehicles.map((v) => v.record.VIN)).toEqual(expect.arrayContaining([vinFor(1), vinFor(2), vinFor(3)]));
  });

  it('exports every current record once, newest first, in pages from one snapshot while uploads go on', async () => {
    // VINs of this test's own (found by the part "21EXP9").
    const vin = (n: number) => vinFor(n).replace('XTA210990', 'XTA21EXP9');
    const start = Date.parse('2026-02-01T00:00:00Z');
    // Two full pages and a short one: 2 × 250 + 100 = 600 records, saved below in groups of 500
    // and 100.
    const stored = EXPORT_PAGE_ROWS * 2 + 100;
    for (let n = 0; n < stored; n += 500) {
      await Promise.all(Array.from({ length: Math.min(500, stored - n) }, (_, i) => repository.save({ ...SAMPLE, VIN: vin(n + i) }, new Date(start + n + i))));
    }
    const pages = repository.exportVehicles('21EXP9');
    // An async generator runs nothing until its first `next`, so this call, not `exportVehicles`,
    // has to fix the snapshot. It must stay ahead of the two saves below.
    const first = await pages.next();
    // Meanwhile the oldest record (on the last page) is replaced, and a new one comes.
    await repository.save({ ...SAMPLE, VIN: vin(0), CAR_COLOR: 'Перекрашен' }, new Date(start + stored));
    await repository.save({ ...SAMPLE, VIN: vin(stored) }, new Date(start + stored + 1));
    const exported = [first.value as StoredVehicle[]];
    // Goes on with the same generator, so the page already taken does not come again and has to be
    // kept by hand above.
    for await (const page of pages) exported.push(page);
    expect(exported.map((page) => page.length)).toEqual([EXPORT_PAGE_ROWS, EXPORT_PAGE_ROWS, 100]);
    const vehicles = exported.flat();
    expect(vehicles.map((vehicle) => vehicle.record.VIN).sort()).toEqual(Array.from({ length: stored }, (_, i) => vin(i)).sort());
    expect(vehicles.every((vehicle, i) => i === 0 || vehicle.historyId < vehicles[i - 1].historyId)).toBe(true);
    // The snapshot shows the old colour, although the replacement was stored before the last page
    // was read.
    expect(vehicles.find((vehicle) => vehicle.record.VIN === vin(0))?.record).toEqual({ ...SAMPLE, VIN: vin(0) });
    // The next export sees both uploads.
    const after = [];
    for await (const page of repository.exportVehicles('21EXP9')) after.push(...page);
    // The order follows the latest upload, not the first: the repainted record moves from the last
    // place to second, behind the VIN that came after it.
    expect(after.map((vehicle) => vehicle.record.VIN).slice(0, 2)).toEqual([vin(stored), vin(0)]);
    expect(after[1]).toMatchObject({ record: { CAR_COLOR: 'Перекрашен' }, uploadCount: 2 });

    const history = [];
    for await (const page of repository.exportUploads(vin(0))) history.push(...page);
    expect(history.map((row) => row.record.CAR_COLOR)).toEqual(['Перекрашен', SAMPLE.CAR_COLOR]);
    let all = 0;
    for await (const page of repository.exportUploads()) all += page.length;
    // The limit is far above the number of rows, so both ways must count the same history.
    expect(all).toBe((await repository.listUploads(1_000_000)).length);

    // An export ended early lets go of its cursor (the store closes, below, only once none is held).
    const abandoned = repository.exportUploads();
    expect((await abandoned.next()).value).toHaveLength(EXPORT_PAGE_ROWS);
    // A generator paused at a `yield` would otherwise stay there; `return` makes it finish and run
    // its cleanup.
    await abandoned.return();
  });

  it("exports one VIN's whole history, newest first, in pages from one snapshot while its uploads go on", async () => {
    const vin = vinFor(90);
    // 250 + 10 = 260 uploads, so the history of a single VIN needs a second page.
    const uploads = EXPORT_PAGE_ROWS + 10;
    await Promise.all(Array.from({ length: uploads }, (_, i) => repository.save({ ...SAMPLE, VIN: vin, DEVICE_ID: `ERA-${i}` }, new Date())));
    await repository.save({ ...SAMPLE, VIN: vinFor(91) }, new Date());
    const pages = repository.exportUploads(vin);
    const first = (await pages.next()).value as UploadRow[];
    await repository.save({ ...SAMPLE, VIN: vin, DEVICE_ID: 'ERA-later' }, new Date());
    const rows = [...first];
    for await (const page of pages) rows.push(...page);
    expect([first.length, rows.length]).toEqual([EXPORT_PAGE_ROWS, uploads]);
    // The saves start together, yet the history must follow the order of the calls: ERA-259 first,
    // down to ERA-0. 'ERA-later' came after the first page and must be absent.
    expect(rows.map((row) => row.record.DEVICE_ID)).toEqual(Array.from({ length: uploads }, (_, i) => `ERA-${uploads - 1 - i}`));
  });

  it('50 parallel uploads for one VIN through the API leave one consistent record and 50 history rows', async () => {
    const app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 });
    try {
      const vin = vinFor(50);
      const uploads = uploadsForVin(vin, 50);
      const answers = await Promise.all(
        uploads.map((record) =>
          app.inject({
            method: 'POST',
            url: '/api/setvars',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            payload: formBody(record),
          }),
        ),
      );
      // Every request must be answered 200, so none of the 50 may be turned away for its rate or
      // for a busy store.
      expect(answers.map((a) => a.statusCode)).toEqual(Array(50).fill(200));

      const history = await repository.listUploads(100, vin);
      expect(history).toHaveLength(50);
      // Every upload is in the history exactly once, whole.
      expect(history.map((row) => row.record).sort((a, b) => a.DEVICE_ID.localeCompare(b.DEVICE_ID))).toEqual(
        [...uploads].sort((a, b) => a.DEVICE_ID.localeCompare(b.DEVICE_ID)),
      );
      // The current record is one upload whole (no mix of fields) and it is the newest history row.
      const current = await repository.find(vin);
      // A record mixed from two uploads would equal none of the 50. Which upload wins is left
      // open; it only has to match the newest history row.
      expect(uploads).toContainEqual(current);
      expect(current).toEqual(history[0].record);
      expect((await repository.listVehicles({ limit: 1, vin }))[0].uploadCount).toBe(50);

      const lookup = await app.inject({ method: 'GET', url: `/api/getvars?VIN=${vin}` });
      expect(lookup.json()).toEqual(current);
    } finally {
      await app.close();
    }
  });

  it('runs its migrations only once: reopening keeps the data', async () => {
    await repository.close();
    // Assigned to the shared variable, so that `afterAll` closes the new repository.
    repository = await target.open();
    expect(await repository.find(vinFor(1))).toEqual({ ...SAMPLE, VIN: vinFor(1) });
    // A further opening while `repository` is still held: the migrations meet a store that is both
    // up to date and in use.
    const again = await target.open();
    await again.close();
  });

  it('close is idempotent', async () => {
    // A repository of its own, so that closing it twice leaves the shared one to `afterAll`.
    const extra = await target.open();
    await extra.close();
    await extra.close();
  });
}
