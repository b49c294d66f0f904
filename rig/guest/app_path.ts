/**
 * One path of the rig: the app in Chromium reaching one adapter through one browser API, carried
 * through open → connected, the configuration read, a save (the unit gets SET_VARS with the new
 * VIN, the server the record), an unplug ("USB отсоединено!", once) and a replug after which the
 * app sends nothing until one press of "Переподключить" reopens the adapter through the same API
 * ("Соединение восстановлено"), then "Закрыть порт", one more open and close, no error shown on
 * the way, and nothing the strict unit at the far end found the app departing from. The kernel's own driver for the adapter is loaded for Web Serial (which
 * needs its tty) and unloaded for WebUSB (so that nothing holds the interface the app claims).
 */
import type { Browser } from 'playwright-core';
import { pageScript } from '../../e2e/page_script';
import { attachAppPage, CONNECTED_STATUS, DISCONNECTED_STATUS, type AppPage } from '../../e2e/app_page';
import type { RecordRepository } from '../../server/repository';
import type { SerialLike } from '../../src/platform/web_serial';
import type { UsbLike } from '../../src/platform/webusb/usb_types';
import { FrameReader, latin1Text, readVariableList } from '../../src/protocol/codec';
import { MSG_USB_DETACHED } from '../../src/link/link';
import { MSG_RECONNECTED } from '../../src/link/reconnect';
import type { PathReport } from '../report';
import { fromHex, type SeenRequest, type UnitState } from '../protocol';
import { ttyOf, type Adapter } from './adapters';
import { summarise, type ChipEnd } from './chip_end';
import { dmesgTail, modprobe, moduleLoaded, udevSettle, unloadModule, waitUntil } from './system';
import { StepFailure, Steps } from './steps';

export type BrowserApi = 'web-serial' | 'webusb';

/** The page's navigator.serial and navigator.usb, as the app's own declarations have them. */
interface BrowserApis {
  serial: SerialLike;
  usb: UsbLike;
}

export interface PathPlan {
  id: string;
  title: string;
  phase: 1 | 2;
  api: BrowserApi;
  /** The VIN this path writes: a different one on each path, so each record is its own. */
  vin: string;
}

export interface PathContext {
  browser: Browser;
  repository: RecordRepository;
  url: string;
  /** The bound of every single wait on the app. */
  waitMs: number;
  log: (line: string) => void;
}

const TAIL_LINES = 30;
/** How the app's debug log begins the line of each server probe. */
const PROBE_LOG_LINE = 'statusServer response';
/** The button of the app's reconnect notice where the platform needs the user's press. */
const RECONNECT_BUTTON = 'Переподключить';
const PHONE_VIEWPORT = { width: 360, height: 740 };
const POLLS = new Set(['PING', 'TESTS_GET_RESULTS']);
/** How long the app is watched for requests it sends by itself after the replug. */
const UNASKED_DWELL_MS = 2000;

async function useKernelDriver(adapter: Adapter, api: BrowserApi): Promise<void> {
  if (api === 'web-serial') await modprobe(adapter.kernelDriver);
  else if (await moduleLoaded(adapter.kernelDriver)) await unloadModule(adapter.kernelDriver);
}

/** After a plug: for Web Serial, the kernel driver's tty is there and udev has told everyone. */
async function waitForTty(adapter: Adapter, api: BrowserApi, waitMs: number): Promise<void> {
  if (api !== 'web-serial') return;
  await waitUntil(`the ${adapter.kernelDriver} tty of ${adapter.name}`, () => ttyOf(adapter.ids) !== null, waitMs);
  await udevSettle();
}

