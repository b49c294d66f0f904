/**
 * The server as worker processes that share its port, on PostgreSQL: TEST_DATABASE_URL comes
 * from scripts/test_postgres.sh (sourced by scripts/test.sh); without it these tests are skipped.
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { spawnServer } from './spawn_server';
import { createTestDatabase, formBody, SAMPLE, vinFor, waitUntil } from './test_support';

/**
 * Runs the server as a real parent process with worker children and checks it from the outside:
 * through its HTTP port, its printed output and the process table. The first test follows one
 * server from start to SIGTERM, and each stage builds on the one before, so the steps cannot be
 * reordered. The second gives the workers a database address that nobody answers and expects the
 * whole server to give up.
 */
const adminUrl = process.env.TEST_DATABASE_URL;
const ARGS = ['--port', '0', '--no-static', '--rate-limit', '0', '--log-level', 'warn'];

/** The server processes that `pid` started (tsx may have started an esbuild process too). */
function workersOf(pid: number): number[] {
  try {
    const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n');
    // ps may pad the pid on the left; parseInt skips the padding and stops at the space after the
    // digits, so "  4121 node … server/main.ts" gives 4121.
    return lines.filter((line) => line.includes('server/main.ts')).map((line) => Number.parseInt(line, 10));
  } catch {
    return []; // ps exits 1 when there are none
  }
}

describe.runIf(adminUrl)('--workers with PostgreSQL', () => {
  it('serves one port from N processes, replaces one that dies, and stops them all on SIGTERM', { timeout: 120_000 }, async () => {
    const database = await createTestDatabase(adminUrl as string);
    // Four processes start on a machine that may be busy with other suites.
    const server = await spawnServer([...ARGS, '--workers', '3'], { env: { DATABASE_URL: database.url }, timeoutMs: 60_000 });
    try {
      const first = workersOf(server.pid);
      expect(first).toHaveLength(3);
      expect(await waitUntil(() => /3 worker processes share the port/.test(server.output()))).toBe(true);
      // One match although three workers listen: the address is printed once for the whole server.
      expect(server.output().match(/listening on/g)).toHaveLength(1);

      const vins = Array.from({ length: 30 }, (_, i) => vinFor(i));
      const post = (vin: string) =>
        fetch(`${server.url}/api/setvars`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: formBody({ ...SAMPLE, VIN: vin }),
        });
      expect((await Promise.all(vins.map(post))).map((answer) => answer.status)).toEqual(vins.map(() => 200));

      // Only after the wait for the banner: a worker that dies before it has announced itself
      // makes runPrimary stop the server instead of replacing it.
      process.kill(first[0], 'SIGKILL');
      // The count alone proves nothing, since the dead worker may still be listed at first; its
      // pid must be gone too. The replacement is forked a second after the death.
      expect(await waitUntil(() => {
        const now = workersOf(server.pid);
        return now.length === 3 && !now.includes(first[0]);
      })).toBe(true);
      expect(server.output()).toMatch(/a worker process was ended by SIGKILL: starting another/);
      const found = await Promise.all(vins.map(async (vin) => (await (await fetch(`${server.url}/api/getvars?VIN=${vin}`)).json()) as { VIN?: string }));
      expect(found.map((record) => record.VIN)).toEqual(vins);

      // Taken before the signal: once the parent has exited, ps finds no children under its pid,
      // and a worker left behind would go unnoticed.
      const workers = workersOf(server.pid);
      server.kill('SIGTERM');
      // runPrimary turns its exit code to 1 when a worker ends with another code than 0, so this
      // covers the workers as well.
      expect(await server.exited).toBe(0);
      expect(workers.filter(existsProcess)).toEqual([]);
    } finally {
      // After a failed assertion the server still runs; it has to end before its database is
      // dropped.
      server.kill('SIGKILL');
      await server.exited;
      await database.drop();
    }
  });

  it('stops with an error when the workers cannot start', { timeout: 90_000 }, async () => {
    // Binds a port the system picks and releases it again, which gives a port where a connection
    // is refused at once.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const env = { DATABASE_URL: `postgres://lorin@127.0.0.1:${closedPort}/lorin` };
    // A worker that exits before it announces itself is not replaced; [\s\S]* lets the match run
    // over line breaks in the output.
    await expect(spawnServer([...ARGS, '--workers', '2'], { env, timeoutMs: 60_000 })).rejects.toThrow(
      /exited \(1\)[\s\S]*before it could serve: stopping the server/,
    );
  });
});

/**
 * Signal 0 delivers nothing: process.kill only checks the pid, and throws when no such process
 * exists.
 */
function existsProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
