/**
 * The server while its SQLite store cannot write: another process holds the write lock, the disk
 * is full, the file system is read-only. The probe answers 503 (the tool then keeps its records
 * rather than lose them), nothing waits on the event loop, and no upload is answered 200 unless
 * it is stored. The disk cases need a small file system of their own (tmpfs, as root).
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { formBody, SAMPLE, tempDir, vinFor } from './test_support';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
/**
 * Where `process.getuid` does not exist, as on Windows, the optional call gives undefined and this
 * is false.
 */
const isRoot = process.getuid?.() === 0;
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. Reverse order closes
  // the server and its database before the folder or mount registered ahead of them goes away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverOn(path: string): Promise<{ app: FastifyInstance; repository: RecordRepository }> {
  // Uploads may wait 20 s for the lock but a probe only 200 ms, so one held lock turns the probe
  // to 503 while the uploads are still waiting.
  const repository = openSqliteRepository(path, { busyDeadlines: { writeMs: 20_000, readMs: 5_000, probeMs: 200 } });
  const app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 });
  cleanups.push(async () => {
    await app.close();
    await repository.close();
  });
  await app.ready();
  return { app, repository };
}

const probe = async (app: FastifyInstance) => (await app.inject({ method: 'GET', url: '/api/checkstatus' })).statusCode;
const upload = async (app: FastifyInstance, vin: string) =>
  (await app.inject({ method: 'POST', url: '/api/setvars', headers: FORM, payload: formBody({ ...SAMPLE, VIN: vin }) })).statusCode;

/** Probes every 50 ms (at most `tries` times) until the answer is `status`; the statuses seen. */
async function probeUntil(app: FastifyInstance, status: number, tries = 100): Promise<number[]> {
  // Running out of tries is not an error here: the list comes back either way, so callers check
  // its last entry. Earlier entries may be other statuses, since the probe answers from its last
  // result while a new check runs.
  const seen: number[] = [];
  for (let i = 0; i < tries; i++) {
    seen.push(await probe(app));
    if (seen.at(-1) === status) return seen;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return seen;
}

describe('SQLite write lock held by another process', () => {
  it('keeps answering probes and lookups at once, says 503 while it lasts, and stores the uploads that waited for it', { timeout: 20_000 }, async () => {
    const dir = tempDir('lorin-lock-');
    cleanups.push(() => dir.remove());
    const path = join(dir.path, 'locked.sqlite');
    const { app, repository } = await serverOn(path);
    expect(await upload(app, vinFor(1))).toBe(200);

    const other = new Database(path);
    other.pragma('busy_timeout = 0');
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only with the first
    // write.
    other.prepare('BEGIN IMMEDIATE').run();
    const lockedAt = performance.now();
    // Started but not awaited: these three can finish only after the lock is released further
    // down.
    const waiting = [2, 3, 4].map((n) => upload(app, vinFor(n)));

    const slowest = { ms: 0 };
    const timed = async <T>(work: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      const result = await work();
      slowest.ms = Math.max(slowest.ms, performance.now() - started);
      return result;
    };
    const duringLock = await timed(() => probeUntil(app, 503));
    expect(duringLock.at(-1)).toBe(503);
    for (let i = 0; i < 10; i++) {
      // This record was committed before the lock was taken, so a lookup can read it without the
      // write lock.
      const lookup = await timed(() => app.inject({ method: 'GET', url: `/api/getvars?VIN=${vinFor(1)}` }));
      expect(lookup.json()).toMatchObject({ VIN: vinFor(1) });
      expect(await timed(() => probe(app))).toBe(503);
    }
    // Before the fix a probe or lookup waited out the 5 s busy timeout on the event loop.
    expect(slowest.ms / Math.max(1, duringLock.length + 20)).toBeLessThan(500);

    // Must come before the uploads are awaited; with the lock still held they would run into their
    // 20 s deadline.
    other.prepare('ROLLBACK').run();
    other.close();
    expect(await Promise.all(waiting)).toEqual([200, 200, 200]);
    expect(performance.now() - lockedAt).toBeGreaterThan(200);
    // Polled, because the first answers after the release may still carry the last failed check.
    expect((await probeUntil(app, 200)).at(-1)).toBe(200);
    for (const n of [1, 2, 3, 4]) expect(await repository.find(vinFor(n))).toEqual({ ...SAMPLE, VIN: vinFor(n) });
  });

  it('answers an upload 503 once it has waited longer than it may, and stores nothing of it', { timeout: 20_000 }, async () => {
    const dir = tempDir('lorin-lock-');
    cleanups.push(() => dir.remove());
    const path = join(dir.path, 'locked.sqlite');
    // Opened here rather than through `serverOn`, whose 20 s write deadline would let the upload
    // wait instead of giving up after 300 ms.
    const repository = openSqliteRepository(path, { busyDeadlines: { writeMs: 300, readMs: 300, probeMs: 100 } });
    const app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 });
    cleanups.push(async () => {
      await app.close();
      await repository.close();
    });
    const other = new Database(path);
    other.prepare('BEGIN IMMEDIATE').run();
    try {
      const answer = await app.inject({ method: 'POST', url: '/api/setvars', headers: FORM, payload: formBody(SAMPLE) });
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
    } finally {
      // In `finally`, so a failed expectation does not leave the lock held while the cleanups
      // close the server.
      other.prepare('ROLLBACK').run();
      other.close();
    }
    // Looked up after the lock is gone, so null means the refused upload left no record behind.
    expect(await repository.find(SAMPLE.VIN)).toBeNull();
  });
});

