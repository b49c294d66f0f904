/**
 * The whole tool without a screen, for tests and benchmarks: the tool as the app builds it
 * (`createTool`), talking to a simulated unit through the simulated USB layer and to the
 * reference server, which answers in-process (no sockets; in strict mode, so every departure of
 * the tool from its exchanges fails the test), so everything runs on fake timers. Uploads go
 * through an outbox kept in a JSON file of the tool's temporary folder; `restart()` starts the
 * tool afresh over the same file, unit and server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { openRepository } from '../server/repository';
import type { RecordRepository } from '../server/repository';
import { SimulatedUnit, type UnitOptions } from '../sim/unit';
import { SimulatedUsbAccess } from '../src/platform/simulated_usb';
import { createFileOutboxStore } from '../src/platform/outbox_file_store';
import type { Link } from '../src/link/link_types';
import type { Outbox, OutboxStore } from '../src/records/outbox';
import type { Reconnector } from '../src/link/reconnect';
import type { ButtonPresses } from '../src/screen/button_presses';
import type { Forms } from '../src/screen/forms';
import type { ScreenStore } from '../src/screen/screen_store';
import type { TabActions } from '../src/screen/tab_actions';
import type { UnsavedEdits } from '../src/screen/unsaved_edits';
import { createTool, type Tool, type ToolEvent } from '../src/tool/create_tool';
import { httpServiceServer, setServerBaseUrl } from '../src/records/service_client';
import { RecordingScreen, type ShownMessage } from './recording_screen';
import { reportServerDeparture } from './server_departures';

export const SERVER_BASE_URL = 'http://127.0.0.1:8080';
const OUTBOX_FILE = 'outbox.json';

/**
 * How the fake server answers: normally, down (connection refused), hanging, with a status, or
 * normally with the answer lost on the way back (the request was carried out).
 */
export type ServerBehaviour = 'normal' | 'down' | 'hanging' | 'answerLost' | { status: number };

export interface HeadlessTool {
  unit: SimulatedUnit;
  access: SimulatedUsbAccess;
  repository: RecordRepository;
  link: Link;
  reconnector: Reconnector;
  outbox: Outbox;
  store: ScreenStore;
  forms: Forms;
  actions: TabActions;
  /** What was typed and not saved, kept over a connection lost for the server. */
  unsavedEdits: UnsavedEdits;
  presses: ButtonPresses;
  /** The tool as `createTool` made it. */
  parts: Tool;
  /** Every event of the link and of the records' server requests, in order. */
  events: ToolEvent[];
  messages: ShownMessage[];
  server: ServerBehaviour;
  /** Behaviours for single paths ("/api/setvars"), in place of `server`. */
  serverFor: Partial<Record<string, ServerBehaviour>>;
  /** Path of every request that reached the server, in order. */
  serverRequests: string[];
  /** Advances fake time in small steps, letting in-process server requests finish in between. */
  advance(ms: number): Promise<void>;
  open(): Promise<void>;
  /** Whether the unit counts as connected. */
  connected(): boolean;
  /** Names of the requests the unit received, in order. */
  sent(): string[];
  texts(): string[];
  /**
   * The tool closed and started again (a reload of the app): a new link, outbox, screen store and
   * forms over the same outbox store, unit and server. This tool is done with; dispose the new one.
   */
  restart(): Promise<HeadlessTool>;
  dispose(): Promise<void>;
}

export interface HeadlessToolOptions {
  /** Where the outbox keeps its records; by default a JSON file in the tool's temporary folder. */
  outboxStore?: OutboxStore;
}

/** What a tool shares with the tool that a restart makes of it. */
interface Bench {
  dir: string;
  repository: RecordRepository;
  app: FastifyInstance;
  unit: SimulatedUnit;
  access: SimulatedUsbAccess;
  /** Server requests and outbox file operations still running: `advance` lets them finish. */
  inflight: Set<Promise<unknown>>;
  fetchState: FetchState;
  outboxStore: OutboxStore;
}

interface FetchState {
  server: ServerBehaviour;
  serverFor: Partial<Record<string, ServerBehaviour>>;
  serverRequests: string[];
}

/** fetch answered by the Fastify app in-process; the test chooses the server's behaviour. */
function inProcessFetch(app: FastifyInstance, state: FetchState, inflight: Set<Promise<unknown>>): typeof fetch {
  return (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const behaviour = state.serverFor[url.pathname] ?? state.server;
    state.serverRequests.push(url.pathname);
    if (behaviour === 'down') return Promise.reject(new TypeError('fetch failed: connect ECONNREFUSED'));
    if (behaviour === 'hanging') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason ?? new DOMException('aborted', 'AbortError')));
      });
    }
    if (typeof behaviour === 'object') return Promise.resolve(new Response('{}', { status: behaviour.status }));
    const request = app
      .inject({
        method: (init?.method ?? 'GET') as 'GET' | 'POST',
        url: url.pathname + url.search,
        headers: init?.headers as Record<string, string> | undefined,
        payload: init?.body as string | undefined,
      })
      .then((res) => {
        if (behaviour === 'answerLost') throw new TypeError('fetch failed: socket hang up');
        return new Response(res.statusCode === 204 ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers: res.headers as Record<string, string> });
      });
    inflight.add(request);
    void request.finally(() => inflight.delete(request)).catch(() => undefined);
    return request;
  };
}

