/**
 * The reference service server under load on a database of `--records` vehicles (2.1 uploads each
 * on average; built once and cached, see server_data.ts), against a bare node:http server under
 * the same load in the same run. The load (http_load.ts) has `--threads` threads and
 * `--connections` connections; first it is run against a bare server of many processes, which it
 * cannot saturate: its own ceiling, printed beside what one bare process takes, so the baseline is
 * seen to be bound by the server and not by the client.
 *
 * Each figure is a ratio or a cost per request, never a rate on its own, as rates say more about
 * the machine: the ratio to the bare server (each round the server, then the bare server; min,
 * median and max of `--rounds` rounds), and for uploads the CPU time of the thread that stores
 * them, the bytes written to the disk and the uploads per disk flush (where perf can count them),
 * beside the disk's own flush rate, measured first. SQLite first with its file out of the page
 * cache (the first lookups after a start), then in it; PostgreSQL (`--postgres`) on a cluster of
 * the benchmark's own with durable settings, one process and (`--workers 1,4`) the most worker
 * processes asked for, then the lookups of each count. Last, durability: kill -9 during a burst of
 * uploads, a restart on the same SQLite file, and the uploads answered 200 that are missing.
 *
 * `npm run bench -- server [--records N] [--duration S] [--rounds N] [--threads N]
 * [--connections N] [--log-level LEVEL] [--no-sqlite] [--postgres] [--workers LIST]`.
 */
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, fdatasyncSync, fsyncSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { spawnServer, type SpawnedServer } from '../server/spawn_server';
import { CHECKPOINT_THREAD_NAME } from '../server/sqlite_checkpoints';
import { WRITER_THREAD_NAME } from '../server/sqlite_writer';
import { formBody, SAMPLE, tempDir, vinFor } from '../server/test_support';
import { runLoad, type LoadFigures, type LoadKind } from './http_load';
import { childProcesses, countFlushes, processCpuNs, threadCpuNs, threadsNamed, writtenBytes, writtenChars } from './proc_stats';
import { postgresDatabase, sqliteDatabase, type BenchDatabase } from './server_data';

const { values: flags } = parseArgs({
  options: {
    records: { type: 'string', default: '100000' },
    duration: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    threads: { type: 'string', default: '4' },
    connections: { type: 'string', default: '32' },
    'log-level': { type: 'string', default: 'info' },
    sqlite: { type: 'boolean', default: true },
    postgres: { type: 'boolean', default: false },
    workers: { type: 'string', default: '' },
  },
  allowNegative: true,
});
const RECORDS = Number(flags.records);
const DURATION = Number(flags.duration);
const ROUNDS = Number(flags.rounds);
const THREADS = Number(flags.threads);
const CONNECTIONS = Number(flags.connections);
const WORKER_COUNTS = flags.workers === '' ? [] : flags.workers.split(',').map(Number);
/** The bare server that the load cannot saturate, for the load's own ceiling. */
const CEILING_PROCESSES = 8;
/**
 * The bench's requests all come from one address, which the server's per-address cap would hold
 * to 64 connections (the load's, or the durability check's 100 lookups at once).
 */
const ONE_CLIENT_ADDRESS = ['--max-connections-per-address', '1000000'];
/** The flush time of a slower disk, for the model of the upload rate. */
const SLOW_FLUSH_MS = 2;
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

function load(url: string, kind: LoadKind, seconds: number): Promise<LoadFigures> {
  return runLoad({ url, kind, records: RECORDS, threads: THREADS, connections: CONNECTIONS, seconds });
}

interface Spread {
  min: number;
  median: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '—';
}

/** "median (min–max)". */
function showSpread({ min, median, max }: Spread, digits = 0): string {
  return `${fixed(median, digits)} (${fixed(min, digits)}–${fixed(max, digits)})`;
}

function verdict(met: boolean, target: string): string {
  return `  (${target}: ${met ? 'met' : 'MISSED'})`;
}

/** A cost per request answered, with its target when it has one. */
interface Cost {
  name: string;
  value: number;
  digits: number;
  /** The most it may be. */
  most?: number;
}

interface Metering {
  /** After the server's run: stops what counts only while it runs. */
  served(): Promise<void>;
  /** After the bare server's run (time for the server's checkpoints): the costs per request. */
  costs(answered: number): Promise<Cost[]>;
}

/** Starts counting a server's costs for one run. */
type Meter = () => Promise<Metering>;

interface Round {
  server: LoadFigures;
  bare: LoadFigures;
  costs: Cost[];
}

