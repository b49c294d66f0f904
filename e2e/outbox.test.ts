/**
 * In Chromium: a vehicle record whose upload gets no answer is kept in the page's IndexedDB, still
 * there after a reload, and sent once the server answers again, once. A record the server refuses
 * is listed with why, until a newer write of its VIN is stored. A record with a free text never
 * filled in is not sent: the fields to fill are named, and the next save replaces it.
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

async function fillFreeTexts(): Promise<void> {
  for (const [label, text] of [['Марка', 'Лада'], ['Цвет', 'Белый'], ['Модель', 'Веста'], ['ФИО', 'Иванов']]) await app.fill(label, text);
}

async function save(): Promise<void> {
  await app.pressButton('Сохранить настройки');
  await app.confirm('Вы уверены что хотите сохранить настройки?');
}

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
  await fillFreeTexts();
  await save();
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

it('a record the server refuses under its upload id stays with the reason until a new write is stored under a new id', async () => {
  const vin = String(app.unit.variables.get('VIN'));
  await app.open();
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  await app.page.route(UPLOADS, (route) => route.fulfill({ status: 422, contentType: 'application/json', body: '{"statusCode":422,"message":"the upload id holds another record"}' }));
  await app.fill(PASSENGERS, '4');
  await save();
  await app.expectMessage('Ошибка подключения к серверу!');
  await app.page.getByText(pending(1), { exact: true }).waitFor({ timeout: WAIT_MS });
  await app.page.getByText(`VIN ${vin}: сервер хранит под номером этой загрузки другие данные и отказал.`, { exact: false }).waitFor({ timeout: WAIT_MS });

  await app.page.unroute(UPLOADS);
  await app.fill(PASSENGERS, '5');
  await save();
  await app.expectMessage('Server response ok!');
  await app.page.getByText(pending(1), { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
  const uploads = await app.server.repository.listUploads(10, vin);
  expect(uploads.map((upload) => upload.record.VEHICLE_PASSENGERS_NUMBER)).toEqual(['5', '7']);
});

it('a record without make, colour, model or name is written to the unit, not sent, and named; the save with them sends it', async () => {
  const vin = 'XTA21099012345670'; // a vehicle the server holds no record of
  app.unit.variables.set('VIN', vin);
  await app.open();
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  await app.fill(PASSENGERS, '2');
  await app.fill('Марка', 'Лада');
  await app.fill('Цвет', 'x');
  await app.fill('Цвет', ''); // entered, as an empty text
  await save();
  await app.expectMessage('Параметры успешно записаны на устройство!');
  expect(await app.expectMessage('Ошибка подключения к серверу!')).toEqual({ text: 'Ошибка подключения к серверу!', red: true });
  expect(app.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(2);
  await app.page.getByText(pending(1), { exact: true }).waitFor({ timeout: WAIT_MS });
  await app.page.getByText(`VIN ${vin}: не заполнено — Модель, ФИО. Заполните и сохраните настройки ещё раз.`, { exact: true }).waitFor({ timeout: WAIT_MS });
  expect(await app.server.repository.find(vin)).toBeNull();

  await fillFreeTexts();
  await save();
  await app.expectMessage('Server response ok!');
  await app.page.getByText(pending(1), { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
  expect(await app.server.repository.find(vin)).toMatchObject({ VEHICLE_PASSENGERS_NUMBER: '2', CAR_BRAND: 'Лада', CAR_MODEL: 'Веста', SPECIALIST_NAME: 'Иванов' });
  expect(await app.server.repository.listUploads(10, vin)).toHaveLength(1);
});
