/**
 * CSV exports that share the server: on a database of `--records` vehicles (default 1 000 000;
 * built once and kept in bench/.cache/, see server_data.ts), the status probe's latency (a new
 * connection each time, one every 10 ms, as tools do it) and an upload's (one every 100 ms)
 * while `--exports` downloads of /admin/records.csv run at once (default 2), against the same
 * server in the same run with no export; each export's time and size, and the server's memory
 * (resident, and its anonymous part: the heap and buffers, without the file's mapped pages).
 * Two rounds of exports: the first on a file just copied, the second warm. Target: probe p99 <
 * 50 ms during the exports, memory flat.
 *
 * `npm run bench -- server_export [--records N] [--exports N] [--postgres]`.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { spawnServer, type SpawnedServer } from '../server/spawn_server';
import { formBody, SAMPLE, tempDir, vinFor } from '../server/test_support';
import { postgresDatabase, sqliteDatabase, type BenchDatabase } from './server_data';

const { values: flags } = parseArgs({
  options: {
    records: { type: 'string', default: '1000000' },
    exports: { type: 'string', default: '2' },
    baseline: { type: 'string', default: '5' },
    postgres: { type: 'boolean', default: false },
  },
});
const RECORDS = Number(flags.records);
const EXPORTS = Number(flags.exports);
const BASELINE_S = Number(flags.baseline);
const PROBE_EVERY_MS = 10;
const UPLOAD_EVERY_MS = 100;
const P99_TARGET_MS = 50;

/** The time of one request on a connection of its own, in ms; -1 when it failed. */
function timed(url: string, method = 'GET', body?: string): Promise<{ ms: number; status: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(url, { method, agent: false, headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } }, (response) => {
      response.resume();
      response.on('end', () => resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }));
    });
    req.on('error', () => resolve({ ms: performance.now() - started, status: -1 }));
    req.end(body);
  });
}

/** Sends a request every `everyMs` (the next only after the last answer) until stopped; their times. */
function repeat(send: (n: number) => Promise<{ ms: number; status: number }>, everyMs: number): { stop(): Promise<Array<{ ms: number; status: number }>> } {
  const results: Array<{ ms: number; status: number }> = [];
  let stopped = false;
  const loop = (async () => {
    for (let n = 0; !stopped; n++) {
      const next = performance.now() + everyMs;
      results.push(await send(n));
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      return results;
    },
  };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

function latencies(name: string, results: Array<{ ms: number; status: number }>): { line: string; p99: number } {
  const ms = results.map((result) => result.ms);
  const failed = results.filter((result) => result.status !== 200).length;
  const p99 = percentile(ms, 0.99);
  const line = `${name.padEnd(34)} p50 ${percentile(ms, 0.5).toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms  max ${Math.max(...ms).toFixed(1).padStart(7)} ms  (${results.length} requests${failed > 0 ? `, ${failed} not 200` : ''})`;
  return { line, p99 };
}

/** The server's resident memory and its anonymous part, in MiB. */
function memory(pid: number): { rss: number; anon: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, anon: kib('RssAnon') / 1024 };
}

/**
 * Downloads the records CSV in a process of its own (reading megabytes a second here would slow
 * the probes' own event loop), counting its bytes and lines; its time in seconds.
 */
function exportRecords(url: string): Promise<{ seconds: number; bytes: number; lines: number; status: number }> {
  const source = `
    const started = performance.now();
    require('node:http').get(process.argv[1], (response) => {
      let bytes = 0, lines = 0;
      response.on('data', (chunk) => {
        bytes += chunk.length;
        for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) lines++;
      });
      response.on('end', () => console.log(JSON.stringify({ seconds: (performance.now() - started) / 1000, bytes, lines, status: response.statusCode })));
    });`;
  const child = spawn(process.execPath, ['-e', source, `${url}/admin/records.csv`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as { seconds: number; bytes: number; lines: number; status: number }) : reject(new Error(`the export client exited ${code}`))));
  });
}

async function exportRound(server: SpawnedServer, label: string): Promise<boolean> {
  const before = memory(server.pid);
  let peak = before;
  const sampler = setInterval(() => {
    const now = memory(server.pid);
    peak = { rss: Math.max(peak.rss, now.rss), anon: Math.max(peak.anon, now.anon) };
  }, 50);
  const probes = repeat(() => timed(`${server.url}/api/checkstatus`), PROBE_EVERY_MS);
  const uploads = repeat(
    (n) => timed(`${server.url}/api/setvars`, 'POST', formBody({ ...SAMPLE, VIN: vinFor(10_000_000 + n), DEVICE_ID: `ERA-${label}-${n}` })),
    UPLOAD_EVERY_MS,
  );
  const exports = await Promise.all(Array.from({ length: EXPORTS }, () => exportRecords(server.url)));
  const probed = latencies(`probe during ${EXPORTS} exports (${label})`, await probes.stop());
  const uploaded = latencies(`upload during ${EXPORTS} exports (${label})`, await uploads.stop());
  clearInterval(sampler);
  for (const [i, done] of exports.entries()) {
    console.log(`export ${i + 1} (${label}): ${done.status}, ${done.lines - 1} records, ${(done.bytes / 2 ** 20).toFixed(0)} MiB in ${done.seconds.toFixed(1)} s`);
  }
  const met = probed.p99 < P99_TARGET_MS;
  console.log(`${probed.line}  (target p99 < ${P99_TARGET_MS} ms: ${met ? 'met' : 'MISSED'})`);
  console.log(uploaded.line);
  console.log(
    `server memory (${label}): resident ${before.rss.toFixed(0)} → peak ${peak.rss.toFixed(0)} MiB, anonymous ${before.anon.toFixed(0)} → peak ${peak.anon.toFixed(0)} MiB (+${(peak.anon - before.anon).toFixed(0)})`,
  );
  return met && exports.every((done) => done.status === 200 && done.lines - 1 >= RECORDS);
}

async function main(): Promise<void> {
  const dir = tempDir('lorin-bench-export-');
  const database: BenchDatabase = flags.postgres ? await postgresDatabase(RECORDS) : await sqliteDatabase(RECORDS, dir.path);
  const args = ['--port', '0', '--no-static', '--rate-limit', '0', '--log-level', 'warn', '--admin'];
  const server = await spawnServer(flags.postgres ? args : [...args, '--db', database.target], {
    logFile: join(dir.path, 'server.log'),
    env: flags.postgres ? { DATABASE_URL: database.target } : {},
    timeoutMs: 120_000,
  });
  try {
    console.log(`\n${flags.postgres ? 'PostgreSQL' : 'SQLite'}, ${RECORDS} vehicles (${(database.bytes / 2 ** 20).toFixed(0)} MiB); probes on a new connection every ${PROBE_EVERY_MS} ms, an upload every ${UPLOAD_EVERY_MS} ms:`);
    const probes = repeat(() => timed(`${server.url}/api/checkstatus`), PROBE_EVERY_MS);
    await new Promise((resolve) => setTimeout(resolve, BASELINE_S * 1000));
    console.log(latencies('probe, no export (baseline)', await probes.stop()).line);
    const first = await exportRound(server, 'first');
    const second = await exportRound(server, 'warm');
    if (!first || !second) process.exitCode = 1;
  } finally {
    server.kill('SIGTERM');
    await server.exited;
    await database.release();
    dir.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
