/**
 * The reference service server under load on a database of `--records` vehicles (2.1 uploads each
 * on average; built once and cached, see server_data.ts), measured against a bare node:http server
 * that answers 200 in the same run: req/s and latency of checkstatus, getvars of random stored and
 * of unknown VINs, and setvars of random vehicles (half stored, half new, each with an upload id),
 * at 10 connections (autocannon), alternating with the bare server. SQLite first with its file out
 * of the page cache (what the first lookups after a start meet), then with it in; the bytes on disk
 * per vehicle and written per upload. PostgreSQL (`--postgres`) on a cluster of the benchmark's own
 * with durable settings; `--workers 1,4` adds the same load on a server of the most worker
 * processes, and reads of servers with each of those counts under a load of several threads
 * (the scaling from the first count to the others). Last, durability: kill -9 during a burst of uploads,
 * restart on the same SQLite file, and count the uploads answered 200 that are missing.
 *
 * `npm run bench -- server [--records N] [--duration S] [--rounds N] [--connections N]
 * [--log-level LEVEL] [--postgres] [--workers LIST]`.
 */
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, fsyncSync, openSync, readFileSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { spawnServer, type SpawnedServer } from '../server/spawn_server';
import { formBody, SAMPLE, tempDir, vinFor } from '../server/test_support';
import { postgresDatabase, sqliteDatabase, type BenchDatabase } from './server_data';
import { setupRequest, type Load } from './server_records.cjs';

const { values: flags } = parseArgs({
  options: {
    records: { type: 'string', default: '100000' },
    duration: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '10' },
    'log-level': { type: 'string', default: 'info' },
    postgres: { type: 'boolean', default: false },
    workers: { type: 'string', default: '' },
  },
});
const RECORDS = Number(flags.records);
const DURATION = Number(flags.duration);
const CONNECTIONS = Number(flags.connections);
const ROUNDS = Number(flags.rounds);
const WORKER_COUNTS = flags.workers === '' ? [] : flags.workers.split(',').map(Number);
/** The load threads and connections of the reads that several worker processes answer. */
const SCALING_THREADS = 4;
const SCALING_CONNECTIONS = 40;
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const REQUEST_MODULE = createRequire(import.meta.url).resolve('./server_request.cjs');

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Answers with 2xx. */
  ok: number;
  errors: number;
  non2xx: number;
}

