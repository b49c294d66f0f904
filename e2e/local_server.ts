/**
 * The reference server as tests and benchmarks run it: on 127.0.0.1 with a free port, SQLite in
 * a temporary folder, no rate limit, no log; serving the built app from dist/.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_CONNECTION_LIMITS } from '../server/connection_limits';
import { startServer, type RunningServer } from '../server/run';

export const DIST_DIR = resolve(import.meta.dirname, '..', 'dist');

export interface LocalServer extends RunningServer {
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

/** `staticDir` null: the API alone. */
export async function startLocalServer(staticDir: string | null = DIST_DIR, dataDir?: string): Promise<LocalServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'lorin-local-'));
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
    admin: false,
    auth: null,
    authLookups: false,
    trustedProxies: null,
    hostNames: [],
    connectionLimits: DEFAULT_CONNECTION_LIMITS,
    allowedOrigins: [],
    workers: 1,
  });
  return {
    ...server,
    async dispose() {
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
