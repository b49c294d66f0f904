/**
 * The status probe while another process holds the SQLite write lock for 12 s: latency of
 * /api/checkstatus and of lookups (http_load.ts, 10 connections from 2 threads) with the lock
 * held, against the same server in the same run without it, and what became of the uploads sent
 * while it was held.
 * Target: probe p99 < 100 ms under the lock; every upload sent during the lock answered 200 once
 * it is released.
 *
 * `npm run bench -- server_lock`, or `node --import tsx bench/server_lock.bench.ts [--hold S]`.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { spawnServer } from '../server/spawn_server';
import { formBody, SAMPLE, tempDir, vinFor } from '../server/test_support';
import { runLoad, type LoadKind } from './http_load';
import { benchRecord } from './server_records.cjs';

const { values: flags } = parseArgs({ options: { hold: { type: 'string', default: '12' } } });
const HOLD_S = Number(flags.hold);

interface Latency {
  p50: number;
  p99: number;
  max: number;
  requests: number;
  statuses: string;
}

/** Latencies in milliseconds, of lookups of the one stored vehicle or of the probe. */
async function measure(url: string, kind: LoadKind, seconds: number): Promise<Latency> {
  const result = await runLoad({ url, kind, records: 1, threads: 2, connections: 10, seconds });
  return {
    p50: result.p50 / 1000,
    p99: result.p99 / 1000,
    max: result.max / 1000,
    requests: result.ok + result.non2xx,
    statuses: `2xx×${result.ok}` + (result.non2xx > 0 ? ` other×${result.non2xx}` : '') + (result.errors > 0 ? ` broken connections×${result.errors}` : ''),
  };
}

/** A second process that takes the write lock, says so, holds it `seconds`, and lets it go. */
function holdLock(db: string, seconds: number): Promise<{ released: Promise<void> }> {
  const source = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.prepare('BEGIN IMMEDIATE').run();
    console.log('locked');
    setTimeout(() => { db.prepare('ROLLBACK').run(); db.close(); }, Number(process.argv[2]) * 1000);`;
  const child = spawn(process.execPath, ['-e', source, db, String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() });
  const released = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve({ released });
    });
    child.on('exit', (code) => reject(new Error(`the lock holder exited (${code}) before it locked`)));
  });
}

function row(name: string, figures: Latency): string {
  const ms = (value: number) => value.toFixed(2).padStart(7);
  return `${name.padEnd(34)} p50 ${ms(figures.p50)} ms  p99 ${ms(figures.p99)} ms  max ${ms(figures.max)} ms  (${figures.requests} requests: ${figures.statuses})`;
}

async function main(): Promise<void> {
  const dir = tempDir('lorin-bench-lock-');
  const db = join(dir.path, 'lock.sqlite');
  const server = await spawnServer(['--port', '0', '--no-static', '--rate-limit', '0', '--log-level', 'warn', '--db', db], { logFile: join(dir.path, 'server.log') });
  try {
    // The one vehicle that the lookups ask for (the load's first stored VIN).
    const seed = await fetch(`${server.url}/api/setvars`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(benchRecord(0, 0)) });
    if (seed.status !== 200) throw new Error(`seeding failed: ${seed.status}`);

    const probeFree = await measure(server.url, 'check', 3);
    const lookupFree = await measure(server.url, 'stored', 3);

    const lock = await holdLock(db, HOLD_S);
    const lockedAt = performance.now();
    // One upload every 500 ms while the lock is held; each waits for it.
    const uploads: Array<Promise<{ status: number; ms: number }>> = [];
    const uploader = setInterval(() => {
      const started = performance.now();
      uploads.push(
        fetch(`${server.url}/api/setvars`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: formBody({ ...SAMPLE, VIN: vinFor(100 + uploads.length) }),
        }).then(async (answer) => {
          await answer.arrayBuffer();
          return { status: answer.status, ms: performance.now() - started };
        }),
      );
    }, 500);
    const probeLocked = await measure(server.url, 'check', Math.max(1, HOLD_S / 2 - 0.5));
    const lookupLocked = await measure(server.url, 'stored', Math.max(1, HOLD_S / 2 - 1));
    clearInterval(uploader);
    await lock.released;
    const lockedFor = (performance.now() - lockedAt) / 1000;
    const answered = await Promise.all(uploads);
    const ok = answered.filter((upload) => upload.status === 200).length;
    const longest = Math.max(...answered.map((upload) => upload.ms));

    console.log(`\nSQLite, write lock held by another process for ${lockedFor.toFixed(1)} s; 10 connections from 2 load threads:`);
    console.log(row('checkstatus, no lock', probeFree));
    console.log(row('checkstatus, lock held', probeLocked) + (probeLocked.p99 < 100 ? '  (target p99 < 100 ms: met)' : '  (target p99 < 100 ms: MISSED)'));
    console.log(row('getvars, no lock', lookupFree));
    console.log(row('getvars, lock held', lookupLocked));
    console.log(`uploads sent during the lock: ${answered.length}, answered 200: ${ok}, the longest waited ${(longest / 1000).toFixed(1)} s`);
    if (probeLocked.p99 >= 100 || ok !== answered.length) process.exitCode = 1;
  } finally {
    server.kill('SIGTERM');
    await server.exited;
    dir.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