/** Throws when the strict unit found the tool departing from what it may expect, naming each departure. */
export function failOnDepartures(unit: SimulatedUnit): void {
  const found = unit.departures;
  if (found.length === 0) return;
  const start = found[0].at;
  const lines = found.map((departure) => `  +${departure.at - start} ms ${departure.text} [${departure.bytes}]`);
  throw new Error(`the strict unit found ${found.length} departure(s) of the tool:\n${lines.join('\n')}`);
}

const realImmediate = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The store, with every operation counted as in flight: file I/O does not follow fake time. */
function trackedStore(store: OutboxStore, inflight: Set<Promise<unknown>>): OutboxStore {
  const track = <T>(operation: Promise<T>): Promise<T> => {
    inflight.add(operation);
    void operation.finally(() => inflight.delete(operation)).catch(() => undefined);
    return operation;
  };
  return {
    load: () => track(store.load()),
    put: (record) => track(store.put(record)),
    remove: (id) => track(store.remove(id)),
  };
}

export async function createHeadlessTool(unitOptions: UnitOptions = {}, options: HeadlessToolOptions = {}): Promise<HeadlessTool> {
  const dir = mkdtempSync(join(tmpdir(), 'lorin-headless-'));
  const inflight = new Set<Promise<unknown>>();
  const repository = await openRepository({ sqlitePath: join(dir, 'records.sqlite') });
  const app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0, strict: reportServerDeparture });
  await app.ready();
  // A strict unit: whatever the tool sends that a unit may not expect fails the test (see dispose).
  const unit = new SimulatedUnit({ latencyMs: 3, strict: true, ...unitOptions });
  const bench: Bench = {
    dir,
    repository,
    app,
    unit,
    access: new SimulatedUsbAccess([unit]),
    inflight,
    fetchState: { server: 'normal', serverFor: {}, serverRequests: [] },
    outboxStore: trackedStore(options.outboxStore ?? createFileOutboxStore(join(dir, OUTBOX_FILE)), inflight),
  };
  vi.stubGlobal('fetch', inProcessFetch(app, bench.fetchState, bench.inflight));
  setServerBaseUrl(SERVER_BASE_URL);
  return toolOn(bench);
}

async function toolOn(bench: Bench): Promise<HeadlessTool> {
  const { unit, access, repository, inflight } = bench;
  const screen = new RecordingScreen();
  const built = createTool({ access, records: { outboxStore: bench.outboxStore, server: httpServiceServer }, screen });
  const { link, reconnector, outbox, store, forms, actions, unsavedEdits, presses } = built;
  const events: ToolEvent[] = [];
  built.events.subscribe((event) => events.push(event));
  await built.start();
  /** Done with: disposed, or handed over by a restart. */
  let done = false;

  /** Ends this tool's own parts; the bench goes on. */
  const stop = () => built.dispose();

  const tool: HeadlessTool = {
    unit,
    access,
    repository,
    link,
    reconnector,
    outbox,
    store,
    forms,
    actions,
    unsavedEdits,
    presses,
    parts: built,
    events,
    messages: screen.messages,
    get server() {
      return bench.fetchState.server;
    },
    set server(behaviour) {
      bench.fetchState.server = behaviour;
    },
    get serverFor() {
      return bench.fetchState.serverFor;
    },
    get serverRequests() {
      return bench.fetchState.serverRequests;
    },
    async advance(ms) {
      for (let left = ms; left > 0; left -= 10) {
        await vi.advanceTimersByTimeAsync(Math.min(10, left));
        while (inflight.size > 0) {
          await Promise.allSettled([...inflight]);
          for (let i = 0; i < 3; i++) await realImmediate();
        }
      }
    },
    async open() {
      await link.open();
      await tool.advance(0);
    },
    connected: () => link.status().phase === 'connected',
    sent: () => unit.requests.map((request) => request.name),
    texts: () => screen.texts,
    async restart() {
      if (done) throw new Error('this tool was disposed or restarted already');
      done = true;
      stop();
      await tool.advance(10);
      const next = await toolOn(bench);
      await next.advance(10);
      return next;
    },
    async dispose() {
      if (done) return; // a test's last tool is disposed again after a later test that made none
      done = true;
      stop();
      await vi.advanceTimersByTimeAsync(5000);
      await Promise.allSettled([...inflight]);
      vi.unstubAllGlobals();
      await bench.app.close();
      await repository.close();
      rmSync(bench.dir, { recursive: true, force: true });
      failOnDepartures(unit);
    },
  };
  return tool;
}

