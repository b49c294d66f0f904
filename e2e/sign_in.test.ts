/**
 * In Chromium, against the reference server with sign-in on for uploads: an upload refused for
 * want of a technician's token opens the sign-in dialog with the reason, beside the red bar; the
 * key button can be pressed; the token saved sends the waiting record with no other press. The
 * page's clock stands still from the refusal on (moved only as far as the dialogs' transitions
 * need), so the outbox's retry, due seconds later, cannot be what sends it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { addTechnician } from '../server/technicians';
import { startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { BROWSER_TEST_MS } from './browser';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

const SIGN_IN = 'Сервер: вход техника';
let dir: string;
let token: string;
let app: AppHarness;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lorin-sign-in-e2e-'));
  const auth = join(dir, 'technicians.json');
  token = addTechnician(auth, 'Иванов');
  app = await startAppHarness({ unit: { variables: { VEHICLE_PASSENGERS_NUMBER: 3 } }, serverAuth: auth });
  await app.page.clock.install();
  await app.open();
});

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a refused upload asks for the token, and the token saved sends the record at once', async () => {
  const vin = String(app.unit.variables.get('VIN'));
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');

  await app.fill('Количество пассажиров', '7');
  for (const [label, text] of [['Марка', 'Лада'], ['Цвет', 'Белый'], ['Модель', 'Веста'], ['ФИО', 'Иванов']]) await app.fill(label, text);
  await app.pressButton('Сохранить настройки');
  await app.page.getByRole('dialog', { name: 'Вы уверены что хотите сохранить настройки?' }).waitFor({ timeout: WAIT_MS });
  await app.pressButton('Да');
  await app.expectMessage('Параметры успешно записаны на устройство!');
  expect((await app.expectMessage('Ошибка подключения к серверу!')).red).toBe(true);

  const dialog = app.page.getByRole('dialog', { name: SIGN_IN });
  await dialog.getByText(/Сервер отказал во входе/).waitFor({ timeout: WAIT_MS });
  // A little ahead of the page's time: on a loaded machine the page's clock moves on before the pause arrives.
  await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 50);
  const transitions = () => app.page.clock.runFor(500);

  await dialog.getByRole('button', { name: 'Отмена', exact: true }).click({ timeout: WAIT_MS });
  await transitions();
  await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
  await app.page.getByText('Не отправлено на сервер: 1', { exact: true }).waitFor({ timeout: WAIT_MS });
  expect(await app.server.repository.find(vin)).toBeNull();

  // A plain click, which fails while anything (a message bar) lies over the button.
  await app.button(SIGN_IN).click({ timeout: WAIT_MS });
  await transitions();
  await dialog.getByLabel('Токен техника').fill(token, { timeout: WAIT_MS });
  await dialog.getByRole('button', { name: 'Сохранить', exact: true }).click({ timeout: WAIT_MS });

  await app.expectMessage(`Отложенная запись отправлена на сервер (VIN ${vin}).`);
  await app.page.getByText('Не отправлено на сервер: 1', { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
  const uploads = await app.server.repository.listUploads(10, vin);
  expect(uploads.map((upload) => [upload.record.VEHICLE_PASSENGERS_NUMBER, upload.technician])).toEqual([['7', 'Иванов']]);
});