async function run(url: string, load: Load | null, duration: number, threads = 0, connections = CONNECTIONS): Promise<Figures> {
  const requests = load === null ? undefined : [{ setupRequest: threads > 0 ? REQUEST_MODULE : setupRequest }];
  const result = await autocannon({
    url,
    connections,
    duration,
    ...(threads > 0 ? { workers: threads } : {}),
    ...(requests ? { requests: requests as autocannon.Request[], initialContext: { load, records: RECORDS } } : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function medianFigures(runs: Figures[]): Figures {
  const sum = (pick: (figures: Figures) => number) => runs.reduce((total, figures) => total + pick(figures), 0);
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    p50: median(runs.map((r) => r.p50)),
    ok: sum((r) => r.ok),
    errors: sum((r) => r.errors),
    non2xx: sum((r) => r.non2xx),
  };
}

interface Comparison {
  server: Figures;
  bare: Figures;
  /** Answers with 2xx from the server, the warm-up included. */
  served: number;
}

/**
 * The server and the bare server, alternately, ROUNDS times each after a warm-up of both; the
 * medians. Alternating spreads the noise of a shared machine over both sides alike.
 */
async function compare(serverUrl: string, bareUrl: string, path: string, load: Load | null): Promise<Comparison> {
  await run(bareUrl + path, load, 1);
  const warmUp = await run(serverUrl + path, load, 1);
  const server: Figures[] = [];
  const bare: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await run(bareUrl + path, load, DURATION));
    server.push(await run(serverUrl + path, load, DURATION));
  }
  const median = medianFigures(server);
  return { server: median, bare: medianFigures(bare), served: warmUp.ok + median.ok };
}

/** A bare node:http server in its own process, answering 200 with an empty body to everything. */
function spawnBare(): Promise<{ url: string; stop(): void }> {
  const source = `
    const http = require('node:http');
    const server = http.createServer((req, res) => { req.resume(); req.on('end', () => { res.statusCode = 200; res.end(); }); });
    server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /listening on (\S+)/.exec(chunk.toString());
      if (match) resolve({ url: match[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`bare server exited ${code}`)));
  });
}

function verdict(met: boolean, target: string): string {
  return `  (${target}: ${met ? 'met' : 'MISSED'})`;
}

interface Targets {
  ratio?: number;
  p99?: number;
  rps?: number;
}

function row(name: string, { server, bare }: Comparison, targets: Targets = {}): string {
  const ratio = server.rps / bare.rps;
  return (
    `${name.padEnd(24)} ${server.rps.toFixed(0).padStart(8)} req/s  p50 ${String(server.p50).padStart(3)} ms  p99 ${String(server.p99).padStart(3)} ms` +
    `  | bare ${bare.rps.toFixed(0).padStart(7)} req/s p99 ${String(bare.p99).padStart(3)} ms  | ratio ${ratio.toFixed(2)}×` +
    (targets.ratio === undefined ? '' : verdict(ratio >= targets.ratio, `≥ ${targets.ratio}× bare`)) +
    (targets.p99 === undefined ? '' : verdict(server.p99 <= targets.p99, `p99 ≤ ${targets.p99} ms`)) +
    (targets.rps === undefined ? '' : verdict(server.rps >= targets.rps, `≥ ${targets.rps} req/s`)) +
    (server.errors + server.non2xx > 0 ? `  [errors ${server.errors}, non-2xx ${server.non2xx}]` : '')
  );
}

/** Bytes this process (all its threads) has had written to storage. */
function writtenBytes(pid: number): number {
  const match = /^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}

/** The share of a file that is in the page cache, as fincore reports it. */
function cachedShare(path: string): string {
  const out = spawnSync('fincore', ['--bytes', '--noheadings', '--output', 'RES,SIZE', path], { encoding: 'utf8' });
  const [resident, size] = out.stdout.trim().split(/\s+/).map(Number);
  return size > 0 ? `${((resident / size) * 100).toFixed(0)} %` : 'unknown';
}

/** Writes the file out and drops it from the page cache, as after a reboot or a long idle time. */
function evict(path: string): void {
  const fd = openSync(path, 'r');
  fsyncSync(fd);
  closeSync(fd);
  spawnSync('dd', [`if=${path}`, 'iflag=nocache', 'count=0', 'status=none']);
}

/** Reads the whole file once, so all of it is in the page cache. */
function preload(path: string): void {
  const fd = openSync(path, 'r');
  const buffer = Buffer.alloc(1 << 20);
  while (readSync(fd, buffer) > 0);
  closeSync(fd);
}

interface RunOptions {
  label: string;
  server: SpawnedServer;
  bareUrl: string;
  targets: { check?: Targets; stored?: Targets; upload?: Targets };
  /** Bytes written per upload, and what they are. */
  writes: () => Promise<{ read(): Promise<number>; what: string }>;
}

async function loadRun({ label, server, bareUrl, targets, writes }: RunOptions): Promise<void> {
  const check = await compare(server.url, bareUrl, '/api/checkstatus', null);
  const stored = await compare(server.url, bareUrl, '/api/getvars', 'stored');
  const unknown = await compare(server.url, bareUrl, '/api/getvars', 'unknown');
  const written = await writes();
  const upload = await compare(server.url, bareUrl, '/api/setvars', 'upload');
  const perUpload = (await written.read()) / upload.served;

  console.log(`\n${label}, ${CONNECTIONS} connections, medians of ${ROUNDS} alternating runs of ${DURATION} s:`);
  console.log(row('checkstatus', check, targets.check));
  console.log(row('getvars (stored VIN)', stored, targets.stored));
  console.log(row('getvars (unknown VIN)', unknown));
  console.log(row('setvars', upload, targets.upload));
  console.log(`${written.what}: ${(perUpload / 1024).toFixed(1)} KiB per upload`);
}

function perVehicle(database: BenchDatabase, what: string, target?: number): string {
  const bytes = database.bytes / RECORDS;
  return (
    `${what}: ${(database.bytes / 2 ** 20).toFixed(0)} MiB for ${RECORDS} vehicles and ${database.uploads} uploads, ` +
    `${bytes.toFixed(0)} B per vehicle` +
    (target === undefined ? '' : verdict(bytes <= target, `≤ ${target} B`))
  );
}

async function sqliteRun(common: string[], bareUrl: string, dir: string): Promise<void> {
  const database = await sqliteDatabase(RECORDS, dir);
  try {
    console.log(`\n${perVehicle(database, 'SQLite file', 500)}`);
    evict(database.target);
    const server = await spawnServer([...common, '--db', database.target], { logFile: join(dir, 'sqlite.log') });
    try {
      const cachedAtStart = cachedShare(database.target);
      const cold = await run(`${server.url}/api/getvars`, 'stored', DURATION);
      console.log(
        `getvars (stored VIN), the file out of the page cache (${cachedAtStart} in it at the start, ${cachedShare(database.target)} after): ` +
          `${cold.rps.toFixed(0)} req/s  p50 ${cold.p50} ms  p99 ${cold.p99} ms`,
      );
      preload(database.target);
      await loadRun({
        label: `SQLite, ${RECORDS} vehicles, the file in the page cache (log level ${flags['log-level']})`,
        server,
        bareUrl,
        targets: { check: { ratio: 0.6 }, stored: { ratio: 0.4, p99: 5 }, upload: { p99: 10, rps: 4000 } },
        writes: async () => {
          const before = writtenBytes(server.pid);
          return { what: 'written to disk by the server (journal and checkpoints)', read: async () => writtenBytes(server.pid) - before };
        },
      });
    } finally {
      server.kill('SIGTERM');
      await server.exited;
    }
  } finally {
    await database.release();
  }
}

async function walBytes(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ bytes: string }>('SELECT wal_bytes::text AS bytes FROM pg_stat_wal');
    return Number(rows[0].bytes);
  } finally {
    await client.end();
  }
}

async function postgresRun(common: string[], bareUrl: string, dir: string): Promise<void> {
  const database = await postgresDatabase(RECORDS);
  try {
    console.log(`\n${perVehicle(database, 'PostgreSQL database')}`);
    const env = { DATABASE_URL: database.target };
    // One process, and with --workers the most worker processes asked for, under the same load.
    const most = Math.max(1, ...WORKER_COUNTS);
    for (const workers of most > 1 ? [1, most] : [1]) {
      const server = await spawnServer([...common, ...(workers > 1 ? ['--workers', String(workers)] : [])], { env, logFile: join(dir, `postgres-${workers}.log`) });
      try {
        await loadRun({
          label: `PostgreSQL (durable settings), ${RECORDS} vehicles, ${workers > 1 ? `${workers} worker processes` : 'one process'} (log level ${flags['log-level']})`,
          server,
          bareUrl,
          targets: { stored: { ratio: 0.5 }, upload: { ratio: 0.3 } },
          writes: async () => {
            const before = await walBytes(database.target);
            return { what: 'write-ahead log', read: async () => (await walBytes(database.target)) - before };
          },
        });
      } finally {
        server.kill('SIGTERM');
        await server.exited;
      }
    }
    if (WORKER_COUNTS.length > 0) await scaling(common, env, bareUrl, dir);
  } finally {
    await database.release();
  }
}

/** getvars of random stored VINs from servers of 1, 4, … worker processes, under a load of several threads. */
async function scaling(common: string[], env: NodeJS.ProcessEnv, bareUrl: string, dir: string): Promise<void> {
  const load = (url: string, duration: number) => run(`${url}/api/getvars`, 'stored', duration, SCALING_THREADS, SCALING_CONNECTIONS);
  await load(bareUrl, 1);
  const bare = await load(bareUrl, DURATION);
  console.log(`\nPostgreSQL reads by worker processes, ${SCALING_CONNECTIONS} connections from ${SCALING_THREADS} load threads, medians of ${ROUNDS} runs of ${DURATION} s:`);
  console.log(`${'bare node:http'.padEnd(24)} ${bare.rps.toFixed(0).padStart(8)} req/s  p99 ${bare.p99} ms`);
  let first: number | null = null;
  for (const workers of WORKER_COUNTS) {
    const server = await spawnServer([...common, '--workers', String(workers)], { env, logFile: join(dir, `postgres-${workers}.log`) });
    try {
      await load(server.url, 1);
      const runs: Figures[] = [];
      for (let round = 0; round < ROUNDS; round++) runs.push(await load(server.url, DURATION));
      const figures = medianFigures(runs);
      first ??= figures.rps;
      const scale = figures.rps / first;
      console.log(
        `${`--workers ${workers}`.padEnd(24)} ${figures.rps.toFixed(0).padStart(8)} req/s  p50 ${figures.p50} ms  p99 ${figures.p99} ms  | ` +
          `${scale.toFixed(2)}× the first` +
          (workers === 4 && WORKER_COUNTS[0] === 1 ? verdict(scale >= 3, '≥ 3× from 1 to 4 workers') : '') +
          (figures.errors + figures.non2xx > 0 ? `  [errors ${figures.errors}, non-2xx ${figures.non2xx}]` : ''),
      );
    } finally {
      server.kill('SIGTERM');
      await server.exited;
    }
  }
}

async function durability(): Promise<void> {
  const dir = tempDir('lorin-bench-durability-');
  const db = join(dir.path, 'durability.sqlite');
  const args = ['--port', '0', '--db', db, '--no-static', '--rate-limit', '0', '--log-level', 'warn'];
  try {
    const first = await spawnServer(args);
    const acknowledged: string[] = [];
    let sent = 0;
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const vin = vinFor(10_000 + sent++);
        try {
          const answer = await fetch(`${first.url}/api/setvars`, {
            method: 'POST',
            headers: { 'content-type': FORM },
            body: formBody({ ...SAMPLE, VIN: vin, DEVICE_ID: `ERA-${vin}` }),
          });
          await answer.arrayBuffer();
          if (answer.status === 200) acknowledged.push(vin);
        } catch {
          return;
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    first.kill('SIGKILL');
    await first.exited;
    stop = true;
    await Promise.all(workers);

    const second = await spawnServer(args);
    let missing = 0;
    for (let i = 0; i < acknowledged.length; i += 100) {
      const batch = acknowledged.slice(i, i + 100);
      const found = await Promise.all(
        batch.map(async (vin) => ((await (await fetch(`${second.url}/api/getvars?VIN=${vin}`)).json()) as { VIN?: string }).VIN === vin),
      );
      missing += found.filter((ok) => !ok).length;
    }
    second.kill('SIGTERM');
    await second.exited;
    console.log(
      `\nDurability (SQLite, kill -9 after 1.5 s of uploads from 16 clients): ${sent} sent, ${acknowledged.length} answered 200, ` +
        `${missing} of those missing after the restart${missing === 0 ? ' — all stored' : ' — FAILED'}`,
    );
    if (missing > 0) process.exitCode = 1;
  } finally {
    dir.remove();
  }
}

async function main(): Promise<void> {
  // Other work on the machine moves every figure: its load says how much to trust them.
  console.log(`load average at the start: ${loadavg().map((load) => load.toFixed(1)).join(' ')} on ${availableParallelism()} cores`);
  const bare = await spawnBare();
  const dir = tempDir('lorin-bench-');
  try {
    const common = ['--port', '0', '--no-static', '--rate-limit', '1000000000', '--log-level', flags['log-level']];
    await sqliteRun(common, bare.url, dir.path);
    if (flags.postgres) await postgresRun(common, bare.url, dir.path);
    await durability();
    console.log(`load average at the end: ${loadavg().map((load) => load.toFixed(1)).join(' ')}`);
  } finally {
    bare.stop();
    dir.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
