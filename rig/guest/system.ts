/** The guest's system at hand: commands with a time bound, kernel modules, udev, the kernel log. */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Runs a command to its end within `timeoutMs`; rejects with its output when it fails. */
export function run(command: string, args: readonly string[], timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${error.message.trim()} ${stderr.trim()}`.trim()));
      else resolve(stdout);
    });
  });
}

export const modprobe = (module: string, ...parameters: string[]) => run('modprobe', [module, ...parameters]);
export const unloadModule = (module: string) => run('modprobe', ['-r', module]);

export async function moduleLoaded(module: string): Promise<boolean> {
  return existsSync(`/sys/module/${module}`);
}

/** Waits until udev has handled every event queued so far. */
export const udevSettle = (timeoutS = 30) => run('udevadm', ['settle', `--timeout=${timeoutS}`], (timeoutS + 5) * 1000);

/** The last lines of the kernel's log. */
export async function dmesgTail(lines = 40): Promise<string[]> {
  try {
    return (await run('dmesg', [])).trimEnd().split('\n').slice(-lines);
  } catch (error) {
    return [`dmesg failed: ${(error as Error).message}`];
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls `condition` every `intervalMs` until it holds; rejects after `timeoutMs` with `what`. For
 * states of the kernel and udev that send no notice we could wait on.
 */
export async function waitUntil(what: string, condition: () => boolean | Promise<boolean>, timeoutMs: number, intervalMs = 100): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(intervalMs);
  }
}

/** `promise`, or a rejection naming `what` after `timeoutMs`. */
export async function within<T>(what: string, timeoutMs: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: not done within ${timeoutMs / 1000} s`)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
