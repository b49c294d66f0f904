/**
 * One host cannot starve the others: over real sockets, each 127.0.0.x address standing for a
 * client of its own (all of 127.0.0.0/8 is loopback), a client that opens connections by the
 * thousand keeps only its share open while another client's probe is answered.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from './app';
import { clientKey } from './connection_limits';
import type { RecordRepository } from './repository';
import { openSqliteRepository } from './sqlite_repository';
import { tempDir } from './test_support';

let dir: ReturnType<typeof tempDir>;
let repository: RecordRepository;
const apps: FastifyInstance[] = [];
const sockets: Socket[] = [];

beforeAll(() => {
  dir = tempDir('lorin-connections-');
  repository = openSqliteRepository(join(dir.path, 'connections.sqlite'));
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  for (const app of apps) await app.close();
  await repository.close();
  dir.remove();
});

interface Listening {
  port: number;
  /** Resolves once the server has taken (or refused) `count` connections from `address`. */
  seen(address: string, count: number): Promise<void>;
}

async function listening(options: Partial<AppOptions>, log: string[] = []): Promise<Listening> {
  const app = await buildApp({ repository, logLevel: 'warn', logStream: { write: (line: string) => log.push(line) }, rateLimitPerMinute: 0, ...options });
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const counts = new Map<string, number>();
  const waiting: Array<{ address: string; count: number; resolve(): void }> = [];
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    counts.set(address, (counts.get(address) ?? 0) + 1);
    for (const wait of waiting) if (wait.address === address && (counts.get(address) ?? 0) >= wait.count) wait.resolve();
  });
  return {
    port: (app.server.address() as { port: number }).port,
    seen: (address, count) => ((counts.get(address) ?? 0) >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ address, count, resolve }))),
  };
}

interface Attack {
  /** Resolves once `count` of the connections were closed by the server. */
  closed(count: number): Promise<void>;
  open(): number;
}

/**
 * `count` connections from `from`, opened `batch` at a time, each sending the start of a request
 * and then holding on, as a client that sends a header line now and then.
 */
async function attack({ port, seen }: Listening, from: string, count: number, batch = 250): Promise<Attack> {
  let closedCount = 0;
  const waiting: Array<{ count: number; resolve(): void }> = [];
  const mine: Socket[] = [];
  for (let start = 0; start < count; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, () => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: from });
        sockets.push(socket);
        mine.push(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          closedCount++;
          for (const wait of waiting) if (closedCount >= wait.count) wait.resolve();
        });
        return new Promise<void>((resolve) => {
          socket.once('connect', () => {
            socket.write('GET /api/checkstatus HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
            resolve();
          });
          socket.once('close', () => resolve());
        });
      }),
    );
  }
  await seen(from, count);
  return {
    closed: (wanted) => (closedCount >= wanted ? Promise.resolve() : new Promise((resolve) => waiting.push({ count: wanted, resolve }))),
    open: () => mine.filter((socket) => !socket.destroyed).length,
  };
}

/** The probe from `from`: its status, or the error's code when the connection was refused. */
function probe(port: number, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/checkstatus', localAddress: from, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

describe('connections per client address', () => {
  // 2,000 connections from one address against a server that holds 300 at most (standing for
  // its file descriptors): without a cap per address they would take all 300.
  it('keeps 64 of 2,000 connections from one address open, refuses the rest at once, and answers another client', { timeout: 60_000 }, async () => {
    const log: string[] = [];
    const server = await listening({ connectionLimits: { perAddress: 64, total: 300 } }, log);
    const flood = await attack(server, '127.0.0.2', 2_000);
    expect(await probe(server.port, '127.0.0.3')).toBe(200);
    await flood.closed(2_000 - 64);
    expect(flood.open()).toBe(64);
    expect(await probe(server.port, '127.0.0.3')).toBe(200);
    // The refusals are logged once, not once a connection.
    const refused = log.map((line) => JSON.parse(line) as { msg: string; address?: string }).filter((line) => line.msg.startsWith('connections refused'));
    expect(refused).toEqual([expect.objectContaining({ address: '127.0.0.2', msg: 'connections refused: 127.0.0.2 holds 64 connections, the most one client may' })]);
  });

  it('holds a cap in all, which connections of our proxies count in only', { timeout: 60_000 }, async () => {
    const server = await listening({ connectionLimits: { perAddress: 40, total: 100 }, trustedProxies: { addresses: ['127.0.0.4'] } });
    // 70 from the proxy (more than one client may have), then room for 30 more in all.
    const proxy = await attack(server, '127.0.0.4', 70);
    const clients = [await attack(server, '127.0.0.5', 50), await attack(server, '127.0.0.6', 50)];
    await Promise.all([clients[0].closed(20), clients[1].closed(50)]);
    expect([proxy.open(), ...clients.map((client) => client.open())]).toEqual([70, 30, 0]);
    expect(await probe(server.port, '127.0.0.7')).toBe('ECONNRESET');
  });

  it('at its cap closes a client’s idle kept-alive connection to make room, rather than refuse the new one', { timeout: 60_000 }, async () => {
    const server = await listening({ connectionLimits: { perAddress: 16, total: 300 } });
    // 16 connections, each answered once and then kept alive, idle.
    const kept = await Promise.all(
      Array.from({ length: 16 }, async () => {
        const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.8' });
        sockets.push(socket);
        socket.on('error', () => undefined);
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write('GET /api/checkstatus HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await new Promise((resolve) => socket.once('data', resolve));
        return socket;
      }),
    );
    const closed = kept.map((socket) => new Promise((resolve) => socket.once('close', () => resolve(socket))));
    expect(await probe(server.port, '127.0.0.8')).toBe(200);
    await Promise.race(closed);
    expect(kept.filter((socket) => socket.destroyed)).toHaveLength(1);
  });

  it.each([
    ['192.168.1.50', '192.168.1.50'],
    ['::ffff:192.168.1.50', '192.168.1.50'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
