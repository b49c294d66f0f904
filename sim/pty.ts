/**
 * A pseudo-terminal pair made with Debian's socat: two linked serial devices, one for the
 * simulator and one for the tool. Node only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PtyPair {
  /** The end the simulated unit opens. */
  unitPath: string;
  /** The end the tool opens. */
  toolPath: string;
  readonly process: ChildProcess;
  /** Ends socat (by its pid) and removes the links. */
  close(): Promise<void>;
}

export interface PtyOptions {
  /** Where the tool's end is linked; default a new temporary folder. */
  toolPath?: string;
  /** Where the unit's end is linked; default beside the tool's end. */
  unitPath?: string;
  timeoutMs?: number;
}

export async function createPtyPair(options: PtyOptions = {}): Promise<PtyPair> {
  const dir = options.toolPath && options.unitPath ? null : mkdtempSync(join(tmpdir(), 'lorin-sim-'));
  const toolPath = options.toolPath ?? join(dir!, 'tool');
  const unitPath = options.unitPath ?? join(dir ?? tmpdir(), `unit-${process.pid}-${Date.now()}`);
  const child = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${unitPath}`, `pty,raw,echo=0,link=${toolPath}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderr += text;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanup = () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  };

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) =>
      fail(error.code === 'ENOENT' ? new Error('socat is not installed (Debian: apt-get install socat)') : error);
    const onExit = (status: number | null) => fail(new Error(`socat exited (${status}): ${stderr.trim()}`));
    const settle = () => {
      clearInterval(poll);
      clearTimeout(timeout);
      child.removeListener('error', onError);
      child.removeListener('exit', onExit);
    };
    const fail = (error: Error) => {
      settle();
      child.kill('SIGTERM');
      cleanup();
      reject(error);
    };
    const timeout = setTimeout(() => fail(new Error(`socat did not start in time: ${stderr.trim()}`)), options.timeoutMs ?? 5000);
    const poll = setInterval(() => {
      if (stderr.includes('starting data transfer loop') && existsSync(unitPath) && existsSync(toolPath)) {
        settle();
        resolve();
      }
    }, 10);
    child.once('error', onError);
    child.once('exit', onExit);
  });
  // Errors after the start (e.g. a kill) are seen through `exited`.
  child.on('error', () => undefined);

  return {
    unitPath,
    toolPath,
    process: child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      cleanup();
    },
  };
}
