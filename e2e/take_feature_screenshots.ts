/**
 * Screenshots of the reconnect (the adapter back, one press of «Переподключить»), the restart
 * that keeps the connection, the help "Блок не найден?", the session log and the configuration
 * file at phone size, against a simulated unit, for looking at them:
 * `npx tsx e2e/take_feature_screenshots.ts [folder]` (default bench/results/screenshots/features).
 * Needs a fresh `npx vite build`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startAppHarness, WAIT_MS, type AppHarness } from './app_harness';

/**
 * Drives two harnesses in turn and writes numbered pictures into one folder, along with the log
 * and configuration the page downloads. The first harness has no granted port and shows the help;
 * the second goes through unplugging, reconnecting, a restart, the configuration file and the log.
 * The steps form one sequence, so each picture depends on the state the earlier steps left, and
 * moving a step changes the later pictures. A wait that times out outside the clearing of message
 * bars ends the run, after the harness is closed.
 */
const folder = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'bench', 'results', 'screenshots', 'features'));
mkdirSync(folder, { recursive: true });

async function shot(app: AppHarness, name: string, fullPage = false): Promise<void> {
  await app.screenshot(join(folder, `${name}.png`), { fullPage });
  console.log(join(folder, `${name}.png`));
}

/**
 * Sets a flag on the page's window. While it is on, the steps below wait for message bars by their
 * text and clear them with dismissBars, so a bar can stay in the picture.
 */
const keepBars = (app: AppHarness, keep: boolean) =>
  app.page.evaluate((value) => ((window as unknown as { __keepMessageBars: boolean }).__keepMessageBars = value), keep);

async function dismissBars(app: AppHarness): Promise<void> {
  // A bar may go away before its click lands. That failure is swallowed, like the timeout on the
  // next line, so clearing the bars never stops the run.
  for (const hide of await app.page.getByRole('button', { name: 'Скрыть' }).all()) await hide.click().catch(() => undefined);
  await app.page.locator('.MuiSnackbarContent-root').waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => undefined);
}

/**
 * Without a granted port, pressing «Открыть порт» ends in the help dialog here instead of a
 * connection.
 */
const help = await startAppHarness({ granted: false });
try {
  await help.open();
  await help.pressButton('Открыть порт');
  await help.page.getByRole('dialog', { name: 'Блок не найден?' }).waitFor({ timeout: WAIT_MS });
  await shot(help, '11_help_on_cancelled_chooser');
  await help.page.getByRole('tab', { name: 'Android' }).click();
  await shot(help, '12_help_android');
  await help.pressButton('Закрыть');
  // Waits until the dialog has left the page, so the next picture does not catch it closing.
  await help.page.getByRole('dialog').waitFor({ state: 'detached', timeout: WAIT_MS });
  await shot(help, '13_disconnected_with_help_button_and_log');
} finally {
  await help.close();
}

/**
 * The four-second restart leaves time to change tabs and take picture 16 while the status still
 * reads «перезапуск».
 */
const app = await startAppHarness({ unit: { mode: 'ЭРА', rebootMs: 4000 } });
try {
  await app.open();
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  // Typed in before the adapter is pulled, so that picture 15 can show the form surviving the
  // reconnect.
  await app.fill('Марка', 'Лада');
  await app.fill('ФИО', 'Иван Петров');

  await app.detach();
  await app.expectMessage('USB отсоединено!');
  await app.page.getByRole('alert', { name: 'Переподключение' }).waitFor({ timeout: WAIT_MS });
  await shot(app, '14_reconnect_waiting_for_adapter');
  // Set before the adapter returns, so that it already holds for the messages of the reconnect.
  await keepBars(app, true);
  await app.replug();
  const reconnect = app.page.getByRole('alert', { name: 'Переподключение' }).getByRole('button', { name: 'Переподключить', exact: true });
  await reconnect.waitFor({ timeout: WAIT_MS });
  await shot(app, '14b_reconnect_adapter_back');
  await reconnect.click({ timeout: WAIT_MS });
  await app.page.getByText('Параметры с устройства успешно получены!', { exact: true }).waitFor({ timeout: WAIT_MS });
  // Matches the field only while its value is «Лада», so the run stops here if the reconnect lost
  // what was typed.
  await app.page.getByLabel('Марка', { exact: true }).and(app.page.locator('[value="Лада"]')).waitFor({ timeout: WAIT_MS });
  // Brings the VIN field to the top of the view, because `shot` takes only the visible part unless
  // told otherwise.
  await app.page.getByLabel('VIN Номер', { exact: true }).evaluate((input) => input.scrollIntoView({ block: 'start' }));
  await shot(app, '15_reconnected_form_kept');
  await dismissBars(app);
  await keepBars(app, false);

  await app.openTab('Тестирование');
  await app.pressButton('Перезапустить устройство');
  await app.expectMessage('Устройство успешно перезапущено!');
  await app.openTab('Конфигурация');
  await app.page.getByRole('img', { name: 'Статус: перезапуск' }).waitFor({ timeout: WAIT_MS });
  await app.page.evaluate(() => window.scrollTo(0, 0));
  await shot(app, '16_restart_connection_kept');
  // Waits for the connection to return and the parameters to be read again before the
  // configuration file steps begin.
  await app.page.getByRole('img', { name: 'Статус: подключено' }).waitFor({ timeout: WAIT_MS });
  await app.expectMessage('Параметры с устройства успешно получены!');

  await app.button('Сохранить в файл').scrollIntoViewIfNeeded();
  await shot(app, '17_configuration_file_buttons');
  await keepBars(app, true);
  // The text lacks its closing brace, so it is refused as JSON that cannot be parsed, before any
  // value matters.
  await app.page.setInputFiles('input[type="file"]', { name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"format": "lorin-unit-configuration"') });
  await app.page.getByText(/^Файл не загружен:/).waitFor({ timeout: WAIT_MS });
  await shot(app, '18_configuration_file_refused');
  await dismissBars(app);
  // `saved` is used twice: loaded back into the form just below, and copied into the folder at the
  // end.
  const [saved] = await Promise.all([app.page.waitForEvent('download'), app.pressButton('Сохранить в файл')]);
  await dismissBars(app);
  await app.page.setInputFiles('input[type="file"]', await saved.path());
  await app.page.getByText(/^Настройки из файла загружены в форму/).waitFor({ timeout: WAIT_MS });
  await shot(app, '19_configuration_file_loaded');
  await dismissBars(app);
  await keepBars(app, false);

  await app.page.getByRole('region', { name: 'Журнал сеанса' }).scrollIntoViewIfNeeded();
  await shot(app, '20_session_log_panel');
  const [log] = await Promise.all([app.page.waitForEvent('download'), app.pressButton('Скачать журнал')]);
  const text = await readFile(await log.path(), 'utf8');
  writeFileSync(join(folder, '21_session_log_masked.txt'), text);
  // Copied while the harness is still open, since Playwright deletes downloaded files when their
  // browser context closes.
  writeFileSync(join(folder, '22_configuration_file.json'), await readFile(await saved.path(), 'utf8'));
  console.log(join(folder, '21_session_log_masked.txt'));
} finally {
  await app.close();
}
