/**
 * Reconnecting in Chromium against the simulated unit behind the fake serial port: the adapter
 * plugged back within the window and after it, another adapter plugged in meanwhile, a restart of
 * the unit. The page runs on Playwright's clock, so the 60 s window passes at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MSG_NOT_RECONNECTED, MSG_RECONNECTED } from '../src/utils/link/reconnect';
import { startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { BROWSER_TEST_MS } from './browser';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

/**
 * A vendor and product pair that differs from the 10c4:ea60 the tests expect to see reopened, so a
 * port with these ids stands for another adapter.
 */
const CH340 = { usbVendorId: 0x1a86, usbProductId: 0x7523 };
let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness({ unit: { mode: 'ЭРА', rebootMs: 1500 } });
  // The clock goes in before the app loads, so that the timers the page sets are the ones `runFor`
  // and `fastForward` move later.
  await app.page.clock.install();
  await app.open();
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  // Typed but not saved. Every test shares this page and looks for this value after its reconnect,
  // so each has to leave the page connected for the next.
  await app.fill('Марка', 'Лада');
});

afterAll(async () => {
  await app?.close();
});

const notice = () => app.page.getByRole('alert', { name: 'Переподключение' });
const connectedIcon = () => app.page.getByRole('img', { name: 'Статус: подключено' });
/** The USB ids of every port the page tried to open, in order. */
const opened = () => app.page.evaluate(() => window.__serialOpenLog.map((entry) => `${Number(entry.usbVendorId).toString(16)}:${Number(entry.usbProductId).toString(16)}`));

/** What was typed before the connection was lost is shown again. */
const expectTypedBrand = () => app.waitForValue('Марка', 'Лада');

async function expectReconnected(): Promise<void> {
  await app.expectMessage(MSG_RECONNECTED);
  await connectedIcon().waitFor({ timeout: WAIT_MS });
  await notice().waitFor({ state: 'detached', timeout: WAIT_MS });
  await expectTypedBrand();
}

describe('reconnect', () => {
  it('reopens the adapter plugged back within the window, without a press, keeping what the form held', async () => {
    // The log of opened ports keeps growing across tests on the same page; slicing from this
    // length leaves just the opens made during this test.
    const before = await opened();
    await app.detach();
    await app.expectMessage('USB отсоединено!');
    await notice().getByText(/^Адаптер отключён\./).waitFor({ timeout: WAIT_MS });
    // The field is gone while disconnected, so finding the value afterwards shows it was put back,
    // not merely left on screen.
    expect(await app.field('Марка').count()).toBe(0);

    await app.replug();
    await expectReconnected();
    expect((await opened()).slice(before.length)).toEqual(['10c4:ea60']);
  });

  it('does not take another adapter for the lost one', async () => {
    const before = await opened();
    await app.detach();
    await app.expectMessage('USB отсоединено!');
    await app.replug(CH340);
    // Gives the page three seconds of its own time to react to the plugged adapter; without them
    // the empty list below could just mean it had not tried yet.
    await app.page.clock.runFor(3000);
    await notice().getByText(/^Адаптер отключён\./).waitFor({ timeout: WAIT_MS });
    expect((await opened()).slice(before.length)).toEqual([]);

    await app.detach();
    await app.replug();
    await expectReconnected();
    expect((await opened()).slice(before.length)).toEqual(['10c4:ea60']);
  });

  it('reopens after a restart of the unit once it answers again', async () => {
    await app.openTab('Тестирование');
    await app.pressButton('Перезапустить устройство');
    await app.expectMessage('Устройство успешно перезапущено!');
    // `expectReconnected` ends by reading a form field, so the tab with the form has to be
    // showing.
    await app.openTab('Конфигурация');
    await expectReconnected();
  });

  it('gives up after the window; a later replug opens nothing, "Открыть порт" still gets the typed values back', async () => {
    const before = await opened();
    await app.detach();
    await app.expectMessage('USB отсоединено!');
    // One second past the 60 s window, so its end is reached without a real wait.
    await app.page.clock.fastForward(61_000);
    await app.expectMessage(MSG_NOT_RECONNECTED);
    await notice().waitFor({ state: 'detached', timeout: WAIT_MS });

    await app.replug();
    await app.page.clock.runFor(3000);
    expect((await opened()).slice(before.length)).toEqual([]);
    expect(await app.button('Открыть порт').isEnabled()).toBe(true);

    // This time the port is opened by hand, and the typed brand must still win over the parameters
    // just read from the unit.
    await app.connect();
    await app.expectMessage('Параметры с устройства успешно получены!');
    await expectTypedBrand();
  });
});
