/**
 * The built app in Debian's Chromium, as a service specialist meets it on a phone: the reference
 * server serves dist/ and answers the API on 127.0.0.1, and the page's serial port is a fake whose
 * far end is a simulated unit living in this (Node) process. Unit output reaches the page in
 * reads of at most 64 bytes, as a USB full-speed adapter delivers it.
 *
 * Waits are Playwright's own (locators, waitForFunction) with bounded timeouts; the app runs on
 * real time, its queue loop pausing one second per step.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningServer } from '../server/run';
import { DIST_DIR, startLocalServer } from './local_server';
import { SimulatedUnit, type UnitOptions } from '../sim/unit';
import { launchChromium } from './browser';
import { installFakeWebSerial } from './fake_web_serial';
import { recordMessageBars } from './message_log';
import { pageScript } from './page_script';
import type { ShownMessage } from '../testing/recording_screen';

export { DIST_DIR };
export const PHONE_VIEWPORT = { width: 360, height: 740 } as const;
/** What a USB full-speed adapter hands over per read. */
export const READ_CHUNK = 64;
/** Upper bound for any single wait on the app; the slowest step (a reboot, a test pass) fits. */
export const WAIT_MS = 15_000;

export interface AppHarnessOptions {
  unit?: UnitOptions;
  /** Install the fake serial port (default true); without it the page has the browser's own APIs. */
  fakeSerial?: boolean;
  /** The built app to serve (default dist/). */
  staticDir?: string;
  /** Runs in the page before the app's scripts, on every navigation. */
  initScript?: () => void;
  /** The user's motion setting (default reduce, so screenshots and waits see no animation). */
  reducedMotion?: 'reduce' | 'no-preference';
}

export interface AppHarness {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly server: RunningServer;
  readonly unit: SimulatedUnit;
  /** The app's address, http://127.0.0.1:PORT/. */
  readonly url: string;
  /** Loads the app and waits for its first screen. */
  open(): Promise<void>;
  /** "Открыть порт", then waits until the screen has its connected look. */
  connect(): Promise<void>;
  /** A button by its exact accessible name. */
  button(name: string): Locator;
  pressButton(name: string): Promise<void>;
  /** A text field or drop-down by its exact label. */
  field(label: string): Locator;
  fill(label: string, text: string): Promise<void>;
  /** Switches to the tab with this title. */
  openTab(title: string): Promise<void>;
  /**
   * Waits until a message bar with exactly this text has been shown since the last message
   * expected, and returns it.
   */
  expectMessage(text: string): Promise<ShownMessage>;
  /** Every message bar shown since the page loaded. */
  messages(): Promise<ShownMessage[]>;
  /** Waits until the unit has received a request of this name beyond the first `after` requests; returns its index. */
  waitForRequest(name: string, after?: number): Promise<number>;
  /** Pulls the adapter: the unit goes silent and the page's port reports the loss. */
  detach(): Promise<void>;
  screenshot(path: string, options?: { fullPage?: boolean }): Promise<void>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __serialPush(bytes: number[]): void;
    __serialDetach(): void;
    __serialOpenLog: unknown[];
    __messages: ShownMessage[];
  }
}

export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const server = await startLocalServer(options.staticDir ?? DIST_DIR);
  const url = `http://127.0.0.1:${new URL(server.url).port}/`;
  const unit = new SimulatedUnit({ latencyMs: 3, rebootMs: 300, ...options.unit });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, reducedMotion: options.reducedMotion ?? 'reduce', locale: 'ru-RU' });
  const page = await context.newPage();

  await page.addInitScript(pageScript(recordMessageBars));
  if (options.fakeSerial !== false) {
    await page.exposeBinding('__serialWrite', (_source, bytes: number[]) => unit.write(Uint8Array.from(bytes)));
    await page.addInitScript(pageScript(installFakeWebSerial, { readChunk: READ_CHUNK }));
    unit.onOutput((chunk) => {
      // A page that is navigating or closed has no port to deliver to.
      page.evaluate((bytes) => window.__serialPush(bytes), [...chunk]).catch(() => undefined);
    });
  }
  if (options.initScript) await page.addInitScript(pageScript(options.initScript));

  let messagesSeen = 0;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (label: string) => page.getByLabel(label, { exact: true });

  const harness: AppHarness = {
    browser,
    context,
    page,
    server,
    unit,
    url,
    async open() {
      messagesSeen = 0;
      await page.goto(url);
      await button('Открыть порт').waitFor({ timeout: WAIT_MS });
    },
    async connect() {
      await harness.pressButton('Открыть порт');
      await page.getByRole('img', { name: /^Статус: (подключено|неизвестный режим)$/ }).waitFor({ timeout: WAIT_MS });
    },
    button,
    pressButton: (name) => button(name).click({ timeout: WAIT_MS }),
    field,
    fill: (label, text) => field(label).fill(text, { timeout: WAIT_MS }),
    async openTab(title) {
      await page.getByRole('tab', { name: title, exact: true }).click({ timeout: WAIT_MS });
    },
    async expectMessage(text) {
      const handle = await page
        .waitForFunction(
          ({ wanted, from }) => {
            const index = window.__messages.findIndex((message, i) => i >= from && message.text === wanted);
            // A truthy value ends the wait, so the position is handed over one up.
            return index < 0 ? null : index + 1;
          },
          { wanted: text, from: messagesSeen },
          { timeout: WAIT_MS, polling: 50 },
        )
        .catch(async (error: Error) => {
          const shown = (await harness.messages().catch(() => [])).map((message) => message.text);
          throw new Error(`no message "${text}" after the ${messagesSeen} expected; shown: ${JSON.stringify(shown)}`, { cause: error });
        });
      const index = ((await handle.jsonValue()) as number) - 1;
      messagesSeen = index + 1;
      const shown = await harness.messages();
      return shown[index];
    },
    messages: () => page.evaluate(() => window.__messages.slice()),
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
      await page.evaluate(() => window.__serialDetach());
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
