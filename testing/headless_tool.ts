/**
 * The whole tool without a screen, for tests and benchmarks: a link of its own with the real
 * command table, a screen store, the forms and the tab actions on it, talking to a simulated unit
 * through the simulated USB layer and to the reference server, which answers in-process (no
 * sockets), so everything runs on fake timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { openRepository } from '../server/repository';
import type { RecordRepository } from '../server/repository';
import { SimulatedUnit, type UnitOptions } from '../sim/unit';
import { SimulatedUsbAccess } from '../src/platform/simulated_usb';
import { createButtonPresses, type ButtonPresses } from '../src/page/main_page/button_presses';
import { showLink } from '../src/page/main_page/connection';
import { createForms, type Forms } from '../src/page/main_page/forms';
import { createTabActions, type TabActions } from '../src/page/main_page/tab_actions';
import { createLink } from '../src/utils/link/link';
import type { Link, LinkEvent } from '../src/utils/link/link_types';
import { httpServiceServer, setServerBaseUrl } from '../src/utils/request';
import { ScreenStore } from '../src/utils/screen_store';
import { RecordingScreen, type ShownMessage } from './recording_screen';

export const SERVER_BASE_URL = 'http://127.0.0.1:8080';

/** How the fake server answers: normally, down (connection refused), hanging, or with a status. */
export type ServerBehaviour = 'normal' | 'down' | 'hanging' | { status: number };

export interface HeadlessTool {
  unit: SimulatedUnit;
  access: SimulatedUsbAccess;
  repository: RecordRepository;
  link: Link;
  store: ScreenStore;
  forms: Forms;
  actions: TabActions;
  presses: ButtonPresses;
  /** Every event of the link, in order. */
  events: LinkEvent[];
  messages: ShownMessage[];
  server: ServerBehaviour;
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
  dispose(): Promise<void>;
}

/** fetch answered by the Fastify app in-process; the test chooses the server's behaviour. */
function inProcessFetch(
  app: FastifyInstance,
  tool: { server: ServerBehaviour; serverRequests: string[] },
  inflight: Set<Promise<unknown>>,
): typeof fetch {
  return (input, init) => {
    const behaviour = tool.server;
    const url = new URL(String(input instanceof Request ? input.url : input));
    tool.serverRequests.push(url.pathname);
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
      .then((res) => new Response(res.statusCode === 204 ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers: res.headers as Record<string, string> }));
    inflight.add(request);
    void request.finally(() => inflight.delete(request)).catch(() => undefined);
    return request;
  };
}

const realImmediate = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function createHeadlessTool(unitOptions: UnitOptions = {}): Promise<HeadlessTool> {
  const dir = mkdtempSync(join(tmpdir(), 'lorin-headless-'));
  const repository = await openRepository({ sqlitePath: join(dir, 'records.sqlite') });
  const app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 });
  await app.ready();

  const unit = new SimulatedUnit({ latencyMs: 3, ...unitOptions });
  const access = new SimulatedUsbAccess([unit]);
  const inflight = new Set<Promise<unknown>>();
  const screen = new RecordingScreen();
  const link = createLink({ access, screen, server: httpServiceServer });
  const store = new ScreenStore();
  const forms = createForms(store);
  const stopShowing = showLink(link, store, forms);
  const actions = createTabActions({ enqueue: (name, options) => void link.enqueue(name, options), store, forms });
  const events: LinkEvent[] = [];
  link.events.subscribe((event) => events.push(event));
  let disposed = false;

  const tool: HeadlessTool = {
    unit,
    access,
    repository,
    link,
    store,
    forms,
    actions,
    presses: createButtonPresses(actions),
    events,
    messages: screen.messages,
    server: 'normal',
    serverRequests: [],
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
    async dispose() {
      if (disposed) return; // a test's last tool is disposed again after a later test that made none
      disposed = true;
      link.dispose();
      stopShowing();
      await vi.advanceTimersByTimeAsync(5000);
      vi.unstubAllGlobals();
      await app.close();
      await repository.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };

  vi.stubGlobal('fetch', inProcessFetch(app, tool, inflight));
  setServerBaseUrl(SERVER_BASE_URL);
  return tool;
}

/**
 * Runs each test of the file on fake time with the debug log quiet, and disposes of the tool
 * that `current` gives after it.
 */
export function onFakeTime(current: () => HeadlessTool | undefined): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await current()?.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
