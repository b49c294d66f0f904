/** Starts `server/main.ts` as a child process and waits for its address (tests and benches). */
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface SpawnedServer {
  url: string;
  pid: number;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
  /** The last 64 KiB the process wrote (or its log file). */
  output(): string;
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** Write the server's output to this file instead of a pipe (benches: the parent stays idle). */
  logFile?: string;
  timeoutMs?: number;
}

export function spawnServer(args: readonly string[], options: SpawnOptions = {}): Promise<SpawnedServer> {
  // A start compiles the server first: a second or two, many more on a loaded machine.
  const timeoutMs = options.timeoutMs ?? 30_000;
  const fd = options.logFile !== undefined ? openSync(options.logFile, 'w') : undefined;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', ...options.env },
    stdio: fd !== undefined ? ['ignore', fd, fd] : ['ignore', 'pipe', 'pipe'],
  });
  if (fd !== undefined) closeSync(fd);
  let output = '';
  const read = () => (options.logFile !== undefined ? readFileSync(options.logFile, 'utf8').slice(-64 * 1024) : output);
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  return new Promise((resolveStart, rejectStart) => {
    let started = false;
    let poll: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      clearInterval(poll);
      child.kill('SIGKILL');
      rejectStart(new Error(`the server did not start within ${timeoutMs} ms:\n${read()}`));
    }, timeoutMs);
    const check = () => {
      if (started) return;
      const match = /listening on (https?:\/\/\S+)/.exec(read());
      if (!match) return;
      started = true;
      clearTimeout(timer);
      clearInterval(poll);
      resolveStart({
        url: match[1].replace('://localhost:', '://127.0.0.1:'),
        pid: child.pid as number,
        exited,
        kill: (signal) => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        },
        output: read,
      });
    };
    if (options.logFile !== undefined) {
      poll = setInterval(check, 25);
    } else {
      const onData = (chunk: Buffer) => {
        // Keep only the tail: a busy server logs a lot.
        output = (output + chunk.toString()).slice(-64 * 1024);
        check();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
    }
    void exited.then((code) => {
      clearTimeout(timer);
      clearInterval(poll);
      if (!started) rejectStart(new Error(`the server exited (${code}) before it listened:\n${read()}`));
    });
  });
}
