/**
 * The pacing a unit of another hand sees behind the browser's serial port: a read, a save and a
 * self test, each pressed right after a PING has reached the unit, and every request still comes
 * at least 950 ms (a second, less the transport's jitter) after each PING and TESTS_GET_RESULTS.
 * The unit here is not the simulator: it is written apart, from the protocol alone.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { attachAppPage, type AppPage } from './app_page';
import { PHONE_VIEWPORT, READ_CHUNK, WAIT_MS } from './app_harness';
import { BROWSER_TEST_MS, launchChromium } from './browser';
import { installFakeWebSerial } from './fake_web_serial';
import { startLocalServer, type LocalServer } from './local_server';
import { pageScript } from './page_script';
import { PlainUnit, type Arrival } from './plain_unit';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

const MIN_GAP_MS = 950;

let server: LocalServer;
let browser: Browser;
let app: AppPage;
const unit = new PlainUnit();

beforeAll(async () => {
  server = await startLocalServer();
  browser = await launchChromium();
  const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT, reducedMotion: 'reduce', locale: 'ru-RU' })).newPage();
  app = await attachAppPage(page, `http://127.0.0.1:${new URL(server.url).port}/`, WAIT_MS);
  await page.exposeBinding('__serialWrite', (_source, bytes: number[]) => unit.write(Uint8Array.from(bytes)));
  await page.addInitScript(pageScript(installFakeWebSerial, { readChunk: READ_CHUNK, granted: true }));
  unit.onOutput((chunk) => void page.evaluate((bytes) => window.__serialPush(bytes), [...chunk]).catch(() => undefined));
  await app.open();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Resolves as the next PING reaches the unit. */
function nextPing(): Promise<Arrival> {
  return new Promise((resolve) => {
    const stop = unit.onArrival((arrival) => {
      if (arrival.command !== 'PING') return;
      stop();
      resolve(arrival);
    });
  });
}

/** Waits until the unit has received `command` after `from`, and returns its arrival. */
async function arrivalOf(command: string, from: number): Promise<Arrival> {
  await expect.poll(() => unit.arrivals.findIndex((arrival, i) => i >= from && arrival.command === command), { timeout: WAIT_MS, interval: 50 }).toBeGreaterThanOrEqual(0);
  return unit.arrivals.find((arrival, i) => i >= from && arrival.command === command)!;
}

it('keeps a second after each PING and TESTS_GET_RESULTS though a read, a save and a self test are pressed right after a PING', async () => {
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  await app.fill('Марка', 'Лада');
  await app.fill('Цвет', 'Белый');
  await app.fill('Модель', 'Веста');
  await app.fill('ФИО', 'Иван Петров');

  // Each: what comes before the press, then the press itself (the one that queues the command).
  const presses: Array<[string, () => Promise<void>, () => Promise<void>]> = [
    ['GET_VARS', async () => undefined, () => app.pressButton('Запрос настроек')],
    [
      'SET_VARS',
      async () => {
        await app.pressButton('Сохранить настройки');
        await app.page.getByRole('dialog', { name: 'Вы уверены что хотите сохранить настройки?' }).waitFor({ timeout: WAIT_MS });
      },
      () => app.pressButton('Да'),
    ],
    [
      'TESTS_SET_REPEATS',
      async () => {
        await app.openTab('Тестирование');
        await app.fill('N тестов', '1');
      },
      () => app.pressButton('Запустить тестирование'),
    ],
  ];
  const pressedAfterPing: number[] = [];
  for (const [command, prepare, press] of presses) {
    await prepare();
    const ping = await nextPing();
    const from = unit.arrivals.length;
    await press();
    pressedAfterPing.push(performance.now() - ping.at);
    await arrivalOf(command, from);
  }
  await app.expectMessage('Успешно задано количество проходов');
  await new Promise((resolve) => setTimeout(resolve, 4000)); // the run and the polls after it

  const gaps = unit.arrivals.slice(1).map((arrival, i) => ({ after: unit.arrivals[i].command, command: arrival.command, ms: arrival.at - unit.arrivals[i].at }));
  const afterPolls = gaps.filter((gap) => gap.after === 'PING' || gap.after === 'TESTS_GET_RESULTS');
  const tooSoon = afterPolls.filter((gap) => gap.ms < MIN_GAP_MS);
  expect(tooSoon, JSON.stringify(gaps)).toEqual([]);
  // the presses did land inside the second after a PING, and each went out at its end
  expect(pressedAfterPing.every((ms) => ms < MIN_GAP_MS), JSON.stringify(pressedAfterPing)).toBe(true);
  for (const command of ['GET_VARS', 'SET_VARS', 'TESTS_SET_REPEATS']) expect(afterPolls.some((gap) => gap.command === command)).toBe(true);
  console.info(
    `pacing seen by the unit: min ${Math.round(Math.min(...afterPolls.map((gap) => gap.ms)))} ms after a poll over ${afterPolls.length} gaps; presses ${pressedAfterPing.map(Math.round).join(', ')} ms after a PING`,
  );
});
