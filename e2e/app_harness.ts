/**
 * The built app in Debian's Chromium, as a service specialist meets it on a phone: the reference
 * server serves dist/ and answers the API on 127.0.0.1, and the page's serial port is a fake whose
 * far end is a simulated unit living in this (Node) process. Unit output reaches the page in
 * reads of at most 64 bytes, as a USB full-speed adapter delivers it.
 *
 * Waits are Playwright's own (locators, waitForFunction) with bounded timeouts; the app runs on
 * real time, its queue loop pausing one second per step.
 *
 * The unit is strict: `failOnDepartures` makes every departure of the app from what a unit may
 * expect (its pacing above all) fail the test during which it happened.
 */
import { afterEach } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { RunningServer } from '../server/run';
import { DIST_DIR, startLocalServer } from './local_server';
import { SimulatedUnit, type UnitOptions } from '../sim/unit';
import type { Departure } from '../sim/strict';
import { launchChromium } from './browser';
import { attachAppPage, type AppPage, type ShownMessage } from './app_page';
import { installFakeWebSerial, type FakeSerialIds } from './fake_web_serial';
import { pageScript } from './page_script';

export { DIST_DIR, type ShownMessage };
export const PHONE_VIEWPORT = { width: 360, height: 740 } as const;
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;
/** What a USB full-speed adapter hands over per read. */
export const READ_CHUNK = 64;
/** Upper bound for any single wait on the app; the slowest step (a reboot, a test pass) fits. */
export const WAIT_MS = 15_000;
/**
 * What the page's binding to Node may add to, or take from, the time between two requests (the unit
 * times a request when its event loop reads it, late on a busy machine; a request sent early after
 * a poll comes tens of milliseconds after it, far inside this allowance).
 */
export const TRANSPORT_JITTER_MS = 150;

export interface AppHarnessOptions {
  unit?: UnitOptions;
  /** Install the fake serial port (default true); without it the page has the browser's own APIs. */
  fakeSerial?: boolean;
  /** The fake port is granted from the start (default true); otherwise the chooser is cancelled. */
  granted?: boolean;
  /** The built app to serve (default dist/). */
  staticDir?: string;
  /** Runs in the page before the app's scripts, on every navigation. */
  initScript?: () => void;
  /** The user's motion setting (default reduce, so screenshots and waits see no animation). */
  reducedMotion?: 'reduce' | 'no-preference';
  /** The page's size (default: a phone). */
  viewport?: { width: number; height: number };
  /** A technicians file: the server takes uploads only with one of their tokens. */
  serverAuth?: string;
}

export interface AppHarness extends AppPage {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly server: RunningServer;
  readonly unit: SimulatedUnit;
  /** The strict unit's departures since the last call. */
  takeDepartures(): Departure[];
  /** Waits until the unit has received a request of this name beyond the first `after` requests; returns its index. */
  waitForRequest(name: string, after?: number): Promise<number>;
  /** Pulls the adapter: the unit goes silent and the page's port reports the loss. */
  detach(): Promise<void>;
  /** Plugs an adapter back in (the unit's own CP2102 unless other USB ids are given), granted, as a new port. */
  replug(ids?: FakeSerialIds): Promise<void>;
  screenshot(path: string, options?: { fullPage?: boolean }): Promise<void>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __serialPush(bytes: number[]): void;
    __serialUnplug(): void;
    __serialPlug(ids: FakeSerialIds): void;
    __serialChooser(next: 'grant' | 'cancel'): void;
    __serialOpenLog: Array<Record<string, unknown>>;
  }
}

export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const server = await startLocalServer(options.staticDir ?? DIST_DIR, undefined, { auth: options.serverAuth ?? null });
  const url = `http://127.0.0.1:${new URL(server.url).port}/`;
  const unit = new SimulatedUnit({ latencyMs: 3, rebootMs: 300, strict: { toleranceMs: TRANSPORT_JITTER_MS }, ...options.unit });
  let departuresTaken = 0;
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE_VIEWPORT, reducedMotion: options.reducedMotion ?? 'reduce', locale: 'ru-RU' });
  const page = await context.newPage();

  const appPage = await attachAppPage(page, url, WAIT_MS);
  if (options.fakeSerial !== false) {
    await page.exposeBinding('__serialWrite', (_source, bytes: number[]) => unit.write(Uint8Array.from(bytes)));
    await page.addInitScript(pageScript(installFakeWebSerial, { readChunk: READ_CHUNK, granted: options.granted ?? true }));
    unit.onOutput((chunk) => {
      // A page that is navigating or closed has no port to deliver to.
      page.evaluate((bytes) => window.__serialPush(bytes), [...chunk]).catch(() => undefined);
    });
  }
  if (options.initScript) await page.addInitScript(pageScript(options.initScript));

  const harness: AppHarness = {
    ...appPage,
    async open() {
      await appPage.open();
      // A page loaded anew knows nothing of what the page before it sent; a user takes longer than
      // the unit's second to come back to "Открыть порт", and so does a test.
      const last = unit.requests.at(-1)?.time;
      if (last !== undefined) await new Promise((resolve) => setTimeout(resolve, Math.max(0, last + 1000 - unit.clock.now())));
    },
    browser,
    context,
    server,
    unit,
    takeDepartures() {
      const fresh = unit.departures.slice(departuresTaken);
      departuresTaken = unit.departures.length;
      return fresh;
    },
    async waitForRequest(name, after = 0) {
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        const index = unit.requests.findIndex((request, i) => i >= after && request.name === name);
        if (index >= 0) return index;
        if (Date.now() > deadline) {
          throw new Error(`the unit received no ${name} within ${WAIT_MS} ms; it got ${unit.requestNames().slice(after).join(' ')}`);
        }
        // Requests arrive through the page binding; yield until the next one comes in.
        await new Promise<void>((done) => {
          const stop = unit.onEvent((event) => {
            if (event.type !== 'request') return;
            stop();
            clearTimeout(timer);
            done();
          });
          const timer = setTimeout(() => {
            stop();
            done();
          }, Math.max(0, deadline - Date.now()) + 1);
        });
      }
    },
    async detach() {
      unit.unplug();
      await page.evaluate(() => window.__serialUnplug());
    },
    async replug(ids = { usbVendorId: 0x10c4, usbProductId: 0xea60 }) {
      unit.plug();
      await page.evaluate((plugged) => window.__serialPlug(plugged), ids);
    },
    async screenshot(path, screenshotOptions = {}) {
      await page.screenshot({ path, animations: 'disabled', caret: 'hide', fullPage: screenshotOptions.fullPage ?? false });
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.dispose();
    },
  };
  return harness;
}

/** Fails each test of the file during which the strict unit of `harness()` found a departure of the app, naming each. */
export function failOnDepartures(harness: () => AppHarness | undefined): void {
  afterEach(() => {
    const found = harness()?.takeDepartures() ?? [];
    if (found.length === 0) return;
    throw new Error(`the strict unit found ${found.length} departure(s) of the app:\n${found.map((departure) => `  ${departure.text} [${departure.bytes}]`).join('\n')}`);
  });
}
