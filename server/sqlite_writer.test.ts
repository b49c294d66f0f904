/*
 * Points the writer at a database file that does not exist, so the worker's open with
 * fileMustExist throws before any message is handled, and checks that waiting requests are
 * rejected instead of hanging.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreUnavailableError } from './repository';
import { startWriter } from './sqlite_writer';
import { tempDir } from './test_support';

describe('the SQLite writer thread', () => {
  it('fails what it has in hand as "store unavailable" when the thread stops, and tries again', async () => {
    const dir = tempDir('lorin-writer-');
    const writer = startWriter({
      path: join(dir.path, 'missing.sqlite'),
      cacheKiB: 1024,
      mmapBytes: 0,
      uploadIdAt: 0,
      sql: { history: 'SELECT 1', current: 'SELECT 1', storedRecord: 'SELECT 1' },
    });
    try {
      const write = writer.write([]);
      await expect(write).rejects.toThrow(StoreUnavailableError);
      await expect(write).rejects.toThrow(/the writer thread stopped/);
      // Asked after the first stop emptied the waiting map, so this rejection takes a second stop.
      await expect(writer.probe()).rejects.toThrow(/the writer thread stopped/);
    } finally {
      await writer.close();
      dir.remove();
    }
  });
});