/** Waits until the page's own browser API lists the adapter (and, for WebUSB, no serial port is granted). */
async function waitUntilBrowserSees(app: AppPage, adapter: Adapter, api: BrowserApi, waitMs: number): Promise<void> {
  await app.page.waitForFunction(
    async ({ ids, api }) => {
      const browser = navigator as unknown as BrowserApis;
      const ports = await browser.serial.getPorts();
      const hasPort = ports.some((port) => {
        const info = port.getInfo();
        return info.usbVendorId === ids.vendorId && info.usbProductId === ids.productId;
      });
      if (api === 'web-serial') return hasPort;
      const devices = await browser.usb.getDevices();
      return ports.length === 0 && devices.some((device) => device.vendorId === ids.vendorId && device.productId === ids.productId);
    },
    { ids: adapter.ids, api },
    { timeout: waitMs, polling: 250 },
  );
}

/** The app's notice while it waits for a lost connection. */
function reconnectNotice(app: AppPage) {
  return app.page.getByRole('alert', { name: 'Переподключение' });
}

/**
 * Installed into the page: each 'connect' and 'disconnect' of navigator.serial and navigator.usb
 * goes to the page's console, numbered by port or device, so a failed path's report tells what
 * the browser saw and in which order. Serialised into the page: it refers to nothing outside.
 */
function logBrowserUsbEvents(): void {
  const numbers = new WeakMap<object, number>();
  let last = 0;
  const numberOf = (target: object) => {
    if (!numbers.has(target)) numbers.set(target, ++last);
    return numbers.get(target);
  };
  const apis = navigator as unknown as { serial?: EventTarget; usb?: EventTarget };
  for (const type of ['connect', 'disconnect']) {
    apis.serial?.addEventListener(type, (event) => console.info(`navigator.serial ${type}: port ${numberOf(event.target as object)}`));
    apis.usb?.addEventListener(type, (event) => console.info(`navigator.usb ${type}: device ${numberOf((event as unknown as { device: object }).device)}`));
  }
}

/** True when the page holds the adapter open through the API the path is about. */
function apiInUse(app: AppPage, api: BrowserApi): Promise<boolean> {
  return app.page.evaluate(async (api) => {
    const browser = navigator as unknown as BrowserApis;
    if (api === 'web-serial') return (await browser.serial.getPorts()).some((port) => port.readable !== null);
    return (await browser.usb.getDevices()).some((device) => device.opened);
  }, api);
}

/** The shortest time from a PING or TESTS_GET_RESULTS to the request after it; null without one. */
function minGapAfterPoll(requests: readonly SeenRequest[]): number | null {
  const gaps = requests.slice(1).flatMap((request, i) => (POLLS.has(requests[i].name) ? [request.time - requests[i].time] : []));
  return gaps.length > 0 ? Math.min(...gaps) : null;
}

function vinWritten(state: UnitState, after: number, vin: string): boolean {
  return state.requests.slice(after).some((request) => {
    if (request.name !== 'SET_VARS') return false;
    const variables = new Map(readVariableList(new FrameReader(fromHex(request.payload))));
    const written = variables.get('VIN');
    return written !== undefined && latin1Text(written) === vin;
  });
}

/**
 * Runs the path; with `chip` (a chip model at the device end) also checks what the app's driver
 * set and that the chip answered every request the driver sent.
 */
