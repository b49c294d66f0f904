/**
 * The CSV files share the server: a page is read only when the client has taken the one before,
 * the event loop runs between pages, and a client that goes away ends the export.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordsCsv, uploadsCsv } from './csv_export';
import { EXPORT_PAGE_ROWS, type ExportPages, type RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { SAMPLE, tempDir, vinFor } from './test_support';

const RECORDS = EXPORT_PAGE_ROWS * 5 + 1;

let dir: ReturnType<typeof tempDir>;
let repository: RecordRepository;

beforeAll(async () => {
  dir = tempDir('lorin-csv-');
  repository = openSqliteRepository(join(dir.path, 'csv.sqlite'));
  await Promise.all(Array.from({ length: RECORDS }, (_, n) => repository.save({ ...SAMPLE, VIN: vinFor(n) }, new Date())));
});
afterAll(async () => {
  await repository.close();
  dir.remove();
});

/** The repository, with a count of the export pages it handed out and whether the export was ended. */
function watched(): { repository: RecordRepository; pages: () => number; ended: () => boolean } {
  let pages = 0;
  let ended = false;
  async function* counted<Row>(inner: ExportPages<Row>): ExportPages<Row> {
    try {
      for await (const page of inner) {
        pages++;
        yield page;
      }
    } finally {
      ended = true;
    }
  }
  return {
    repository: { ...repository, exportVehicles: (vin) => counted(repository.exportVehicles(vin)), exportUploads: (vin) => counted(repository.exportUploads(vin)) },
    pages: () => pages,
    ended: () => ended,
  };
}

const turns = (count: number) => Array.from({ length: count }).reduce<Promise<void>>((previous) => previous.then(() => new Promise((resolve) => setImmediate(resolve))), Promise.resolve());

describe('CSV export', () => {
  it('reads no page ahead of a client that takes none', async () => {
    const store = watched();
    const csv = recordsCsv(store.repository, '', (error) => expect.unreachable(error.message));
    await turns(50);
    expect(store.pages()).toBeLessThanOrEqual(1);
    let lines = 0;
    for await (const chunk of csv) lines += (chunk as Buffer).toString('utf8').split('\r\n').length - 1;
    expect(lines).toBe(1 + RECORDS);
    expect(store.pages()).toBe(6);
  });

  it('lets the event loop run between its pages', async () => {
    let ticks = 0;
    let ticking = true;
    const tick = () => {
      ticks++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const chunks: Buffer[] = [];
    for await (const chunk of uploadsCsv(repository, undefined, (error) => expect.unreachable(error.message))) chunks.push(chunk as Buffer);
    ticking = false;
    expect(Buffer.concat(chunks).toString('utf8').split('\r\n')).toHaveLength(1 + RECORDS + 1);
    expect(ticks).toBeGreaterThanOrEqual(5);
  });

  it('ends the export when the client goes away', async () => {
    const store = watched();
    const csv = recordsCsv(store.repository, '', (error) => expect.unreachable(error.message));
    await new Promise((resolve) => csv.once('data', resolve));
    // What the server does with the file of a client that went away.
    csv.destroy();
    await turns(5);
    expect(store.ended()).toBe(true);
    expect(store.pages()).toBeLessThan(3);
  });
});
