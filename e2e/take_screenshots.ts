/**
 * Screenshots of the app at phone size, connected to a simulated unit with data on every tab,
 * for looking at the layout: `npx tsx e2e/take_screenshots.ts [folder]` (default
 * bench/results/screenshots). Needs a fresh `npx vite build`.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAppHarness, WAIT_MS } from './app_harness';

const folder = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'bench', 'results', 'screenshots'));
mkdirSync(folder, { recursive: true });

/**
 * A pass lasts a minute while the GSM check takes 200 ms, so the failed result is on screen while
 * the run is still going on and picture 06 shows both.
 */
const app = await startAppHarness({
  unit: { mode: 'ЭРА', selfTest: { passMs: 60_000, components: { GSM: { checkMs: 200 } }, failing: ['GSM'] } },
});
/**
 * Takes the full page unless told otherwise. Pass false where the picture should show just what
 * fits on the phone's screen.
 */
const shot = async (name: string, fullPage = true) => {
  await app.screenshot(join(folder, `${name}.png`), { fullPage });
  console.log(join(folder, `${name}.png`));
};
try {
  await app.open();
  await shot('01_disconnected', false);
  await app.openTab('Тестирование');
  await shot('02_testing_disconnected', false);
  await app.openTab('Конфигурация');

  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  await app.fill('Марка', 'Лада');
  await app.fill('Цвет', 'Белый металлик');
  await app.fill('Модель', 'Веста');
  await app.fill('ФИО', 'Иван Петров');
  // A click near the left edge takes the focus off the last field, so no cursor or open list is in
  // the pictures. The y of 700 is still inside the phone's height of 740.
  await app.page.locator('body').click({ position: { x: 5, y: 700 } });
  await app.page.evaluate(() => window.scrollTo(0, 0));
  await shot('03_configuration_top', false);
  await shot('04_configuration_full');

  await app.pressButton('Сохранить настройки');
  await app.page.getByRole('dialog').waitFor({ timeout: WAIT_MS });
  await shot('05_confirmation_dialog', false);
  // The dialog is needed only for its picture. Cancelling it leaves the unit's settings unwritten.
  await app.pressButton('Отмена');
  await app.page.getByRole('dialog').waitFor({ state: 'detached', timeout: WAIT_MS });

  await app.openTab('Тестирование');
  await app.fill('N тестов', '1');
  await app.pressButton('Запустить тестирование');
  await app.expectMessage('Успешно задано количество проходов');
  // Waits for the failing component's result, so the picture isn't taken with the fields still
  // empty.
  await app.page.getByLabel('Модем', { exact: true }).and(app.page.locator('[value="Ошибка"]')).waitFor({ timeout: WAIT_MS });
  await shot('06_testing_results');

  await app.openTab('Инструкция');
  await shot('07_instruction', false);

  // Set just before the request whose bar is to be photographed, so that the bar is still up when
  // the picture is taken.
  await app.page.evaluate(() => ((window as unknown as { __keepMessageBars: boolean }).__keepMessageBars = true));
  await app.openTab('Конфигурация');
  await app.pressButton('Запрос настроек');
  await app.page.getByText('Параметры с устройства успешно получены!').waitFor({ timeout: WAIT_MS });
  await shot('08_message_bar', false);

  await app.pressButton('Отчёт PDF');
  // The region may exist while the report is still being drawn, so its busy mark has to be off as
  // well.
  await app.page.getByRole('region', { name: 'Страницы отчёта' }).and(app.page.locator('[aria-busy="false"]')).waitFor({ timeout: WAIT_MS });
  // `every` is true for an empty list, so this check means something only after the wait above has
  // put the pages in place.
  await app.page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await shot('09_pdf_preview', false);
} finally {
  await app.close();
}