export async function runAppPath(context: PathContext, plan: PathPlan, adapter: Adapter, chip?: ChipEnd): Promise<PathReport> {
  const { browser, waitMs, log } = context;
  const report: PathReport = {
    id: plan.id,
    title: plan.title,
    phase: plan.phase,
    passed: false,
    failedStep: null,
    error: null,
    steps: [],
    connectMs: null,
    reconnectMs: null,
    minGapAfterPollMs: null,
    bytesToUnit: 0,
    bytesFromUnit: 0,
    messages: [],
    controlRequests: [],
    pageConsoleTail: [],
    kernelLogTail: [],
    consoleTail: [],
  };
  const steps = new Steps((text) => log(`${plan.id}: ${text}`));
  const pageConsole: string[] = [];
  const browserContext = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ru-RU', reducedMotion: 'reduce' });
  let before: UnitState | null = null;
  const chipRequestsBefore = chip?.requests().length ?? 0;
  let app: AppPage | null = null;
  try {
    before = await adapter.unitState();
    await steps.run('plug the adapter in', waitMs, async () => {
      await useKernelDriver(adapter, plan.api);
      await adapter.plug();
      await waitForTty(adapter, plan.api, waitMs);
    });

    const page = await browserContext.newPage();
    page.on('console', (message) => {
      // Each server probe logs a line: they would fill the tail a report keeps.
      if (!message.text().startsWith(PROBE_LOG_LINE)) pageConsole.push(`${message.type()}: ${message.text()}`);
    });
    await page.addInitScript(pageScript(logBrowserUsbEvents));
    page.on('pageerror', (error) => pageConsole.push(`page error: ${error.message}`));
    const appPage = await attachAppPage(page, context.url, waitMs);
    app = appPage;
    await steps.run('load the app', waitMs * 2, () => appPage.open());
    await steps.run('see the adapter in the browser', waitMs, () => waitUntilBrowserSees(appPage, adapter, plan.api, waitMs));

    await steps.run('open → connected', waitMs * 2, async () => {
      const pressed = Date.now();
      await appPage.connect();
      report.connectMs = Date.now() - pressed;
      await appPage.expectMessage('Порт успешно открыт, список команд получен!');
      if (!(await apiInUse(appPage, plan.api))) throw new Error(`connected, but not through ${plan.api}`);
      if (chip && !chip.isServiceSetting()) throw new Error(`the chip was left at ${chip.describeLine()}, not 115200 8N1 with DTR and RTS`);
    });

    await steps.run('read the configuration', waitMs, async () => {
      await appPage.expectMessage('Параметры с устройства успешно получены!');
      const shown = await appPage.field('VIN Номер').inputValue();
      const unitVin = (await adapter.unitState()).vin;
      if (shown !== unitVin) throw new Error(`the screen shows VIN "${shown}", the unit has "${unitVin}"`);
    });

    await steps.run('save', waitMs * 2, async () => {
      const requestsBefore = (await adapter.unitState()).requests.length;
      await appPage.fill('VIN Номер', plan.vin);
      await appPage.fill('Количество пассажиров', '3');
      await appPage.fill('Марка', 'Лада');
      await appPage.fill('Цвет', 'Белый');
      await appPage.fill('Модель', 'Веста');
      await appPage.fill('ФИО', 'Иван Петров');
      await appPage.pressButton('Сохранить настройки');
      await appPage.confirm('Вы уверены что хотите сохранить настройки?');
      await waitUntil(`SET_VARS with VIN ${plan.vin} at the unit`, async () => vinWritten(await adapter.unitState(), requestsBefore, plan.vin), waitMs, 250);
      await appPage.expectMessage('Параметры успешно записаны на устройство!');
      await appPage.expectMessage('Server response ok!');
      const record = await context.repository.find(plan.vin);
      if (record?.VEHICLE_PASSENGERS_NUMBER !== '3' || record.CAR_BRAND !== 'Лада') {
        throw new Error(`the server holds ${JSON.stringify(record)} for ${plan.vin}`);
      }
    });

    await steps.run('unplug → "USB отсоединено!", the app waits for the adapter', waitMs, async () => {
      await adapter.unplug();
      await appPage.expectMessage(MSG_USB_DETACHED);
      await appPage.waitForStatus(DISCONNECTED_STATUS);
      await reconnectNotice(appPage).getByText(/^Адаптер отключён\./).waitFor({ timeout: waitMs });
    });

    // Attaching opens nothing: the app offers the adapter back, and one press reopens it.
    await steps.run(`plug back in, nothing sent, one press of "${RECONNECT_BUTTON}" → reconnected through ${plan.api}`, waitMs * 2, async () => {
      const sentBefore = (await adapter.unitState()).requests.length;
      await adapter.plug();
      await waitForTty(adapter, plan.api, waitMs);
      await waitUntilBrowserSees(appPage, adapter, plan.api, waitMs);
      const press = reconnectNotice(appPage).getByRole('button', { name: RECONNECT_BUTTON, exact: true });
      await press.waitFor({ timeout: waitMs });
      await new Promise((resolve) => setTimeout(resolve, UNASKED_DWELL_MS));
      const unasked = (await adapter.unitState()).requests.slice(sentBefore).map((request) => request.name);
      if (unasked.length > 0) throw new Error(`the unit got ${unasked.join(' ')} after the replug, before the press`);
      const pressedAt = Date.now();
      const connectedAt = appPage.page
        .getByRole('img', { name: CONNECTED_STATUS })
        .waitFor({ timeout: waitMs * 2 })
        .then(() => Date.now());
      connectedAt.catch(() => undefined); // awaited below; a failed press must not leave it unhandled
      await press.click({ timeout: waitMs });
      await appPage.expectMessage(MSG_RECONNECTED).catch(async (error: Error) => {
        const notice = await reconnectNotice(appPage).textContent({ timeout: 1000 }).catch(() => null);
        throw new Error(`${error.message}${notice ? `; the app shows "${notice}"` : ''}`, { cause: error });
      });
      report.reconnectMs = (await connectedAt) - pressedAt;
      if (!(await apiInUse(appPage, plan.api))) throw new Error(`reconnected, but not through ${plan.api}`);
    });

    await steps.run('close the port', waitMs, async () => {
      await appPage.pressButton('Закрыть порт');
      await appPage.expectMessage('Порт закрыт!');
    });

    await steps.run('open again after the close, and close', waitMs * 2, async () => {
      await appPage.connect();
      await appPage.expectMessage('Порт успешно открыт, список команд получен!');
      if (!(await apiInUse(appPage, plan.api))) throw new Error(`connected, but not through ${plan.api}`);
      await appPage.pressButton('Закрыть порт');
      await appPage.expectMessage('Порт закрыт!');
    });

    await steps.run('nothing went wrong on the way', waitMs, async () => {
      const messages = await appPage.messages();
      const red = messages.filter((message) => message.red).map((message) => message.text);
      if (red.length > 0) throw new Error(`the app showed errors: ${JSON.stringify(red)}`);
      const count = (text: string) => messages.filter((message) => message.text === text).length;
      if (count(MSG_USB_DETACHED) !== 1) throw new Error(`"${MSG_USB_DETACHED}" was shown ${count(MSG_USB_DETACHED)} times for one unplug`);
      if (count(MSG_RECONNECTED) !== 1) throw new Error(`"${MSG_RECONNECTED}" was shown ${count(MSG_RECONNECTED)} times for one replug`);
      const departures = (await adapter.unitState()).departures.slice(before?.departures.length ?? 0);
      if (departures.length > 0) throw new Error(`the strict unit found the app departing: ${departures.join('; ')}`);
      const refused = chip?.requests(chipRequestsBefore).filter((record) => !record.answered) ?? [];
      if (refused.length > 0) throw new Error(`the chip refused: ${refused.map((record) => `${record.name} (${record.setup})`).join('; ')}`);
    });
    report.passed = true;
  } catch (error) {
    report.failedStep = error instanceof StepFailure ? error.step : 'setting up';
    report.error = (error as Error).message;
    report.kernelLogTail = await dmesgTail(TAIL_LINES);
  } finally {
    report.steps = steps.outcomes;
    report.messages = (await app?.messages().catch(() => [])) ?? [];
    report.pageConsoleTail = pageConsole.slice(-TAIL_LINES);
    if (chip) report.controlRequests = summarise(chip.requests(chipRequestsBefore));
    await browserContext.close().catch(() => undefined);
    const after = await adapter.unitState().catch(() => null);
    if (before && after) {
      report.bytesToUnit = after.bytesToUnit - before.bytesToUnit;
      report.bytesFromUnit = after.bytesFromUnit - before.bytesFromUnit;
      report.minGapAfterPollMs = minGapAfterPoll(after.requests.slice(before.requests.length));
    }
  }
  return report;
}