/** After a warm-up of both, ROUNDS rounds of the server and then the bare server. */
async function compare(serverUrl: string, bareUrl: string, kind: LoadKind, meter?: Meter): Promise<Round[]> {
  await load(bareUrl, kind, 1);
  await load(serverUrl, kind, 1);
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const metering = await meter?.();
    const server = await load(serverUrl, kind, DURATION);
    await metering?.served();
    const bare = await load(bareUrl, kind, DURATION);
    rounds.push({ server, bare, costs: (await metering?.costs(server.ok)) ?? [] });
  }
  return rounds;
}

interface Targets {
  /** The least ratio to the bare server. */
  ratio?: number;
  /** The most p99 latency, in microseconds. */
  p99?: number;
}

function row(name: string, rounds: Round[], targets: Targets = {}): string {
  const median = (pick: (round: Round) => number) => spread(rounds.map(pick)).median;
  const ratio = spread(rounds.map((round) => round.server.rps / round.bare.rps));
  const p99 = median((round) => round.server.p99);
  const problems = rounds.reduce((total, round) => total + round.server.errors + round.server.non2xx, 0);
  const lines = [
    `${name.padEnd(22)} ${fixed(median((r) => r.server.rps), 0).padStart(7)} req/s  p50 ${fixed(median((r) => r.server.p50), 0).padStart(5)} µs  p99 ${fixed(p99, 0).padStart(6)} µs` +
      `  | bare ${fixed(median((r) => r.bare.rps), 0).padStart(6)} req/s p99 ${fixed(median((r) => r.bare.p99), 0).padStart(5)} µs` +
      `  | ratio ${showSpread(ratio, 2)}×` +
      (targets.ratio === undefined ? '' : verdict(ratio.median >= targets.ratio, `≥ ${targets.ratio}× bare`)) +
      (targets.p99 === undefined ? '' : verdict(p99 <= targets.p99, `p99 ≤ ${targets.p99} µs`)) +
      (problems > 0 ? `  [broken connections and non-2xx answers: ${problems}]` : ''),
  ];
  const names = rounds[0]?.costs.map((cost) => cost.name) ?? [];
  for (const costName of names) {
    const costs = rounds.map((round) => round.costs.find((cost) => cost.name === costName) as Cost);
    const values = spread(costs.map((cost) => cost.value));
    const { most, digits } = costs[0];
    lines.push(`${''.padEnd(24)}${costName}: ${showSpread(values, digits)}${most === undefined ? '' : verdict(values.median <= most, `≤ ${most}`)}`);
  }
  return lines.join('\n');
}

/** The main threads of the server's processes: the one process, or its workers. */
function mainThreads(server: SpawnedServer, workers: number): number[] {
  return workers > 1 ? childProcesses(server.pid) : [server.pid];
}

function mainThreadCpuNs(pids: number[]): number {
  return pids.reduce((total, pid) => total + threadCpuNs(pid, pid), 0);
}

/** The CPU time of the server's main threads per request. */
function mainThreadMeter(server: SpawnedServer, workers: number): Meter {
  return async () => {
    const pids = mainThreads(server, workers);
    const before = mainThreadCpuNs(pids);
    let spent = 0;
    return {
      served: async () => {
        spent = mainThreadCpuNs(pids) - before;
      },
      costs: async (answered) => [{ name: `µs of the main thread${pids.length > 1 ? 's' : ''} per request`, value: spent / answered / 1000, digits: 1 }],
    };
  };
}

/** The writer thread's CPU time, the bytes written and the flushes, per upload. */
function sqliteUploadMeter(server: SpawnedServer): Meter {
  return async () => {
    const [writer] = threadsNamed(server.pid, WRITER_THREAD_NAME);
    const [checkpoints] = threadsNamed(server.pid, CHECKPOINT_THREAD_NAME);
    const cpu = () => ({ writer: threadCpuNs(server.pid, writer), main: threadCpuNs(server.pid, server.pid) });
    // What the writer (the journal) and the checkpoint thread (the file) write is the store's
    // writing, page by page: 4 KiB pages, each a whole block of the disk's.
    const bytes = () => ({
      writer: writtenChars(server.pid, writer),
      checkpoints: writtenChars(server.pid, checkpoints),
      pageCache: writtenBytes(server.pid),
    });
    const cpuBefore = cpu();
    const bytesBefore = bytes();
    const flushes = await countFlushes({ tids: [writer] });
    let cpuSpent = cpuBefore;
    let flushCount: number | null = null;
    return {
      async served() {
        const now = cpu();
        cpuSpent = { writer: now.writer - cpuBefore.writer, main: now.main - cpuBefore.main };
        flushCount = await flushes.stop();
      },
      async costs(answered) {
        const now = bytes();
        const kib = (field: keyof typeof now) => (now[field] - bytesBefore[field]) / answered / 1024;
        const costs: Cost[] = [
          { name: 'µs of the writer thread per upload', value: cpuSpent.writer / answered / 1000, digits: 1, most: 25 },
          { name: 'µs of the main thread per upload', value: cpuSpent.main / answered / 1000, digits: 1 },
          { name: 'KiB written per upload (journal and checkpoints)', value: kib('writer') + kib('checkpoints'), digits: 2, most: 8 },
          { name: 'KiB written per upload by the commits (journal)', value: kib('writer'), digits: 2 },
          { name: 'KiB written per upload by the checkpoints', value: kib('checkpoints'), digits: 2 },
          { name: 'KiB per upload as the page cache counts it (whole folios)', value: kib('pageCache'), digits: 2 },
        ];
        if (flushCount !== null) costs.push({ name: 'uploads per flush of the journal', value: answered / flushCount, digits: 1 });
        return costs;
      },
    };
  };
}

