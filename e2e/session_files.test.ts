/**
 * The session log and the configuration file in Chromium against the simulated unit: the log
 * downloaded holds the handshake's frames and masks what its switch masks; a configuration saved
 * to a file, the unit changed, the file loaded and saved to the unit gives the unit the values
 * saved; a malformed file is refused and nothing is written.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MSG_CONFIGURATION_LOADED } from '../src/screen/configuration_file_actions';
import { MASK_SWITCH_LABEL } from '../src/page/main_page/session_log_panel';
import { failOnDepartures, startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { writtenVariables } from './unit_requests';
import { BROWSER_TEST_MS } from './browser';

// Checks the downloads, the form and the refusals of the page against what the simulated unit
// holds and has received. One harness, opened and connected once, serves both groups, so the
// variables and the list of requests carry over from test to test. Within the second group the
// order matters: the save test fills `saved`, and the malformed-file test and the round trip read
// it, so neither can run alone.
vi.setConfig({ testTimeout: BROWSER_TEST_MS });

let app: AppHarness;
// Takes a function, not the harness itself, because `app` has no value yet when this line runs;
// beforeAll assigns it.
failOnDepartures(() => app);

beforeAll(async () => {
  app = await startAppHarness({ unit: { mode: 'ЭРА' } });
  await app.open();
  await app.connect();
  // The message marks the end of the first read, so the tests start with the form filled and the
  // handshake already in the log.
  await app.expectMessage('Параметры с устройства успешно получены!');
});

afterAll(async () => {
  // The `?.` covers a harness that failed to start: `app` is then undefined, and a second error
  // here would only cloud the first.
  await app?.close();
});

/** Presses `button` and returns the text of the file it downloads. */
async function download(button: string): Promise<{ name: string; text: string; path: string }> {
  // The wait for the download is set up before the button is pressed, so a file that arrives at
  // once is not missed.
  const [file] = await Promise.all([app.page.waitForEvent('download', { timeout: WAIT_MS }), app.pressButton(button)]);
  const path = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(path, 'utf8'), path };
}

/**
 * Latin-1 turns each character into one byte, written as the log writes payloads: "Z9" becomes "5A
 * 39".
 */
