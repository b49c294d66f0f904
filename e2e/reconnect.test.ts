/**
 * Reconnecting in Chromium against the simulated unit behind the fake serial port: the adapter
 * plugged back (nothing is sent until "Переподключить"), another adapter plugged in meanwhile,
 * the window running out, and a restart of the unit, which keeps the connection. The page runs on
 * Playwright's clock, so the 60 s window passes at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MSG_NOT_RECONNECTED, MSG_RECONNECTED } from '../src/link/reconnect';
import { failOnDepartures, startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { BROWSER_TEST_MS } from './browser';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

const RECONNECT_BUTTON = 'Переподключить';
/**
 * A second adapter for the test that plugs in the wrong one. Its ids must differ from 10c4:ea60,
 * the only port the tests expect to see opened again.
 */
const CH340 = { usbVendorId: 0x1a86, usbProductId: 0x7523 };
let app: AppHarness;
// Passed as a function because `app` is still unassigned here; it is filled in by `beforeAll`.
failOnDepartures(() => app);

beforeAll(async () => {
  app = await startAppHarness({ unit: { mode: 'ЭРА', rebootMs: 1500 } });
  // Installed before the page is opened, so that the timers the app sets run on the clock that the
  // last test jumps forward.
  await app.page.clock.install();
  await app.open();
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  // Typed after the first read has finished. Every test below ends up expecting this value in the
  // form, so none of them may change it.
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
const reconnectButton = () => notice().getByRole('button', { name: RECONNECT_BUTTON, exact: true });

/** Nothing reaches the unit, and no port is opened, for a while after the adapter came back. */
async function expectNothingSent(openedBefore: number): Promise<void> {
  // Only requests after this point count. Slicing the names, instead of comparing totals, makes a
  // failure show which request went out.
  const requests = app.unit.requests.length;
  // A real wait in the test process, independent of the page's clock.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(app.unit.requestNames().slice(requests)).toEqual([]);
  // `openedBefore` is counted by the caller before the adapter was unplugged, so an attempt made
  // right after the replug is caught too.
  expect((await opened()).length).toBe(openedBefore);
}

async function expectReconnected(): Promise<void> {
  await app.expectMessage(MSG_RECONNECTED);
  await connectedIcon().waitFor({ timeout: WAIT_MS });
  await notice().waitFor({ state: 'detached', timeout: WAIT_MS });
  await expectTypedBrand();
}

describe('reconnect', () => {
  it('sends nothing when the adapter is plugged back; one press of "Переподключить" reopens it, keeping what the form held', async () => {
    // The log of opened ports grows across the tests, so each test remembers what was there and
    // looks only at what its own steps added.
    const before = await opened();
    await app.detach();
    await app.expectMessage('USB отсоединено!');
    await notice().getByText(/^Адаптер отключён\./).waitFor({ timeout: WAIT_MS });
    // The field is gone from the page while disconnected, so finding the value later proves that
    // it was put back and not just left standing.
    expect(await app.field('Марка').count()).toBe(0);

    await app.replug();
    await notice().getByText(/^Адаптер снова подключён\./).waitFor({ timeout: WAIT_MS });
    await expectNothingSent(before.length);
    await reconnectButton().click({ timeout: WAIT_MS });
    await expectReconnected();
    expect((await opened()).slice(before.length)).toEqual(['10c4:ea60']);
    // Counts over all messages since the page was opened. One is right only because this is the
    // first test to unplug the adapter.
    expect((await app.messages()).filter((message) => message.text === 'USB отсоединено!')).toHaveLength(1);
  });

  it('does not take another adapter for the lost one', async () => {
    const before = await opened();
    await app.detach();
    await app.expectMessage('USB отсоединено!');
    await app.replug(CH340);
    await expectNothingSent(before.length);
    await notice().getByText(/^Адаптер отключён\./).waitFor({ timeout: WAIT_MS });
    expect(await reconnectButton().count()).toBe(0);

    // Takes the other adapter out again before the lost one returns.
    await app.detach();
    await app.replug();
    await reconnectButton().click({ timeout: WAIT_MS });
    await expectReconnected();
    expect((await opened()).slice(before.length)).toEqual(['10c4:ea60']);
  });

  it('keeps the connection and the form through a restart of the unit, saying it restarts', async () => {
    const before = await opened();
    await app.openTab('Тестирование');
    await app.pressButton('Перезапустить устройство');
    await app.expectMessage('Устройство успешно перезапущено!');
    await app.page.getByRole('status').filter({ hasText: 'Перезапуск…' }).first().waitFor({ timeout: WAIT_MS });
    // `first()` is looked up anew on each check, so this wait ends only when no status with the
    // text is left, even if several were shown.
    await app.page.getByRole('status').filter({ hasText: 'Перезапуск…' }).first().waitFor({ state: 'detached', timeout: WAIT_MS });
    await app.openTab('Конфигурация');
    await expectTypedBrand();
    expect(await connectedIcon().count()).toBe(1);
    expect(await opened()).toEqual(before);
    const texts = (await app.messages()).map((message) => message.text);
    // Earlier tests did show the reconnected message, so only the messages from the latest restart
    // onwards are searched.
    expect(texts.slice(texts.lastIndexOf('Устройство успешно перезапущено!'))).not.toContain(MSG_RECONNECTED);
  });

  it('gives up after the window; a later replug opens nothing, "Открыть порт" still gets the typed values back', async () => {
    const before = await opened();
    await app.detach();
    await app.expectMessage('USB отсоединено!');
    // One second past the 60 s window, so its timer is due.
    await app.page.clock.fastForward(61_000);
    await app.expectMessage(MSG_NOT_RECONNECTED);
    await notice().waitFor({ state: 'detached', timeout: WAIT_MS });

    await app.replug();
    await expectNothingSent(before.length);
    expect(await app.button('Открыть порт').isEnabled()).toBe(true);

    await app.connect();
    await app.expectMessage('Параметры с устройства успешно получены!');
    await expectTypedBrand();
  });
});
