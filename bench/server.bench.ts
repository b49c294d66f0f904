/**
 * The reference service server under load, measured against a bare node:http server that answers
 * 200 in the same run: req/s and p99 latency of checkstatus, getvars and setvars at 10 connections
 * (autocannon), and the ratio to the bare server. Then durability: kill -9 during a burst of
 * uploads, restart on the same SQLite file, and count the uploads answered 200 that are missing.
 *
 * `npm run bench -- server`, or `node --import tsx bench/server.bench.ts [--duration S] [--rounds N]
 * [--connections N] [--log-level LEVEL] [--postgres]` (PostgreSQL needs TEST_DATABASE_URL or DATABASE_URL).
 * Targets: checkstatus ≥ 0.6× bare, getvars on SQLite ≥ 0.4× bare, p99 < 10 ms.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { spawnServer, type SpawnedServer } from '../server/spawn_server';
import { formBody, SAMPLE, tempDir, vinFor } from '../server/test_support';

const { values: flags } = parseArgs({
  options: {
    duration: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '10' },
    'log-level': { type: 'string', default: 'info' },
    postgres: { type: 'boolean', default: false },
  },
});
const DURATION = Number(flags.duration);
const CONNECTIONS = Number(flags.connections);
const ROUNDS = Number(flags.rounds);
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

interface Figures {
  rps: number;
  p99: number;
  p50: number;
  errors: number;
  non2xx: number;
}

async function run(url: string, options: Partial<autocannon.Options>, duration: number): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, ...options });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function medianFigures(runs: Figures[]): Figures {
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    p50: median(runs.map((r) => r.p50)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    non2xx: runs.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

/**
 * The server and the bare server, alternately, ROUNDS times each after a warm-up of both; the
 * medians. Alternating spreads the noise of a shared machine over both sides alike.
 */
async function compare(
  serverUrl: string,
  bareUrl: string,
  options: Partial<autocannon.Options> = {},
): Promise<{ server: Figures; bare: Figures }> {
  await run(bareUrl, options, 1);
  await run(serverUrl, options, 1);
  const server: Figures[] = [];
  const bare: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await run(bareUrl, options, DURATION));
    server.push(await run(serverUrl, options, DURATION));
  }
  return { server: medianFigures(server), bare: medianFigures(bare) };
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

function row(name: string, server: Figures, bare: Figures, target?: number): string {
  const ratio = server.rps / bare.rps;
  const verdict = target === undefined ? '' : ratio >= target ? `  (target ≥ ${target}×: met)` : `  (target ≥ ${target}×: MISSED)`;
  const p99 = server.p99 < 10 ? 'p99 < 10 ms: met' : 'p99 < 10 ms: MISSED';
  return (
    `${name.padEnd(24)} ${server.rps.toFixed(0).padStart(8)} req/s  p50 ${String(server.p50).padStart(3)} ms  p99 ${String(server.p99).padStart(3)} ms` +
    `  | bare ${bare.rps.toFixed(0).padStart(7)} req/s p99 ${String(bare.p99).padStart(3)} ms  | ratio ${ratio.toFixed(2)}×${verdict}; ${p99}` +
    (server.errors + server.non2xx > 0 ? `  [errors ${server.errors}, non-2xx ${server.non2xx}]` : '')
  );
}

async function loadRun(label: string, server: SpawnedServer, bareUrl: string): Promise<void> {
  const vin = vinFor(1);
  const seed = await fetch(`${server.url}/api/setvars`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: formBody({ ...SAMPLE, VIN: vin }),
  });
  if (seed.status !== 200) throw new Error(`seeding failed: ${seed.status}`);

  const check = await compare(`${server.url}/api/checkstatus`, `${bareUrl}/api/checkstatus`);
  const stored = await compare(`${server.url}/api/getvars?VIN=${vin}`, `${bareUrl}/api/getvars?VIN=${vin}`);
  const unknown = await compare(`${server.url}/api/getvars?VIN=${vinFor(2)}`, `${bareUrl}/api/getvars?VIN=${vinFor(2)}`);
  const body = formBody({ ...SAMPLE, VIN: vinFor(3) });
  const post = { method: 'POST' as const, headers: { 'content-type': FORM }, body };
  const upload = await compare(`${server.url}/api/setvars`, `${bareUrl}/api/setvars`, post);

  console.log(`\n${label}, ${CONNECTIONS} connections, medians of ${ROUNDS} alternating runs of ${DURATION} s:`);
  console.log(row('checkstatus', check.server, check.bare, 0.6));
  console.log(row('getvars (stored VIN)', stored.server, stored.bare, label.startsWith('SQLite') ? 0.4 : undefined));
  console.log(row('getvars (unknown VIN)', unknown.server, unknown.bare));
  console.log(row('setvars', upload.server, upload.bare));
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
  const bare = await spawnBare();
  const dir = tempDir('lorin-bench-');
  try {
    const common = ['--port', '0', '--no-static', '--rate-limit', '1000000000', '--log-level', flags['log-level']];
    const sqlite = await spawnServer([...common, '--db', join(dir.path, 'bench.sqlite')], { logFile: join(dir.path, 'sqlite.log') });
    try {
      await loadRun(`SQLite (log level ${flags['log-level']})`, sqlite, bare.url);
    } finally {
      sqlite.kill('SIGTERM');
      await sqlite.exited;
    }
    const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (flags.postgres && databaseUrl) {
      const postgres = await spawnServer(common, { env: { DATABASE_URL: databaseUrl }, logFile: join(dir.path, 'postgres.log') });
      try {
        await loadRun(`PostgreSQL (log level ${flags['log-level']})`, postgres, bare.url);
      } finally {
        postgres.kill('SIGTERM');
        await postgres.exited;
      }
    }
    await durability();
  } finally {
    bare.stop();
    dir.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