describe.runIf(isRoot)('SQLite on a file system of its own (tmpfs)', () => {
  function smallFileSystem(): string {
    const dir = tempDir('lorin-fs-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir.path]);
    cleanups.push(() => {
      // Unmounting comes first because a mount point cannot be removed; `-l` detaches it even if
      // something still has a file open there.
      execFileSync('umount', ['-l', dir.path]);
      dir.remove();
    });
    return dir.path;
  }

  it('full disk: 503 to the probe and to uploads, 200 again once there is room', { timeout: 20_000 }, async () => {
    const folder = smallFileSystem();
    const { app, repository } = await serverOn(join(folder, 'full.sqlite'));
    expect(await upload(app, vinFor(1))).toBe(200);
    const filler = join(folder, 'filler');
    try {
      // 8 MiB is twice the size of the file system, so the write fails partway and what it wrote
      // until then keeps the space taken.
      writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
    } catch {
      // ENOSPC: the disk is as full as it gets
    }
    expect((await probeUntil(app, 503)).at(-1)).toBe(503);
    const statuses = [];
    // Single uploads may still find room, so either status is accepted for each; what matters is
    // that a 200 is kept, which is checked next.
    for (let n = 2; n < 200; n++) statuses.push(await upload(app, vinFor(n)));
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    // Uploads began at number 2, so index 0 belongs to `vinFor(2)` and index 5 to `vinFor(7)`.
    const stored = statuses.flatMap((status, i) => (status === 200 ? [vinFor(i + 2)] : []));
    for (const vin of stored) expect((await repository.find(vin))?.VIN).toBe(vin);

    rmSync(filler);
    expect((await probeUntil(app, 200)).at(-1)).toBe(200);
    // Number 500 lies outside the 1 to 199 used above, so this stores a vehicle the database has
    // not seen.
    expect(await upload(app, vinFor(500))).toBe(200);
  });

  it('read-only file system: the server does not start on it, and says why', async () => {
    const folder = smallFileSystem();
    const path = join(folder, 'ro.sqlite');
    const repository = openSqliteRepository(path);
    await repository.save(SAMPLE, new Date());
    // Closed before the remount, which the system refuses while a file is open for writing.
    await repository.close();
    // (A file system cannot turn read-only under open files, short of a disk error: that is
    // SQLITE_IOERR, answered 503 like the full disk.)
    execFileSync('mount', ['-o', 'remount,ro', folder]);
    // The error is thrown by the opening call itself, not by a later save, and names both the file
    // and the system's reason.
    expect(() => openSqliteRepository(path)).toThrow(/ro\.sqlite cannot be written: EROFS: read-only file system/);
  });
});
