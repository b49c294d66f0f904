/**
 * What the screen tells the specialist, at phone (360×740) and desktop (1280×800) size, against
 * the simulated unit: the message bars stacked (up to three, the newest at the bottom, clear of
 * the key button), every message drawn in its order and readable, each gone by itself; the busy
 * states of an open, a calibration and a reboot, and the cancel of a silent open; the VIN typed
 * and pasted in lower case; the testing tab's scroll, message, button and run summary; long menu
 * entries; and axe's contrast check. Screenshots go to test-results/screen_feedback/<size>/.
 * How soon each bar follows its press is measured by the benchmark message_latency.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_TEST_COUNT_RANGE, MSG_VIN_NO_IOQ } from '../src/screen/validators';
import { MESSAGE_HIDE_MS } from '../src/screen/message_queue';
import { indications } from '../src/protocol/command/tests_get_results';
import { DESKTOP_VIEWPORT, failOnDepartures, PHONE_VIEWPORT, startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { recordTimeline } from './press_timeline';

const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'screen_feedback');
/**
 * Read once as plain text, to be evaluated inside the page. An ES module has no `require` of its
 * own, hence `createRequire`.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Written the way `getComputedStyle` returns a colour. The reboot test asserts that the icon is
 * not this value, so another notation such as hex would never match and the check would prove
 * nothing.
 */
const GREEN = 'rgb(76, 175, 80)';
const KEY_BUTTON = 'Сервер: вход техника';

type Box = { x: number; y: number; width: number; height: number };
/**
 * Given to the simulated unit and also used in the test's own waits, so the two stay in step.
 */
const REBOOT_MS = 2500;
const PASS_MS = 2500;

declare global {
  interface Window {
    /**
     * Undefined until `keepBars` is first called. The tests that look at the bars on screen switch
     * it on at their start and off at their end.
     */
    __keepMessageBars?: boolean;
  }
}

