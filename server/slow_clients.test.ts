/**
 * Slow clients over real sockets: connections that send their headers and a few body bytes and
 * then nothing, never finish their headers (a header line now and then), send nothing at all, or
 * keep a connection open after their answer, are closed by the server's time limits, while a
 * normal client is served all along.
 */
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { formBody, SAMPLE, tempDir } from './test_support';

// The limit of silence is far above the request limit, so only the headers, request and idle
// limits can close a stalled connection before the test gives up on it.
const TIMEOUTS = { headersMs: 500, requestMs: 1_000, connectionMs: 30_000, idleMs: 500 };
const CONNECTIONS = 200;
/** Longer than any limit but the idle one: a connection still open then was never closed by a limit. */
const GIVE_UP_MS = 20_000;

let dir: ReturnType<typeof tempDir>;
let repository: RecordRepository;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  dir = tempDir('lorin-slow-');
  repository = openSqliteRepository(join(dir.path, 'slow.sqlite'));
  // All from one address: no cap on its connections here (connection_limits.test.ts has those).
  app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, timeouts: TIMEOUTS, connectionLimits: { perAddress: 0 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  await repository.close();
  dir.remove();
});

/**
 * Opens a connection, writes `text` (and then `dribble`, a piece every 100 ms), and resolves with
 * the ms from the first write until the server closed it (or null after `GIVE_UP_MS`).
 */
function stall(text: string, dribble?: string): Promise<number | null> {
  return new Promise((resolve) => {
    let wroteAt = performance.now();
    let dribbling: NodeJS.Timeout | undefined;
    const socket: Socket = connect(port, '127.0.0.1', () => {
      wroteAt = performance.now();
      socket.write(text);
      if (dribble !== undefined) dribbling = setInterval(() => socket.write(dribble), 100);
    });
    socket.resume();
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, GIVE_UP_MS);
    socket.on('close', () => {
      clearTimeout(timer);
      clearInterval(dribbling);
      resolve(performance.now() - wroteAt);
    });
    socket.on('error', () => undefined);
  });
}

describe('slow clients', () => {
  it(`closes connections that stall in the body, in the headers, before them or after an answer, and serves others meanwhile`, { timeout: 30_000 }, async () => {
    const body = formBody(SAMPLE);
    const headers = `POST /api/setvars HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`;
    const stalled = [
      ...Array.from({ length: CONNECTIONS }, () => stall(headers + body.slice(0, 10))),
      ...Array.from({ length: 20 }, () => stall('GET /api/checkstatus HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')),
      ...Array.from({ length: 20 }, () => stall('GET /api/checkstatus HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n')),
      ...Array.from({ length: 20 }, () => stall('')),
      // Kept alive after its answer, and then silent.
      ...Array.from({ length: 20 }, () => stall('GET /api/checkstatus HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')),
    ];
    const served = await fetch(`http://127.0.0.1:${port}/api/checkstatus`);
    expect(served.status).toBe(200);

    const closedAfter = await Promise.all(stalled);
    expect(closedAfter.filter((ms) => ms === null)).toEqual([]);
    const slowest = Math.max(...(closedAfter as number[]));
    // Node looks at the limits once a check interval (here 250 ms), so the last one closes a little
    // after its limit; on a loaded machine the check itself can come seconds late. Well before the
    // limit of silence, it can only have been the headers, request or idle limit.
    expect(slowest).toBeLessThan(TIMEOUTS.requestMs + 9_000);
    expect(await repository.find(SAMPLE.VIN)).toBeNull();
  });
});
