/**
 * The server benchmark's load: `threads` worker threads (http_load_worker.ts) with `connections`
 * keep-alive connections among them, each connection one request at a time. The threads connect
 * first and start together; the figures cover only the measured time.
 */
import { Worker } from 'node:worker_threads';
import type { Load } from './server_records.cjs';
import type { LoadWorkerData, LoadWorkerMessage } from './http_load_worker';

/** `check`: the status probe; the others as server_records.cjs sends them. */
export type LoadKind = 'check' | Load;

export interface LoadOptions {
  url: string;
  kind: LoadKind;
  /** How many vehicles the database holds (the stored VINs to pick from). */
  records: number;
  threads: number;
  connections: number;
  seconds: number;
}

export interface LoadFigures {
  rps: number;
  /** Latency percentiles in microseconds. */
  p50: number;
  p99: number;
  max: number;
  /** Answers with 2xx. */
  ok: number;
  non2xx: number;
  /** Connections that broke and were opened again. */
  errors: number;
}

function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const { hostname, port } = new URL(options.url);
  const threads = Math.max(1, Math.min(options.threads, options.connections));
  const workers = Array.from({ length: threads }, (_, i) => {
    // The connections spread evenly over the threads.
    const connections = Math.floor(options.connections / threads) + (i < options.connections % threads ? 1 : 0);
    const data: LoadWorkerData = { host: hostname, port: Number(port), kind: options.kind, records: options.records, connections };
    return new Worker(new URL('./http_load_worker.ts', import.meta.url), { workerData: data, name: `load-${i}` });
  });
  const next = (worker: Worker) =>
    new Promise<LoadWorkerMessage>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  try {
    await Promise.all(workers.map(next));
    const done = workers.map(next);
    for (const worker of workers) worker.postMessage({ kind: 'go', durationMs: options.seconds * 1000 });
    const results = (await Promise.all(done)).filter((message) => message.kind === 'done');
    const total = results.reduce((sum, result) => sum + result.count, 0);
    const all = new Float64Array(total);
    let at = 0;
    for (const result of results) {
      all.set(result.latenciesUs, at);
      at += result.count;
    }
    all.sort();
    const elapsedMs = Math.max(...results.map((result) => result.elapsedMs));
    const sum = (pick: (result: (typeof results)[number]) => number) => results.reduce((total, result) => total + pick(result), 0);
    return {
      rps: total / (elapsedMs / 1000),
      p50: percentile(all, 0.5),
      p99: percentile(all, 0.99),
      max: all.length > 0 ? all[all.length - 1] : NaN,
      ok: sum((result) => result.ok),
      non2xx: sum((result) => result.non2xx),
      errors: sum((result) => result.errors),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
