/*
 * Runs the checkpoint thread against real files in a temporary folder and watches it from outside,
 * through file sizes and the reported problem. One test loads a whole repository, the other drives
 * the checkpointer alone. The thread keeps its own clock, so its effects are polled for, not
 * checked once.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startCheckpointer } from './sqlite_checkpoints';
import { openSqliteRepository } from './sqlite_repository';
import { SAMPLE, tempDir, vinFor, waitUntil } from './test_support';

const PAGE = 4096;

describe('SQLite checkpoints in a thread of their own', () => {
  it('copy the journal back into the file while uploads go on, and keep the journal small', async () => {
    const dir = tempDir('lorin-checkpoints-');
    try {
      const path = join(dir.path, 'records.sqlite');
      // A limit of 64 frames, far below the default of 16384, lets this load reach the hold of the
      // writer and the restart of the log, not just passive checkpoints.
      const repository = openSqliteRepository(path, { checkpoints: { intervalMs: 5, restartFrames: 64 } });
      try {
        // The first upload reaches the file once the thread runs.
        const emptySize = statSync(path).size;
        await repository.save(SAMPLE, new Date());
        expect(await waitUntil(() => statSync(path).size > emptySize)).toBe(true);
        let largestJournal = 0;
        // 400 commits of 20 uploads write some 8000 pages into the journal.
        for (let commit = 0; commit < 400; commit++) {
          await Promise.all(Array.from({ length: 20 }, (_, i) => repository.save({ ...SAMPLE, VIN: vinFor(commit * 20 + i) }, new Date())));
          largestJournal = Math.max(largestJournal, statSync(`${path}-wal`).size);
        }
        expect(await waitUntil(() => statSync(path).size > emptySize + 300 * PAGE)).toBe(true);
        // 1000 pages are about 4 MB, an eighth of what the load writes, so the log must have been
        // reused on the way.
        expect(largestJournal).toBeLessThan(1000 * PAGE);
        expect(await repository.find(vinFor(7999))).toEqual({ ...SAMPLE, VIN: vinFor(7999) });
      } finally {
        await repository.close();
      }
    } finally {
      dir.remove();
    }
  });

  it('report a thread that fails, and start it again', async () => {
    const dir = tempDir('lorin-checkpoints-');
    try {
      const path = join(dir.path, 'later.sqlite');
      // The file does not exist yet and the worker opens it with `fileMustExist`, so the thread
      // fails. That failure has to be awaited first: the problem starts out null, and null would
      // otherwise pass for a recovery.
      const checkpointer = startCheckpointer(path, { intervalMs: 5 });
      try {
        expect(await waitUntil(() => /checkpoint thread failed/.test(checkpointer.problem() ?? ''))).toBe(true);
        const db = new Database(path);
        db.pragma('journal_mode = WAL');
        db.exec('CREATE TABLE t (x)');
        expect(await waitUntil(() => checkpointer.problem() === null)).toBe(true);
        db.close();
      } finally {
        await checkpointer.close();
      }
    } finally {
      dir.remove();
    }
  });
});
