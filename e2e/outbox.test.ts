/**
 * In Chromium: a vehicle record whose upload gets no answer is kept in the page's IndexedDB, still
 * there after a reload, and sent once the server answers again, once.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { failOnDepartures, startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { BROWSER_TEST_MS } from './browser';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

const PASSENGERS = 'Количество пассажиров';
const UPLOADS = '**/api/setvars';
const pending = (count: number) => `Не отправлено на сервер: ${count}`;
let app: AppHarness;
failOnDepartures(() => app);

beforeAll(async () => {
  app = await startAppHarness({ unit: { variables: { VEHICLE_PASSENGERS_NUMBER: 3 } } });
  await app.open();
});

afterAll(async () => {
  await app?.close();
});

it('a record not stored survives a reload and is sent when the server is back', async () => {
  const vin = String(app.unit.variables.get('VIN'));
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');

  // Uploads get no answer (the probes still do, so the connection stays).
  await app.page.route(UPLOADS, (route) => route.abort('connectionrefused'));
  await app.fill(PASSENGERS, '7');
  await app.pressButton('Сохранить настройки');
  await app.page.getByRole('dialog', { name: 'Вы уверены что хотите сохранить настройки?' }).waitFor({ timeout: WAIT_MS });
  await app.pressButton('Да');
  await app.expectMessage('Параметры успешно записаны на устройство!');
  await app.expectMessage('Ошибка подключения к серверу!');
  await app.page.getByText(pending(1), { exact: true }).waitFor({ timeout: WAIT_MS });
  expect(app.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(7);

  await app.open(); // a reload, uploads still without answer
  await app.page.getByText(pending(1), { exact: true }).waitFor({ timeout: WAIT_MS });
  expect(await app.server.repository.find(vin)).toBeNull();

  await app.page.unroute(UPLOADS);
  // The next connection's first successful probe sends it, without waiting out its pause.
  await app.connect();
  await app.page.getByText(pending(1), { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
  await app.expectMessage(`Отложенная запись отправлена на сервер (VIN ${vin}).`);
  const uploads = await app.server.repository.listUploads(10, vin);
  expect(uploads.map((upload) => upload.record.VEHICLE_PASSENGERS_NUMBER)).toEqual(['7']);
});
