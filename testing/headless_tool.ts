/**
 * The whole tool without a screen, for tests and benchmarks: the real connection, request
 * builders and reply handlers, talking to a simulated unit through the simulated USB layer and to
 * the reference server, which answers in-process (no sockets), so everything runs on fake timers.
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
import { attachScreen, closePort, openPort, setUsbSerialAccess } from '../src/page/main_page/connection';
import { setServerBaseUrl } from '../src/utils/request';
import type { MessageOptions, Screen } from '../src/utils/screen';
import { resetSharedState } from './shared_state';

export const SERVER_BASE_URL = 'http://127.0.0.1:8080';

export interface ShownMessage {
  text: string;
  red: boolean;
}

/** How the fake server answers: normally, down (connection refused), hanging, or with a status. */
export type ServerBehaviour = 'normal' | 'down' | 'hanging' | { status: number };

export interface HeadlessTool {
  unit: SimulatedUnit;
  access: SimulatedUsbAccess;
  repository: RecordRepository;
  messages: ShownMessage[];
  refreshes: number;
  /** Whether the vehicle form counts as on screen (validateVehicleForm answers with this). */
  vehicleFormValid: boolean;
  validations: number;
  server: ServerBehaviour;
  /** Path of every request that reached the server, in order. */
  serverRequests: string[];
  /** Advances fake time in small steps, letting in-process server requests finish in between. */
  advance(ms: number): Promise<void>;
  open(): Promise<void>;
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
  resetSharedState();
  const dir = mkdtempSync(join(tmpdir(), 'lorin-headless-'));
  const repository = await openRepository({ sqlitePath: join(dir, 'records.sqlite') });
  const app = await buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 });
  await app.ready();

  const unit = new SimulatedUnit({ latencyMs: 3, ...unitOptions });
  const access = new SimulatedUsbAccess([unit]);
  const inflight = new Set<Promise<unknown>>();

  const tool: HeadlessTool = {
    unit,
    access,
    repository,
    messages: [],
    refreshes: 0,
    vehicleFormValid: true,
    validations: 0,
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
      await openPort();
      await tool.advance(0);
    },
    sent: () => unit.requests.map((request) => request.name),
    texts: () => tool.messages.map((message) => message.text),
    async dispose() {
      closePort();
      await vi.advanceTimersByTimeAsync(5000);
      vi.unstubAllGlobals();
      await app.close();
      await repository.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };

  const screen: Screen = {
    showMessage(text: string, options?: MessageOptions) {
      tool.messages.push({ text, red: options?.red === true });
    },
    refresh(change?: () => void) {
      change?.();
      tool.refreshes++;
    },
    validateVehicleForm() {
      tool.validations++;
      return tool.vehicleFormValid;
    },
  };
  vi.stubGlobal('fetch', inProcessFetch(app, tool, inflight));
  setServerBaseUrl(SERVER_BASE_URL);
  attachScreen(screen);
  setUsbSerialAccess(access);
  return tool;
}