const hexOf = (text: string) => Array.from(Buffer.from(text, 'latin1'), (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('the session log', () => {
  it('holds the handshake frames each way, the messages and the server requests; the switch masks VIN, CCID and IMEI', async () => {
    const vin = String(app.unit.variables.get('VIN'));
    const ccid = String(app.unit.variables.get('GSM_CCID'));
    const imei = String(app.unit.variables.get('GSM_CGSN'));
    const mask = app.page.getByLabel(MASK_SWITCH_LABEL);
    // Masking is on when the page opens, so the plain log needs the switch turned off first.
    expect(await mask.isChecked()).toBe(true);
    await mask.uncheck();
    const plain = await download('Скачать журнал');
    expect(plain.name).toMatch(/^lorin-journal-\d{8}-\d{6}\.txt$/);
    const lines = plain.text.split('\n');
    for (const command of ['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']) {
      // The space after the name ends it, so a longer command that starts with the same letters
      // does not count. The second argument names the command in a failure.
      expect(lines.some((line) => line.includes(`TX   ${command} `)), `TX ${command}`).toBe(true);
      expect(lines.some((line) => line.includes(`RX   ${command} `)), `RX ${command}`).toBe(true);
    }
    // Fixes the line's layout: UTC time to the millisecond, direction, name in a column of twenty
    // (the 4 letters of PING and 16 spaces), then the frame's bytes in hex.
    expect(lines.find((line) => line.includes('TX   PING '))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z TX {3}PING {16}31 01 00 00 00 32 00$/);
    expect(plain.text).toContain('MSG  Порт успешно открыт, список команд получен!');
    expect(plain.text).toMatch(/SRV {2}GET \/api\/checkstatus → 200 \(\d+ мс\)/);
    expect(plain.text).toContain(`GET /api/getvars?VIN=${vin} → 200`);
    for (const value of [vin, ccid, imei]) expect(plain.text).toContain(hexOf(value));

    await mask.check();
    const masked = await download('Скачать журнал');
    expect(masked.text).toContain('Личные данные (VIN, CCID, IMEI, ФИО) скрыты.');
    expect(masked.text).toContain('GET /api/getvars?VIN=*** → 200');
    // Each value is looked for in both forms, since the frames carry it as hex bytes and a request
    // line, such as the getvars one above, as readable text.
    for (const value of [vin, ccid, imei]) {
      expect(masked.text).not.toContain(hexOf(value));
      expect(masked.text).not.toContain(value);
    }
  });
});

describe('the configuration file', () => {
  let saved: { name: string; text: string; path: string };

  it('saves the configuration read, with the unit, the date and the tool', async () => {
    saved = await download('Сохранить в файл');
    await app.expectMessage('Настройки блока сохранены в файл.');
    expect(saved.name).toMatch(/^lorin-config-\d{8}-\d{6}\.json$/);
    const file = JSON.parse(saved.text);
    expect(file).toMatchObject({
      format: 'lorin-unit-configuration',
      tool: { name: 'Сервисная программа ЛОРИН', version: expect.any(String) },
      unit: { model: app.unit.variables.get('HARDWARE_REVISION'), deviceId: app.unit.variables.get('DEVICE_ID') },
      variables: { VIN: { value: app.unit.variables.get('VIN') } },
    });
    // A missing or unreadable date parses to NaN, which fails this comparison too.
    expect(Date.parse(file.saved)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('refuses a malformed file and writes nothing', async () => {
    const before = app.unit.requests.length;
    const vin = await app.field('VIN Номер').inputValue();
    // Only the VIN's text is replaced, so the file is still valid JSON and the refusal comes from
    // the check of the value, not from the parser.
    await app.page.setInputFiles('input[type="file"]', {
      name: 'broken.json',
      mimeType: 'application/json',
      buffer: Buffer.from(saved.text.replace(/"value": "[0-9A-Z]{17}"/, '"value": "not a vin"')),
    });
    const shown = await app.expectMessage('Файл не загружен: VIN Номер: символы, которых не бывает в VIN.');
    expect(shown.red).toBe(true);
    expect(await app.field('VIN Номер').inputValue()).toBe(vin);
    // Looks only at requests received since `before` was taken; earlier ones do not count.
    expect(app.unit.requests.slice(before).map((request) => request.name)).not.toContain('SET_VARS');
  });

  it('gives the unit back the values saved: save → change the unit → load → save to the unit', async () => {
    const wanted = JSON.parse(saved.text).variables as Record<string, { value: string }>;
    app.unit.variables.set('VIN', 'Z94CB41AAGR323020');
    app.unit.variables.set('VEHICLE_TYPE', 5);
    app.unit.variables.set('VEHICLE_PASSENGERS_NUMBER', 9);
    // Flipped rather than set to a constant, so that it differs from the saved value whichever
    // that is: a saved 1 gives 0, anything else gives 1.
    app.unit.variables.set('USE_MUTE_POSITIVE', Number(wanted.USE_MUTE_POSITIVE.value) === 1 ? 0 : 1);
    app.unit.variables.set('VEHICLE_PROPULSION_STORAGE_TYPE', 32);
    // The page reads the changed unit first, so that loading the file has to bring the old values
    // back over different ones; the awaited VIN proves the form took the change.
    await app.pressButton('Запрос настроек');
    await app.expectMessage('Параметры с устройства успешно получены!');
    await app.waitForValue('VIN Номер', 'Z94CB41AAGR323020');

    await app.page.setInputFiles('input[type="file"]', saved.path);
    await app.expectMessage(MSG_CONFIGURATION_LOADED);
    await app.waitForValue('VIN Номер', wanted.VIN.value);
    // Taken before the press, so the search for SET_VARS starts after all earlier requests.
    const before = app.unit.requests.length;
    await app.pressButton('Сохранить настройки');
    await app.confirm('Вы уверены что хотите сохранить настройки?');
    const written = writtenVariables(app.unit.requests[await app.waitForRequest('SET_VARS', before)]);
    // Five variables were changed above and five are written: the page sends those that differ
    // from the unit's, not the whole configuration.
    expect(written.size).toBe(5);
    await app.expectMessage('Параметры успешно записаны на устройство!');
    for (const name of ['VEHICLE_TYPE', 'VEHICLE_PROPULSION_STORAGE_TYPE', 'VIN', 'VEHICLE_PASSENGERS_NUMBER', 'USE_MUTE_POSITIVE']) {
      // The unit may hold a number, like the 5 set above, while the file holds text, hence the
      // String().
      expect(String(app.unit.variables.get(name)), name).toBe(wanted[name].value);
    }
  });
});
