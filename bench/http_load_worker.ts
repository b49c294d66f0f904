/**
 * One thread of the server benchmark's load (started by http_load.ts): `connections` keep-alive
 * connections, each sending its next request as soon as the answer to the last one is in, for
 * the time it is told. Plain HTTP/1.1 over net sockets with a parser of only what a response
 * needs (status, Content-Length or chunks), so the thread spends its time on the requests, not
 * on a client library; each request's latency is kept in microseconds.
 */
import { connect, type Socket } from 'node:net';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type { LoadKind } from './http_load';

export interface LoadWorkerData {
  host: string;
  port: number;
  kind: LoadKind;
  records: number;
  connections: number;
}

export type LoadWorkerCommand = { kind: 'go'; durationMs: number };

export type LoadWorkerMessage =
  | { kind: 'ready' }
  | { kind: 'done'; ok: number; non2xx: number; errors: number; latenciesUs: Float64Array; count: number; elapsedMs: number };

const requireCjs = createRequire(import.meta.url);
const { requestFor } = requireCjs('./server_records.cjs') as typeof import('./server_records.cjs');

const { host, port, kind, records, connections } = workerData as LoadWorkerData;
const channel = parentPort;
if (channel === null) throw new Error('the load runs as a worker thread');
const hostHeader = `Host: ${host}:${port}\r\n`;
const checkRequest = Buffer.from(`GET /api/checkstatus HTTP/1.1\r\n${hostHeader}\r\n`, 'latin1');

function nextRequest(): Buffer {
  if (kind === 'check') return checkRequest;
  const request = requestFor(kind, records);
  if (request.body === undefined) return Buffer.from(`GET ${request.path} HTTP/1.1\r\n${hostHeader}\r\n`, 'latin1');
  const body = Buffer.from(request.body, 'utf8');
  const key = request.idempotencyKey === undefined ? '' : `Idempotency-Key: ${request.idempotencyKey}\r\n`;
  const head = `${request.method} ${request.path} HTTP/1.1\r\n${hostHeader}Content-Type: ${request.contentType}\r\n${key}Content-Length: ${body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

const CRLF2 = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;
const CHUNKED = /\r\ntransfer-encoding:[ \t]*chunked/i;

/**
 * The length of the first complete response in `buffer` and its status, or null while it is
 * incomplete.
 */
function completeResponse(buffer: Buffer): { length: number; status: number } | null {
  const headEnd = buffer.indexOf(CRLF2);
  if (headEnd < 0) return null;
  const head = buffer.toString('latin1', 0, headEnd);
  const status = Number(head.slice(9, 12));
  const bodyStart = headEnd + 4;
  const length = CONTENT_LENGTH.exec(head);
  if (length !== null) {
    const end = bodyStart + Number(length[1]);
    return buffer.length >= end ? { length: end, status } : null;
  }
  if (!CHUNKED.test(head)) return { length: bodyStart, status };
  let at = bodyStart;
  for (;;) {
    const lineEnd = buffer.indexOf('\r\n', at);
    if (lineEnd < 0) return null;
    const size = parseInt(buffer.toString('latin1', at, lineEnd), 16);
    if (size === 0) {
      const end = lineEnd + 4;
      return buffer.length >= end ? { length: end, status } : null;
    }
    at = lineEnd + 2 + size + 2;
    if (buffer.length < at) return null;
  }
}

let latencies = new Float64Array(1 << 16);
let count = 0;
let ok = 0;
let non2xx = 0;
let errors = 0;
let measuring = false;
let stopAt = Infinity;
let running = 0;
let finish: (() => void) | null = null;

function record(microseconds: number, status: number): void {
  if (!measuring) return;
  if (count === latencies.length) {
    const grown = new Float64Array(latencies.length * 2);
    grown.set(latencies);
    latencies = grown;
  }
  latencies[count++] = microseconds;
  if (status >= 200 && status < 300) ok++;
  else non2xx++;
}

/** One connection's loop: a request, its answer, the next one, until the time is up. */
function openConnection(onOpen: () => void): void {
  let socket: Socket;
  let pending: Buffer | null = null;
  let sentAt = 0;
  let busy = false;

  const send = () => {
    if (performance.now() >= stopAt) {
      busy = false;
      running--;
      if (running === 0) finish?.();
      return;
    }
    busy = true;
    sentAt = performance.now();
    socket.write(nextRequest());
  };

  const start = (first: boolean) => {
    socket = connect({ host, port, noDelay: true });
    pending = null;
    socket.on('connect', () => {
      if (first) onOpen();
      else if (measuring) send();
    });
    socket.on('data', (chunk: Buffer) => {
      pending = pending === null ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const response = completeResponse(pending);
        if (response === null) return;
        record((performance.now() - sentAt) * 1000, response.status);
        pending = response.length === pending.length ? null : pending.subarray(response.length);
        if (pending === null) break;
      }
      send();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // A connection the server closed is opened again, as a client would.
      if (measuring) errors++;
      if (busy && performance.now() < stopAt) start(false);
      else if (busy) {
        busy = false;
        running--;
        if (running === 0) finish?.();
      }
    });
  };
  start(true);
  goes.push(() => {
    running++;
    send();
  });
}

const goes: Array<() => void> = [];
let opened = 0;
for (let i = 0; i < connections; i++) {
  openConnection(() => {
    opened++;
    if (opened === connections) channel.postMessage({ kind: 'ready' } satisfies LoadWorkerMessage);
  });
}

channel.on('message', (command: LoadWorkerCommand) => {
  const started = performance.now();
  stopAt = started + command.durationMs;
  measuring = true;
  finish = () => {
    measuring = false;
    const elapsedMs = performance.now() - started;
    const sample = latencies.slice(0, count);
    channel.postMessage({ kind: 'done', ok, non2xx, errors, latenciesUs: sample, count, elapsedMs } satisfies LoadWorkerMessage, [sample.buffer]);
  };
  for (const go of goes) go();
});
