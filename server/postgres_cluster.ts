/**
 * A PostgreSQL cluster of a test's or a benchmark's own (not part of the server), for what the
 * shared cluster of TEST_DATABASE_URL must not go through: being stopped and started again, or
 * running with the settings of a production server. Trust authentication on loopback only. Run as
 * root, the cluster runs as the postgres user.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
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
  /** Stops cleanly: the sessions end and the data is written out. */
  stop(): void;
  /** Stops at once, as a crash or a pulled plug would (no clean shutdown). */
  stopNow(): void;
  /** Stops it and removes its folder, unless the folder was given (kept for the next run). */
  remove(): void;
}

export interface ClusterOptions {
  /** The folder of the cluster, kept after it stops; one made before is used again. Default: a temporary folder. */
  dir?: string;
  /** fsync, synchronous commits and full page writes, as a production server has them; off by default (tests). */
  durable?: boolean;
}

export async function createPrivateCluster(bin: string, options: ClusterOptions = {}): Promise<PrivateCluster> {
  const temporary = options.dir === undefined ? tempDir('lorin-pg-own-') : null;
  const dir = options.dir !== undefined ? resolve(options.dir) : (temporary as { path: string }).path;
  mkdirSync(dir, { recursive: true });
  if (isRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  const run = (program: string, args: string[]) => {
    const command = isRoot ? ['runuser', '-u', 'postgres', '--', join(bin, program), ...args] : [join(bin, program), ...args];
    execFileSync(command[0], command.slice(1), { stdio: 'pipe' });
  };
  const data = join(dir, 'data');
  if (!existsSync(join(data, 'PG_VERSION'))) run('initdb', ['-D', data, '-U', 'lorin', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8']);
  const speed = options.durable ? '' : ' -c fsync=off -c full_page_writes=off';
  const startOn = (port: number) =>
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${speed}`, 'start']);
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
        temporary?.remove();
        throw error;
      }
    }
  }
  const cluster: PrivateCluster = {
    url: `postgres://lorin@127.0.0.1:${port}/postgres`,
    start: () => startOn(port),
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '120', 'stop']),
    stopNow: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    remove: () => {
      try {
        if (temporary !== null) cluster.stopNow();
        else cluster.stop();
      } catch {
        // not running
      }
      temporary?.remove();
    },
  };
  return cluster;
}