/** The disk's own flush rate where the databases live: 4 KiB appended and flushed, for a second. */
function flushRate(dir: string): Spread {
  const path = join(dir, 'flush-rate');
  const page = Buffer.alloc(4096, 1);
  const rates: number[] = [];
  for (let run = 0; run < 3; run++) {
    const fd = openSync(path, 'w');
    let flushes = 0;
    const started = performance.now();
    while (performance.now() - started < 1000) {
      writeSync(fd, page, 0, page.length, flushes * page.length);
      fdatasyncSync(fd);
      flushes++;
    }
    rates.push(flushes / ((performance.now() - started) / 1000));
    closeSync(fd);
  }
  rmSync(path);
  return spread(rates);
}

/**
 * What uploads/s the writer allows with `connections` uploads waiting: each batch costs its
 * uploads' writer time plus one flush, and all the waiting uploads make up the next batch.
 */
function uploadModel(connections: number, writerUs: number, flushMs: number): number {
  return connections / ((flushMs + (connections * writerUs) / 1000) / 1000);
}

/** A bare server of `processes` processes. */
function spawnBare(processes: number): Promise<{ url: string; stop(): void }> {
  const script = fileURLToPath(new URL('./bare_server.cjs', import.meta.url));
  const child = spawn(process.execPath, [script, String(processes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /listening on (\S+)/.exec(chunk.toString());
      if (match) resolve({ url: match[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });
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

function perVehicle(database: BenchDatabase, what: string, target?: number): string {
  const bytes = database.bytes / RECORDS;
  return (
    `${what}: ${(database.bytes / 2 ** 20).toFixed(0)} MiB for ${RECORDS} vehicles and ${database.uploads} uploads, ` +
    `${bytes.toFixed(0)} B per vehicle` +
    (target === undefined ? '' : verdict(bytes <= target, `≤ ${target} B`))
  );
}

function heading(what: string): string {
  return `\n${what}; ${THREADS} load threads, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s (median (min–max)):`;
}

async function sqliteRun(common: string[], bareUrl: string, dir: string, flushMs: number): Promise<void> {
  const database = await sqliteDatabase(RECORDS, dir);
  try {
    console.log(`\n${perVehicle(database, 'SQLite file', 500)}`);
    evict(database.target);
    const server = await spawnServer([...common, '--db', database.target], { logFile: join(dir, 'sqlite.log') });
    try {
      const cachedAtStart = cachedShare(database.target);
      const cold = await load(`${server.url}/api/getvars`, 'stored', DURATION);
      console.log(
        `getvars (stored VIN), the file out of the page cache (${cachedAtStart} in it at the start, ${cachedShare(database.target)} after): ` +
          `${cold.rps.toFixed(0)} req/s  p50 ${cold.p50.toFixed(0)} µs  p99 ${cold.p99.toFixed(0)} µs`,
      );
      preload(database.target);
      const main = mainThreadMeter(server, 1);
      const check = await compare(server.url, bareUrl, 'check', main);
      const stored = await compare(server.url, bareUrl, 'stored', main);
      const unknown = await compare(server.url, bareUrl, 'unknown', main);
      const upload = await compare(server.url, bareUrl, 'upload', sqliteUploadMeter(server));
      console.log(heading(`SQLite, ${RECORDS} vehicles, the file in the page cache (log level ${flags['log-level']})`));
      console.log(row('checkstatus', check, { ratio: 0.6 }));
      console.log(row('getvars (stored VIN)', stored, { ratio: 0.4, p99: 5_000 }));
      console.log(row('getvars (unknown VIN)', unknown));
      console.log(row('setvars', upload, { p99: 10_000 }));
      const writerUs = spread(upload.map((round) => round.costs[0].value)).median;
      const measured = spread(upload.map((round) => round.server.rps)).median;
      console.log(
        `  model: uploads/s = C / (F + C × W) with C = ${CONNECTIONS} uploads waiting, W = ${writerUs.toFixed(1)} µs of writer time each, F a flush: ` +
          `at this disk (F = ${flushMs.toFixed(2)} ms) ${uploadModel(CONNECTIONS, writerUs, flushMs).toFixed(0)} uploads/s (measured ${measured.toFixed(0)}); ` +
          `at a disk flushing in ${SLOW_FLUSH_MS} ms this gives ${uploadModel(CONNECTIONS, writerUs, SLOW_FLUSH_MS).toFixed(0)} uploads/s, ` +
          `${uploadModel(10, writerUs, SLOW_FLUSH_MS).toFixed(0)} with 10 connections`,
      );
    } finally {
      server.kill('SIGTERM');
      await server.exited;
    }
  } finally {
    await database.release();
  }
}

async function queryOnce<Row extends pg.QueryResultRow>(url: string, text: string): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Row>(text)).rows;
  } finally {
    await client.end();
  }
}

/** Where the write-ahead log has got to, in bytes. */
async function walPosition(url: string): Promise<number> {
  const [row] = await queryOnce<{ bytes: string }>(url, `SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')::text AS bytes`);
  return Number(row.bytes);
}

/** PostgreSQL's processes (the backends, the WAL writer, …). */
async function postgresProcesses(url: string): Promise<number[]> {
  const rows = await queryOnce<{ pid: number }>(url, 'SELECT pid FROM pg_stat_activity WHERE pid <> pg_backend_pid()');
  return rows.map((row) => row.pid);
}

/** The main threads' and PostgreSQL's CPU time, the write-ahead log and its flushes, per upload. */
function postgresUploadMeter(server: SpawnedServer, workers: number, url: string): Meter {
  return async () => {
    const pids = mainThreads(server, workers);
    const postgres = await postgresProcesses(url);
    const postgresCpu = () => postgres.reduce((total, pid) => total + processCpuNs(pid), 0);
    const walBefore = await walPosition(url);
    const mainBefore = mainThreadCpuNs(pids);
    const postgresBefore = postgresCpu();
    const flushes = await countFlushes({ pids: postgres });
    let main = 0;
    let database = 0;
    let wal = 0;
    let flushCount: number | null = null;
    return {
      async served() {
        main = mainThreadCpuNs(pids) - mainBefore;
        database = postgresCpu() - postgresBefore;
        flushCount = await flushes.stop();
        wal = (await walPosition(url)) - walBefore;
      },
      async costs(answered) {
        const costs: Cost[] = [
          { name: `µs of the main thread${pids.length > 1 ? 's' : ''} per upload`, value: main / answered / 1000, digits: 1 },
          { name: "µs of PostgreSQL's processes per upload", value: database / answered / 1000, digits: 1 },
          { name: 'KiB of write-ahead log per upload', value: wal / answered / 1024, digits: 2 },
        ];
        if (flushCount !== null) costs.push({ name: 'uploads per flush of the write-ahead log', value: answered / flushCount, digits: 1 });
        return costs;
      },
    };
  };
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
        const main = mainThreadMeter(server, workers);
        const check = await compare(server.url, bareUrl, 'check', main);
        const stored = await compare(server.url, bareUrl, 'stored', main);
        const unknown = await compare(server.url, bareUrl, 'unknown', main);
        const upload = await compare(server.url, bareUrl, 'upload', postgresUploadMeter(server, workers, database.target));
        const label = workers > 1 ? `${workers} worker processes` : 'one process';
        console.log(heading(`PostgreSQL (durable settings), ${RECORDS} vehicles, ${label} (log level ${flags['log-level']})`));
        console.log(row('checkstatus', check));
        console.log(row('getvars (stored VIN)', stored, { ratio: 0.5 }));
        console.log(row('getvars (unknown VIN)', unknown));
        console.log(row('setvars', upload, { ratio: workers > 1 ? 0.6 : 0.35 }));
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

/** getvars of random stored VINs from servers of each worker count asked for. */
async function scaling(common: string[], env: NodeJS.ProcessEnv, bareUrl: string, dir: string): Promise<void> {
  await load(bareUrl, 'stored', 1);
  const bare = spread(await sequence(ROUNDS, () => load(bareUrl, 'stored', DURATION).then((figures) => figures.rps)));
  console.log(heading('PostgreSQL lookups by worker processes'));
  console.log(`${'bare node:http'.padEnd(22)} ${showSpread(bare)} req/s`);
  let first: number | null = null;
  for (const workers of WORKER_COUNTS) {
    const server = await spawnServer([...common, '--workers', String(workers)], { env, logFile: join(dir, `postgres-${workers}.log`) });
    try {
      await load(server.url, 'stored', 1);
      const rates = spread(await sequence(ROUNDS, () => load(server.url, 'stored', DURATION).then((figures) => figures.rps)));
      first ??= rates.median;
      const scale = rates.median / first;
      console.log(
        `${`--workers ${workers}`.padEnd(22)} ${showSpread(rates)} req/s  | ${scale.toFixed(2)}× the first, ${(rates.median / bare.median).toFixed(2)}× bare` +
          (workers === 4 && WORKER_COUNTS[0] === 1 ? verdict(scale >= 3, '≥ 3× from 1 to 4 workers') : ''),
      );
    } finally {
      server.kill('SIGTERM');
      await server.exited;
    }
  }
}

async function sequence<T>(times: number, work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await work());
  return results;
}

async function durability(): Promise<void> {
  const dir = tempDir('lorin-bench-durability-');
  const db = join(dir.path, 'durability.sqlite');
  const args = ['--port', '0', '--db', db, '--no-static', '--rate-limit', '0', ...ONE_CLIENT_ADDRESS, '--log-level', 'warn'];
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
    try {
      for (let i = 0; i < acknowledged.length; i += 100) {
        const batch = acknowledged.slice(i, i + 100);
        const found = await Promise.all(
          batch.map(async (vin) => ((await (await fetch(`${second.url}/api/getvars?VIN=${vin}`)).json()) as { VIN?: string }).VIN === vin),
        );
        missing += found.filter((ok) => !ok).length;
      }
    } finally {
      second.kill('SIGTERM');
      await second.exited;
    }
    console.log(
      `\nDurability (SQLite, kill -9 after 1.5 s of uploads from 16 clients): ${sent} sent, ${acknowledged.length} answered 200, ` +
        `${missing} of those missing after the restart${missing === 0 ? ' — all stored' : ' — FAILED'}`,
    );
    if (missing > 0) process.exitCode = 1;
  } finally {
    dir.remove();
  }
}

/** The load against a bare server it cannot saturate, and against one bare process. */
async function loadCeiling(bareUrl: string): Promise<void> {
  const ceilingServer = await spawnBare(CEILING_PROCESSES);
  try {
    await load(ceilingServer.url, 'stored', 1);
    const ceiling = spread(await sequence(ROUNDS, async () => (await load(ceilingServer.url, 'stored', DURATION)).rps));
    await load(bareUrl, 'stored', 1);
    const bare = spread(await sequence(ROUNDS, async () => (await load(bareUrl, 'stored', DURATION)).rps));
    const share = bare.median / ceiling.median;
    console.log(
      `the load (${THREADS} threads, ${CONNECTIONS} connections) reaches ${showSpread(ceiling)} req/s against a bare server of ${CEILING_PROCESSES} processes (its own ceiling); ` +
        `one bare process takes ${showSpread(bare)} req/s, ${(share * 100).toFixed(0)} % of that` +
        (share < 0.8 ? ': the baseline is bound by the server' : ': MISSED — the baseline is bound by the load, give it more --threads'),
    );
  } finally {
    ceilingServer.stop();
  }
}

async function main(): Promise<void> {
  // Other work on the machine moves every figure: its load says how much to trust them.
  console.log(`load average at the start: ${loadavg().map((value) => value.toFixed(1)).join(' ')} on ${availableParallelism()} cores`);
  const dir = tempDir('lorin-bench-');
  const flushes = flushRate(dir.path);
  const flushMs = 1000 / flushes.median;
  console.log(`the disk of ${dir.path}: ${showSpread(flushes)} flushes/s (4 KiB appended, fdatasync), ${flushMs.toFixed(2)} ms each`);
  const bare = await spawnBare(1);
  try {
    await loadCeiling(bare.url);
    const common = ['--port', '0', '--no-static', '--rate-limit', '1000000000', ...ONE_CLIENT_ADDRESS, '--log-level', flags['log-level']];
    if (flags.sqlite) await sqliteRun(common, bare.url, dir.path, flushMs);
    if (flags.postgres) await postgresRun(common, bare.url, dir.path);
    await durability();
    console.log(`load average at the end: ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
  } finally {
    bare.stop();
    dir.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
