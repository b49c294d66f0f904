/**
 * `--workers N`: the server as N processes that share its port (node:cluster: the first process
 * takes the connections and hands them to the workers in turn). Only with PostgreSQL, which takes
 * writes from many processes at once; a SQLite file has one writer.
 *
 * The first process serves nothing itself: it starts the workers, prints the banner once all of
 * them listen, starts another worker in place of one that dies, and on SIGINT/SIGTERM tells each
 * to finish what it has in hand and waits for them.
 */
import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the first process. */
export interface WorkerMessage {
  kind: 'listening';
  urls: string[];
}

/** What the first process tells a worker. */
export interface PrimaryMessage {
  kind: 'shutdown';
}

/** A worker that dies is replaced, unless this many have died within the window: then all stop. */
const MOST_DEATHS = 5;
const DEATH_WINDOW_MS = 60_000;
const REPLACE_DELAY_MS = 1_000;
const SHUTDOWN_LIMIT_MS = 12_000;

export interface PrimaryOptions {
  workers: number;
  /** The lines printed once every worker listens, given their addresses. */
  banner: (urls: readonly string[]) => string[];
}

export function runPrimary({ workers, banner }: PrimaryOptions): void {
  let listening = 0;
  let started = false;
  let stopping = false;
  let exitCode = 0;
  const deaths: number[] = [];
  const ready = new WeakSet<Worker>();

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.send({ kind: 'shutdown' } satisfies PrimaryMessage);
    const force = setTimeout(() => {
      console.error(`the workers took longer than ${SHUTDOWN_LIMIT_MS / 1000} s to stop: ending them`);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    force.unref();
  };

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind !== 'listening' || ready.has(worker)) return;
      ready.add(worker);
      listening++;
      if (!started && listening === workers) {
        started = true;
        for (const line of banner(message.urls)) console.log(line);
        console.log(`  ${workers} worker processes share the port`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    if (ready.has(worker)) listening--;
    if (stopping) {
      if (code !== 0) exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    const how = signal !== null ? `was ended by ${signal}` : `exited with code ${code}`;
    if (!ready.has(worker)) {
      console.error(`a worker process ${how} before it could serve: stopping the server`);
      stopAll(1);
      return;
    }
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && deaths[0] < now - DEATH_WINDOW_MS) deaths.shift();
    if (deaths.length >= MOST_DEATHS) {
      console.error(`worker processes keep failing (${deaths.length} within a minute): stopping the server`);
      stopAll(1);
      return;
    }
    console.error(`a worker process ${how}: starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, REPLACE_DELAY_MS);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        console.error(`${signal} again: exiting at once`);
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      }
      stopAll(0);
    });
  }
  for (let i = 0; i < workers; i++) fork();
}

let stopRequested: () => void = () => process.exit(0);
let listeningForStop = false;

/**
 * In a worker: `stop` runs when the first process says so, or is gone. Until the server runs a
 * worker has nothing to finish, and just exits.
 */
export function onStopRequest(stop: () => void): void {
  stopRequested = stop;
  if (listeningForStop) return;
  listeningForStop = true;
  process.on('message', (message: PrimaryMessage) => {
    if (message.kind === 'shutdown') stopRequested();
  });
  process.on('disconnect', () => stopRequested());
}

/** In a worker: tells the first process that it serves. */
export function announceListening(urls: readonly string[]): void {
  process.send?.({ kind: 'listening', urls: [...urls] } satisfies WorkerMessage);
}

export const isWorker = (): boolean => cluster.isWorker;
