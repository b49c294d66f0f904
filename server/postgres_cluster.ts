/**
 * A throwaway PostgreSQL cluster of a test's own (tests only), for what the shared cluster of
 * TEST_DATABASE_URL must not go through: being stopped and started again. No fsync, trust
 * authentication on loopback only. Run as root, the cluster runs as the postgres user.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './test_support';

const isRoot = process.getuid?.() === 0;

/** The newest installed PostgreSQL's bin folder, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl'))).sort((a, b) => Number(a) - Number(b));
  return versions.length > 0 ? join(root, versions.at(-1) as string, 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export interface PrivateCluster {
  url: string;
  start(): void;
  /** Stops at once, as a crash or a pulled plug would (no clean shutdown). */
  stopNow(): void;
  remove(): void;
}

export async function createPrivateCluster(bin: string): Promise<PrivateCluster> {
  const dir = tempDir('lorin-pg-own-');
  if (isRoot) chownSync(dir.path, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  const run = (program: string, args: string[]) => {
    const command = isRoot ? ['runuser', '-u', 'postgres', '--', join(bin, program), ...args] : [join(bin, program), ...args];
    execFileSync(command[0], command.slice(1), { stdio: 'pipe' });
  };
  const data = join(dir.path, 'data');
  run('initdb', ['-D', data, '-U', 'lorin', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8']);
  const startOn = (port: number) =>
    run('pg_ctl', ['-D', data, '-l', join(dir.path, 'log'), '-w', '-t', '30', '-o', `-p ${port} -k ${dir.path} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`, 'start']);
  // The free port can be taken by another process before PostgreSQL binds it (another suite
  // running at the same time): a few tries on a fresh one.
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      startOn(port);
      break;
    } catch (error) {
      if (attempt === 3) {
        dir.remove();
        throw error;
      }
    }
  }
  const cluster: PrivateCluster = {
    url: `postgres://lorin@127.0.0.1:${port}/postgres`,
    start: () => startOn(port),
    stopNow: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    remove: () => {
      try {
        cluster.stopNow();
      } catch {
        // not running
      }
      dir.remove();
    },
  };
  return cluster;
}
