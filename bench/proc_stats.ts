/**
 * What a server process and its threads have cost, read from Linux's /proc: CPU time on each
 * thread (schedstat, in nanoseconds), the bytes it passed to write calls and the bytes the page
 * cache counts as written to storage (io), its child processes; and, where perf can trace system
 * calls, how many disk flushes (fsync, fdatasync) some processes or threads made.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The ids of a process's threads whose name (as Node's worker `name` sets it) is `name`. */
export function threadsNamed(pid: number, name: string): number[] {
  const tids = readdirSync(`/proc/${pid}/task`).map(Number);
  return tids.filter((tid) => read(`/proc/${pid}/task/${tid}/comm`)?.trim() === name);
}

/** Nanoseconds a thread has run on a CPU (0 once it is gone). */
export function threadCpuNs(pid: number, tid: number): number {
  const line = read(`/proc/${pid}/task/${tid}/schedstat`);
  return line === null ? 0 : Number(line.split(' ')[0]);
}

/** Nanoseconds all threads of a process have run (the live ones; 0 once it is gone). */
export function processCpuNs(pid: number): number {
  let tids: number[];
  try {
    tids = readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return 0;
  }
  return tids.reduce((total, tid) => total + threadCpuNs(pid, tid), 0);
}

function ioField(field: string, pid: number, tid?: number): number {
  const text = read(tid === undefined ? `/proc/${pid}/io` : `/proc/${pid}/task/${tid}/io`) ?? '';
  const match = new RegExp(`^${field}: (\\d+)$`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

/**
 * Bytes a process (or one of its threads) has had written to storage, as the page cache counts
 * them: a whole page, or a whole folio of pages, each time a clean one is first written into.
 */
export function writtenBytes(pid: number, tid?: number): number {
  return ioField('write_bytes', pid, tid);
}

/** Bytes a process (or one of its threads) has passed to write calls, to files and to anything else. */
export function writtenChars(pid: number, tid?: number): number {
  return ioField('wchar', pid, tid);
}

/** The processes whose parent is `pid`. */
export function childProcesses(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    // The name in parentheses may hold blanks: the fields after its closing parenthesis.
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields !== undefined && Number(fields[1]) === pid) children.push(Number(entry));
  }
  return children;
}

let perfWorks: boolean | null = null;

/** Whether perf can count the flush system calls here (it needs tracepoints and the right to use them). */
export function canCountFlushes(): boolean {
  perfWorks ??= spawnSync('perf', ['stat', '-x,', '-e', 'syscalls:sys_enter_fdatasync', 'true'], { encoding: 'utf8' }).status === 0;
  return perfWorks;
}

export interface FlushCount {
  /** Stops counting: the flushes made meanwhile, or null when perf could not count them. */
  stop(): Promise<number | null>;
}

/** Counts the fsync and fdatasync calls of these processes (`pids`) or threads (`tids`). */
export async function countFlushes(target: { pids: number[] } | { tids: number[] }): Promise<FlushCount> {
  const ids = 'pids' in target ? target.pids : target.tids;
  if (!canCountFlushes() || ids.length === 0) return { stop: async () => null };
  const child = spawn(
    'perf',
    ['stat', '-x,', '-e', 'syscalls:sys_enter_fdatasync,syscalls:sys_enter_fsync', 'pids' in target ? '-p' : '-t', ids.join(',')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // perf has attached once it has started; a moment is plenty for a process that only counts.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    async stop() {
      child.kill('SIGINT');
      await exited;
      let total = 0;
      for (const line of output.split('\n')) {
        const [count, , event] = line.split(',');
        if (event?.startsWith('syscalls:') !== true) continue;
        if (!/^\d+$/.test(count)) return null;
        total += Number(count);
      }
      return total;
    },
  };
}
