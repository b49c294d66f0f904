/**
 * The reference server as tests and benchmarks run it: on 127.0.0.1 with a free port, SQLite in
 * a temporary folder, no rate limit, no log; serving the built app from dist/. It is strict
 * (unless told otherwise): every departure of a client from the API's exchanges is refused, kept
 * in `departures` and reported to the test suite, which fails the test it happened in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_CONNECTION_LIMITS } from '../server/connection_limits';
import { startServer, type RunningServer } from '../server/run';
import type { Departure } from '../server/strict_mode';
import { reportServerDeparture } from '../testing/server_departures';

export const DIST_DIR = resolve(import.meta.dirname, '..', 'dist');

export interface LocalServer extends RunningServer {
  /** What the clients did that departs from the API's exchanges, in order. */
  readonly departures: readonly Departure[];
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

/**
 * `staticDir` null: the API alone. `strict: false` for a test whose requests are not a client's
 * under test (pages that try the server's defences). `auth`: a technicians file, for sign-in on
 * the uploads.
 */
export async function startLocalServer(
  staticDir: string | null = DIST_DIR,
  dataDir?: string,
  { strict = true, auth = null }: { strict?: boolean; auth?: string | null } = {},
): Promise<LocalServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'lorin-local-'));
  const departures: Departure[] = [];
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    tlsCert: null,
    tlsKey: null,
    tlsCa: null,
    sqlitePath: join(dir, 'records.sqlite'),
    databaseUrl: null,
    staticDir,
    rateLimit: 0,
    logLevel: 'silent',
    logFormat: 'json',
    admin: false,
    auth,
    authLookups: false,
    trustedProxies: null,
    hostNames: [],
    connectionLimits: DEFAULT_CONNECTION_LIMITS,
    allowedOrigins: [],
    workers: 1,
    strict: strict
      ? (departure) => {
          departures.push(departure);
          reportServerDeparture(departure);
        }
      : false,
  });
  return {
    ...server,
    departures,
    async dispose() {
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
