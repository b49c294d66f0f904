/**
 * The app's page as a user drives it: its buttons, fields and tabs by their visible names, the
 * confirmation dialog, and the message bars shown (recorded by `recordMessageBars`, which this
 * installs). Every wait is bounded by `waitMs`. Used by the browser tests and by the USB rig.
 */
import type { Locator, Page } from 'playwright-core';
import type { ShownMessage } from '../testing/recording_screen';
import { recordMessageBars } from './message_log';
import { pageScript } from './page_script';

export type { ShownMessage };

/** The status icon's names in the connected look (a mode the app knows, or one it does not). */
export const CONNECTED_STATUS = /^Статус: (подключено|неизвестный режим)$/;
export const DISCONNECTED_STATUS = 'Статус: не подключено';

export interface AppPage {
  readonly page: Page;
  /** The app's address. */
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
  /** Waits until the field with this label shows exactly `value`. */
  waitForValue(label: string, value: string): Promise<void>;
  /** Switches to the tab with this title. */
  openTab(title: string): Promise<void>;
  /** Answers "Да" in the confirmation dialog asking `question` and waits until it has gone. */
  confirm(question: string): Promise<void>;
  /** Waits until the status icon has this accessible name. */
  waitForStatus(name: string | RegExp): Promise<void>;
  /**
   * Waits until a message bar with exactly this text has been shown since the last message
   * expected, and returns it.
   */
  expectMessage(text: string): Promise<ShownMessage>;
  /** Every message bar shown since the page loaded. */
  messages(): Promise<ShownMessage[]>;
}

declare global {
  interface Window {
    __messages: ShownMessage[];
  }
}

/** Makes the page an app page: call before any other init script, so that messages are recorded first. */
export async function attachAppPage(page: Page, url: string, waitMs: number): Promise<AppPage> {
  await page.addInitScript(pageScript(recordMessageBars));
  let messagesSeen = 0;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const waitForStatus = (name: string | RegExp) => page.getByRole('img', { name, exact: typeof name === 'string' }).waitFor({ timeout: waitMs });

  const app: AppPage = {
    page,
    url,
    async open() {
      messagesSeen = 0;
      // A cold page load is slower than any other step: never less than Playwright's own default.
      await page.goto(url, { timeout: Math.max(waitMs, 30_000) });
      await button('Открыть порт').waitFor({ timeout: waitMs });
    },
    async connect() {
      await app.pressButton('Открыть порт');
      await waitForStatus(CONNECTED_STATUS);
    },
    button,
    pressButton: (name) => button(name).click({ timeout: waitMs }),
    field,
    fill: (label, text) => field(label).fill(text, { timeout: waitMs }),
    async waitForValue(label, value) {
      await page.waitForFunction(
        ({ label, value }) => {
          const labelled = [...document.querySelectorAll('label')].find((element) => element.textContent === label);
          const input = labelled && document.getElementById(labelled.htmlFor);
          return (input as HTMLInputElement | null)?.value === value;
        },
        { label, value },
        { timeout: waitMs },
      );
    },
    async openTab(title) {
      await page.getByRole('tab', { name: title, exact: true }).click({ timeout: waitMs });
    },
    async confirm(question) {
      await page.getByRole('dialog', { name: question }).waitFor({ timeout: waitMs });
      await app.pressButton('Да');
      await page.getByRole('dialog').waitFor({ state: 'detached', timeout: waitMs });
    },
    waitForStatus,
    async expectMessage(text) {
      const handle = await page
        .waitForFunction(
          ({ wanted, from }) => {
            const index = window.__messages.findIndex((message, i) => i >= from && message.text === wanted);
            // A truthy value ends the wait, so the position is handed over one up.
            return index < 0 ? null : index + 1;
          },
          { wanted: text, from: messagesSeen },
          { timeout: waitMs, polling: 50 },
        )
        .catch(async (error: Error) => {
          const shown = (await app.messages().catch(() => [])).map((message) => message.text);
          throw new Error(`no message "${text}" after the ${messagesSeen} expected; shown: ${JSON.stringify(shown)}`, { cause: error });
        });
      const index = ((await handle.jsonValue()) as number) - 1;
      messagesSeen = index + 1;
      const shown = await app.messages();
      return shown[index];
    },
    messages: () => page.evaluate(() => window.__messages.slice()),
  };
  return app;
}