// The whole suite runs once per size, each time with its own app and unit. Within a size the tests
// share one page and depend on their order: the second opening leaves the unit connected for those
// after it.
describe.each([
  ['phone', PHONE_VIEWPORT],
  ['desktop', DESKTOP_VIEWPORT],
] as const)('at %s size', (size, viewport) => {
  let app: AppHarness;
  failOnDepartures(() => app);
  const shot = (name: string, fullPage = false) => app.screenshot(join(SHOTS, size, `${name}.png`), { fullPage });
  const button = (name: string) => app.button(name);
  const status = (text: string) => app.page.getByRole('status').filter({ hasText: text });
  const bars = () => app.page.locator('.MuiSnackbarContent-root');
  // The value goes in as an argument because the function runs in the page, where the test's
  // variables do not exist.
  const keepBars = (keep: boolean) => app.page.evaluate((value) => (window.__keepMessageBars = value), keep);

  // Finds the dialog by its question, so a different dialog is not confirmed by mistake, and waits
  // until it has gone so that the next step neither clicks behind it nor takes it for a new one.
  async function confirm(question: string): Promise<void> {
    await app.page.getByRole('dialog', { name: question }).waitFor({ timeout: WAIT_MS });
    await app.pressButton('Да');
    await app.page.getByRole('dialog').waitFor({ state: 'detached', timeout: WAIT_MS });
  }

  const barTexts = () => bars().locator('.MuiSnackbarContent-message').allTextContents();
  // The comparisons are strict, so boxes that only touch do not overlap: a bar at y 600 with
  // height 50 ends at 650 and is clear of a button starting at 650.
  const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  /**
   * Waits until these messages are up together, in this order (drawn in it: the timeline), and
   * checks that the first is still up a good while after the second came.
   */
  async function expectBarsTogether(texts: readonly string[]): Promise<void> {
    // All the texts must be found in the same look at the page; messages that merely followed one
    // another, the first gone before the second came, do not pass.
    await app.page.waitForFunction(
      (wanted) => {
        const up = [...document.querySelectorAll('.MuiSnackbarContent-message')].map((element) => element.textContent);
        return wanted.every((text) => up.includes(text));
      },
      texts,
      { timeout: WAIT_MS },
    );
    const up = await barTexts();
    // Filtering the bars, not the wanted texts, keeps the order of the stack and ignores unrelated
    // bars that are up as well.
    expect(up.filter((text) => texts.includes(text))).toEqual(texts);
    // A bar's entry is taken in the frame that draws it, which may come after it is in the page.
    await app.page.waitForFunction(
      (wanted) => wanted.every((text) => window.__timeline.some((entry) => entry.kind === 'bar' && entry.name === text)),
      texts,
      { timeout: WAIT_MS },
    );
    // The timeline holds everything drawn since the page loaded, and earlier tests drew some of
    // the same texts. Only the last entries count: for two texts, the last two matches.
    const drawn = (await app.page.evaluate(() => window.__timeline)).filter((entry) => entry.kind === 'bar' && texts.includes(entry.name));
    expect(drawn.slice(-texts.length).map((entry) => entry.name)).toEqual(texts);
    await app.page.waitForTimeout(1500);
    expect(await bars().filter({ hasText: texts[0] }).isVisible()).toBe(true);
  }

  /** "Скрыть" on every bar up, as a user clears the stack. */
  async function hideBars(): Promise<void> {
    // One at a time: the stack closes up under each one taken down.
    while ((await bars().count()) > 0) await bars().first().getByRole('button', { name: 'Скрыть' }).click({ timeout: WAIT_MS }).catch(() => undefined);
  }

  /** Whatever is drawn on top at the middle of the message bar does not belong to the bar. */
  async function barIsBelow(): Promise<boolean> {
    // Asks the browser what a click at the bar's centre would hit. A dialog's or menu's backdrop
    // counts as being on top; a point outside the window gives null and therefore false.
    return bars().first().evaluate((bar) => {
      const box = bar.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && !bar.contains(top);
    });
  }

  async function contrastViolations(page: Page = app.page): Promise<Array<{ id: string; nodes: string[] }>> {
    // Evaluated, not added as a script tag: the server's Content-Security-Policy allows no inline script.
    await page.evaluate(AXE_SOURCE);
    return page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
      // Restricted to the one rule, so other accessibility findings do not fail these tests.
      const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
      // Reduced to plain strings, which can be passed back from the page. Compared with an empty
      // list, they make a failure name the element and the reason.
      return result.violations.map((violation) => ({ id: violation.id, nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`) }));
    });
  }

  beforeAll(async () => {
    // The timeline recorder goes in as an init script so that it is there before the app draws
    // anything. The GSM component is set to fail, which is why the run summaries below expect one
    // fault, "Модем".
    app = await startAppHarness({
      viewport,
      initScript: recordTimeline,
      unit: { mode: 'ЭРА', rebootMs: REBOOT_MS, selfTest: { passMs: PASS_MS, components: { GSM: { checkMs: 200 } }, failing: ['GSM'] } },
    });
    await app.open();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('has no contrast failure on the disconnected screen', async () => {
    expect(await contrastViolations()).toEqual([]);
  });

  it('shows "Подключение…" during a silent open, with "Закрыть порт" to cancel it; no "repeat" for what the user did not ask', async () => {
    // Applies to every command and stays until `clearFaults` at the end of the test; the next test
    // needs a unit that answers.
    app.unit.setFault('*', { silent: true });
    await app.pressButton('Открыть порт');
    await status('Подключение…').waitFor({ timeout: 1000 });
    expect(await button('Открыть порт').isDisabled()).toBe(true);
    expect(await button('Закрыть порт').isEnabled()).toBe(true);
    await app.page.waitForTimeout(4000); // past the reply timeout of the handshake's first request
    await shot('01_connecting_silent_unit');
    expect(await status('Подключение…').isVisible()).toBe(true);

    // Counted just before the press, so that the requests made by the handshake until then are not
    // held against the cancel.
    const before = app.unit.requests.length;
    await app.pressButton('Закрыть порт');
    await app.expectMessage('Порт закрыт!');
    await status('Подключение…').waitFor({ state: 'detached', timeout: 1000 });
    expect(await button('Открыть порт').isEnabled()).toBe(true);
    expect(await button('Закрыть порт').isDisabled()).toBe(true);
    // Leaves time for a retry or a late message to show up before both are checked for.
    await app.page.waitForTimeout(1500);
    expect(app.unit.requests.length - before).toBeLessThanOrEqual(1); // at most a send already under way
    const texts = (await app.messages()).map((message) => message.text);
    expect(texts.some((text) => text.includes('Повторите действие'))).toBe(false);
    expect(texts.some((text) => text.includes('не отправлена'))).toBe(false);
    app.unit.clearFaults();
  });

  it('shows "Подключение…" from the press until the unit is connected', async () => {
    // Holds back one reply for a second and a half, long enough for the connecting state to be
    // seen and photographed. Later pings are answered normally.
    app.unit.setFault('PING', { delayMs: 1500, times: 1 });
    await app.pressButton('Открыть порт');
    await status('Подключение…').waitFor({ timeout: 1000 });
    await shot('02_connecting');
    await app.page.getByRole('img', { name: 'Статус: подключено' }).waitFor({ timeout: WAIT_MS });
    await app.expectMessage('Порт успешно открыт, список команд получен!');
    expect(await status('Подключение…').count()).toBe(0);
    await app.expectMessage('Параметры с устройства успешно получены!');
  });

  it('has no contrast failure on the connected screen', async () => {
    expect(await contrastViolations()).toEqual([]);
    await shot('03_connected_full', true);
  });

  it('three quick actions: at most three bars at a time, the newest at the bottom, none over the key button, and gone soon', async () => {
    // From here until `keepBars(false)` the bars are needed on screen, since the test counts and
    // measures them.
    await keepBars(true);
    // The message log covers all earlier tests too; the three messages of this one are those after
    // this index.
    const shownBefore = (await app.messages()).length;
    // The result is deliberately not awaited: the second action has to follow while the first may
    // still be running or showing its bar.
    await app.pressButton('Запрос настроек');
    await app.pressButton('Отключить угол переворота');
    // a bar of the first action may be up: the dialog lies over it
    await app.page.getByRole('dialog').waitFor({ timeout: WAIT_MS });
    if ((await bars().count()) > 0) expect(await barIsBelow()).toBe(true);
    await confirm('Вы уверены что хотите отключить угол переворота?');
    await app.pressButton('Запрос настроек');
    // Waits for a number of messages and not for a text, because the first and third actions give
    // the same text and could not be told apart.
    await app.page.waitForFunction((from) => window.__messages.length >= from + 3, shownBefore, { timeout: WAIT_MS });
    await app.page.waitForTimeout(300);

    const shown = (await app.messages()).slice(shownBefore);
    expect(shown.map((message) => message.text)).toEqual(['Параметры с устройства успешно получены!', 'Параметры успешно записаны!', 'Параметры с устройства успешно получены!']);
    // The recorder's highest count since the page was loaded, so it also catches a fourth bar that
    // was up only briefly, here or in an earlier test.
    expect(await app.page.evaluate(() => window.__mostBars)).toBeLessThanOrEqual(3);
    expect(await barTexts()).toEqual(shown.map((message) => message.text));
    const boxes = await Promise.all((await bars().all()).map(async (bar) => (await bar.boundingBox())!));
    // Compares the heights on the page with a sorted copy: 500, 560, 620 passes, 560, 500, 620
    // does not. The copy matters because `sort` changes the array it is called on.
    expect(boxes.map((box) => box.y)).toEqual([...boxes.map((box) => box.y)].sort((a, b) => a - b)); // newest lowest
    // Limits a bar's height on the narrow screen, where a wrapped text would make the stack tall.
    if (size === 'phone') for (const box of boxes) expect(box.height).toBeLessThanOrEqual(64);
    const key = (await app.page.getByRole('button', { name: KEY_BUTTON }).boundingBox())!;
    for (const box of boxes) expect(overlaps(box, key), `a bar at ${JSON.stringify(box)} over the key button at ${JSON.stringify(key)}`).toBe(false);
    await shot('04_message_bars');

    // a success goes within a few seconds, so nothing stale stays up
    await bars().first().waitFor({ state: 'detached', timeout: MESSAGE_HIDE_MS.success + 2000 });
    await keepBars(false);
  });

  it('both messages of a failed lookup, and both of a save, drawn in order, the first still up when the second comes', async () => {
    await keepBars(true);
    // Kept in a constant because `unroute` below has to be given the same function to remove the
    // handler.
    const lookups = (url: URL) => url.pathname === '/api/getvars';
    // Only the server lookup fails; the read from the unit still succeeds, so one press gives an
    // error and a success.
    await app.page.route(lookups, (route) => route.abort('connectionrefused'));
    await app.pressButton('Запрос настроек');
    await expectBarsTogether(['Ошибка подключения к серверу!', 'Параметры с устройства успешно получены!']);
    await app.page.unroute(lookups);
    // Clears the stack so that the two messages of the save do not share it with those of the
    // lookup.
    await hideBars();

    for (const [label, text] of [['Марка', 'Лада'], ['Цвет', 'Белый'], ['Модель', 'Веста'], ['ФИО', 'Иванов']]) await app.fill(label, text);
    await app.pressButton('Сохранить настройки');
    await confirm('Вы уверены что хотите сохранить настройки?');
    await expectBarsTogether(['Параметры успешно записаны на устройство!', 'Server response ok!']);
    await keepBars(false);
  });

  it('an error stays longer than other news, yet goes by itself; the bar lies below an open menu', async () => {
    await keepBars(true);
    // A failing result for one read only; the next read works again without clearing anything.
    app.unit.setFault('GET_VARS', { result: 2, times: 1 });
    await app.pressButton('Запрос настроек');
    const error = bars().filter({ hasText: 'Ошибка выполнения запроса настроек с устройства!' });
    await error.waitFor({ timeout: WAIT_MS });

    await app.page.getByRole('combobox', { name: 'Класс машины' }).click();
    await app.page.getByRole('listbox').waitFor({ timeout: WAIT_MS });
    // The bar must still be up at this point, as its centre is what is tested; an error's longer
    // stay leaves time to open the menu.
    expect(await barIsBelow()).toBe(true);
    await app.page.keyboard.press('Escape');
    await app.page.getByRole('listbox').waitFor({ state: 'detached', timeout: WAIT_MS });

    // The wait starts only after the menu steps, so by its end the error has been up for even
    // longer than a success would stay.
    await app.page.waitForTimeout(MESSAGE_HIDE_MS.success + 500); // longer than a success stays
    expect(await error.count()).toBe(1);
    // The full time of an error is allowed from here although part of it has passed, which leaves
    // a margin on a slow machine.
    await error.waitFor({ state: 'detached', timeout: MESSAGE_HIDE_MS.error });
    await keepBars(false);
  });

  it('wraps long menu entries, so that N2 and N3 read in full', async () => {
    await app.page.getByRole('combobox', { name: 'Класс машины' }).click();
    const listbox = app.page.getByRole('listbox');
    await listbox.waitFor({ timeout: WAIT_MS });
    for (const label of ['Тяжелая грузовая машина (категория N2)', 'Тяжелая грузовая машина (категория N3)']) {
      const option = app.page.getByRole('option', { name: label, exact: true });
      await option.scrollIntoViewIfNeeded();
      // Content wider than its box has a larger `scrollWidth`, so this is false when a label is
      // cut off or runs over the side.
      const fits = await option.evaluate((element) => element.scrollWidth <= element.clientWidth);
      expect(fits, label).toBe(true);
      expect(await option.isVisible()).toBe(true);
    }
    await app.page.getByRole('option', { name: 'Тяжелая грузовая машина (категория N3)', exact: true }).scrollIntoViewIfNeeded();
    await shot('05_class_menu');
    await app.page.getByRole('option', { name: 'Тяжелая грузовая машина (категория N3)', exact: true }).click();
    await listbox.waitFor({ state: 'detached', timeout: WAIT_MS });
    const field = app.page.getByRole('combobox', { name: 'Класс машины' });
    // The closed field is a separate element from the menu entry and could cut the text off even
    // where the menu does not.
    expect(await field.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    expect(await field.textContent()).toBe('Тяжелая грузовая машина (категория N3)');
  });

  it('takes a typed and a pasted lower-case VIN in capitals and says why I, O and Q were left out', async () => {
    const vin = app.field('VIN Номер');
    await vin.fill('');
    // Typed key by key, so the field handles each letter as it would for a user; `fill` would set
    // the whole text at once.
    await vin.pressSequentially('xw8zzz61zjg0io0q');
    // Sixteen characters go in; i, o and q are dropped and the other thirteen are kept in
    // capitals, so the two zeros around "io" end up side by side.
    expect(await vin.inputValue()).toBe('XW8ZZZ61ZJG00');
    await app.page.getByText(MSG_VIN_NO_IOQ, { exact: true }).waitFor({ timeout: 1000 });
    await shot('06_vin_refused_letters');

    await vin.fill('');
    await app.page.getByText(MSG_VIN_NO_IOQ, { exact: true }).waitFor({ state: 'detached', timeout: 1000 });
    // Has to come before `writeText`, which the browser may otherwise refuse. The permission is
    // limited to the app's own origin.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await app.page.evaluate(() => navigator.clipboard.writeText('xta21099012345678'));
    await vin.focus();
    await app.page.keyboard.press('ControlOrMeta+V');
    // All seventeen characters are allowed ones, so the paste is kept whole and the counter reads
    // 17/17.
    expect(await vin.inputValue()).toBe('XTA21099012345678');
    expect(await app.page.getByText('17/17').isVisible()).toBe(true);
  });

  it('calibration: "Калибровка — не двигайте блок" until the angle is written, the other unit buttons held meanwhile', async () => {
    // a real accelerometer takes its time; the simulated one is given a second and a half
    app.unit.setFault('ACCEL_CALIBRATION', { delayMs: 1500, times: 1 });
    await app.fill('Угол переворота', '45');
    await app.pressButton('Задать угол переворота');
    await app.page.getByRole('dialog').waitFor({ timeout: WAIT_MS });
    await confirm('Вы уверены что хотите задать угол переворота?');
    await status('Калибровка — не двигайте блок').waitFor({ timeout: 1000 });
    for (const name of ['Задать угол переворота', 'Отключить угол переворота', 'Сохранить настройки']) {
      expect(await button(name).isDisabled(), name).toBe(true);
    }
    // Reading the settings stays possible; only the buttons checked above are held during the
    // calibration.
    expect(await button('Запрос настроек').isEnabled()).toBe(true);
    await status('Калибровка — не двигайте блок').scrollIntoViewIfNeeded();
    await shot('07_calibrating');
    await app.expectMessage('Успешно откалибровано');
    // The action has two steps, calibrating and then writing the angle. The note must last through
    // both, so it is checked between their two messages.
    expect(await status('Калибровка — не двигайте блок').isVisible()).toBe(true); // the angle is yet to be written
    await app.expectMessage('Параметры успешно записаны!');
    await status('Калибровка — не двигайте блок').waitFor({ state: 'detached', timeout: 1000 });
    expect(await button('Сохранить настройки').isEnabled()).toBe(true);
  });

  it('the testing tab opens at its top, refuses a bad count with one message and keeps the button in place', async () => {
    // Scrolled down first, and checked to have moved, because a page that was at the top already
    // would make the check for 0 below meaningless.
    await app.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect(await app.page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await app.openTab('Тестирование');
    await app.field('N тестов').waitFor({ timeout: WAIT_MS });
    expect(await app.page.evaluate(() => window.scrollY)).toBe(0);
    expect(await app.field('N тестов').isVisible()).toBe(true);
    // Playwright's `isVisible` is also true for an element scrolled out of sight, so the lower
    // edge is compared with the window's height as well.
    const inView = await app.field('N тестов').evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight);
    expect(inView).toBe(true);

    const start = button('Запустить тестирование');
    // Measured before the bad count is typed. The same box afterwards shows that the message takes
    // up no new space above the button.
    const placed = await start.boundingBox();
    await app.fill('N тестов', '-2,5');
    await app.page.getByText(MSG_TEST_COUNT_RANGE, { exact: true }).waitFor({ timeout: 1000 });
    expect(await start.boundingBox()).toEqual(placed);
    await shot('08_testing_bad_count');
    await app.pressButton('Запустить тестирование');
    await app.page.getByRole('dialog', { name: 'Ошибка заполнения' }).getByText(MSG_TEST_COUNT_RANGE).waitFor({ timeout: WAIT_MS });
    await app.pressButton('OK');
    await app.page.getByRole('dialog').waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  it('shows the remaining passes from the start and sums up a completed run', async () => {
    await app.fill('N тестов', '1');
    await app.pressButton('Запустить тестирование');
    await app.expectMessage('Успешно задано количество проходов');
    // Read while the only pass is still running: it takes `PASS_MS`, and the count has not yet
    // gone down.
    expect(await app.field('Оставшееся количество проходов').inputValue()).toBe('1');
    const summary = app.page.getByRole('status', { name: 'Итог тестирования' });
    await summary.waitFor({ timeout: WAIT_MS });
    expect(await summary.innerText()).toContain('Тестирование завершено');
    expect(await summary.innerText()).toContain('Выполнено проходов: 1 из 1.');
    expect(await summary.innerText()).toContain('Неисправно: 1 (Модем).');
    await button('Запустить тестирование').waitFor({ timeout: WAIT_MS });
    await shot('09_testing_completed', true);
  });

  it('sums up a stopped run and keeps the summary, the result fields following the polls', async () => {
    await app.fill('N тестов', '3');
    await app.pressButton('Запустить тестирование');
    await app.expectMessage('Успешно задано количество проходов');
    const summary = app.page.getByRole('status', { name: 'Итог тестирования' });
    await summary.waitFor({ state: 'detached', timeout: 1000 }); // the last run's summary goes with the new start
    // With passes of 2500 ms this waits 3000 ms, so one pass is done and the three, 7500 ms in
    // all, are not. The summary may say 1 or 2, depending on how long the stop takes.
    await app.page.waitForTimeout(PASS_MS + 500);
    await app.pressButton('Остановить тестирование');
    await app.expectMessage('Тестирование отменено');
    await summary.waitFor({ timeout: WAIT_MS });
    expect(await summary.innerText()).toContain('Тестирование остановлено');
    expect(await summary.innerText()).toMatch(/Выполнено проходов: [12] из 3\./);
    expect(await summary.innerText()).toContain('Неисправно: 1 (Модем).');
    await app.page.waitForTimeout(2500); // two more rounds of results from the now idle unit
    // the fields show what the unit reports now, and the summary stays
    const idle = new Map(app.unit.selfTest.snapshot(Date.now()).codes);
    for (const [label, component] of [['Прошивка', 'FIRMWARE'], ['Модем', 'GSM'], ['Кодек', 'AUDIO_CODEC']] as const) {
      // Each field must show the wording that `indications` holds for the code the unit reported
      // in the snapshot, so the expected texts are not repeated here.
      await app.waitForValue(label, indications.get(idle.get(component)!)!);
    }
    expect(await summary.isVisible()).toBe(true);
    expect(await contrastViolations()).toEqual([]);
    await shot('10_testing_stopped', true);
  });

  it('reboot: "Перезапуск…" until the unit answers again, the status never green meanwhile, the form kept', async () => {
    await app.pressButton('Перезапустить устройство');
    await status('Перезапуск…').waitFor({ timeout: 1000 });
    expect(await button('Перезапустить устройство').isDisabled()).toBe(true);
    expect(await button('Запустить тестирование').isDisabled()).toBe(true);
    await shot('11_rebooting');
    await app.expectMessage('Устройство успешно перезапущено!');
    // the connection stays through the restart: the tab keeps its form and says what is going on
    expect(await app.field('N тестов').count()).toBe(1);
    // The success message comes while the unit is still restarting, so the note has to outlast it.
    expect(await status('Перезапуск…').isVisible()).toBe(true);
    await app.openTab('Конфигурация');
    const icon = app.page.getByRole('img', { name: 'Статус: перезапуск' });
    await icon.waitFor({ timeout: 1000 });
    expect(await icon.locator('svg').evaluate((svg) => getComputedStyle(svg).color)).not.toBe(GREEN);
    expect(await app.page.getByText('Перезапуск…').isVisible()).toBe(true);
    // The tab's form is drawn a moment after the switch; it must come while the unit restarts.
    await app.field('VIN Номер').waitFor({ timeout: 1000 });
    // Checked again after the form has come, which shows that the form was drawn during the
    // restart and not after it.
    expect(await app.page.getByText('Перезапуск…').isVisible()).toBe(true);
    await shot('12_rebooting_status');
    // Allows for the whole restart on top of the usual wait, as the unit does not answer before it
    // is over.
    await app.page.getByRole('img', { name: 'Статус: подключено' }).waitFor({ timeout: REBOOT_MS + WAIT_MS });
    expect(await app.page.getByText('Перезапуск…').count()).toBe(0);
  });

  it('the instruction tab has its one button, which opens the steps of a visit', async () => {
    await app.openTab('Инструкция');
    const open = app.page.getByRole('tabpanel').getByRole('button');
    // Comparing the list of all the buttons' texts checks both the wording and that there is
    // exactly one button in the panel.
    expect(await open.allTextContents()).toEqual(['Открыть видеоинструкцию']);
    await shot('13_instruction');
    await open.click();
    const dialog = app.page.getByRole('dialog', { name: 'Как провести обслуживание' });
    await dialog.waitFor({ timeout: WAIT_MS });
    expect(await dialog.getByRole('listitem').count()).toBeGreaterThanOrEqual(5);
    await shot('13_instruction_steps');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    await app.openTab('Конфигурация');
  });

  it('has no contrast failure in demo mode, banner included', async () => {
    // A page of its own, so that the connected page and its form are left as they are. It is
    // closed even when a check fails.
    const demo = await app.context.newPage();
    try {
      await demo.goto(`${app.url}?demo`);
      await demo.getByRole('status').filter({ hasText: 'Демо-режим' }).waitFor({ timeout: WAIT_MS });
      expect(await contrastViolations(demo)).toEqual([]);
      // Taken directly from the demo page, with the path built by hand, because `shot` photographs
      // the main page.
      await demo.screenshot({ path: join(SHOTS, size, '14_demo_banner.png'), animations: 'disabled' });
    } finally {
      await demo.close();
    }
  });
});
