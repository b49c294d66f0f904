/**
 * The main screen in Chromium against a simulated unit and the reference server: one
 * connection carried through the scenarios in order (they share the page), then a close, a
 * reconnection and a detach.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failOnDepartures, READ_CHUNK, startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { consoleTextOf, f32Of, repeatCountOf, textOf, writtenVariables } from './unit_requests';
import { BROWSER_TEST_MS } from './browser';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

/**
 * Compared as strings with getComputedStyle(...).color, which the browser reports in this rgb()
 * form; a hex or named colour here would not match.
 */
const RED = 'rgb(244, 67, 54)';
const GREEN = 'rgb(76, 175, 80)';
const PLACEHOLDER = 'Откройте порт, прежде чем проходить тестирование!';

let app: AppHarness;
// Takes a function because `app` is still unset when this line runs; beforeAll assigns it later.
failOnDepartures(() => app);
/**
 * Frame length by reply name. A later reply of the same name overwrites the earlier one, so a
 * reader gets the latest length.
 */
const replyLengths = new Map<string, number>();

beforeAll(async () => {
  app = await startAppHarness({
    unit: {
      mode: 'ЭРА',
      // One long pass, so the test is still running when it is stopped; the modem fails fast.
      selfTest: { passMs: 60_000, components: { GSM: { checkMs: 200 } }, failing: ['GSM'] },
    },
  });
  // Subscribed before the page is opened, so the replies of the first connection are already
  // counted.
  app.unit.onEvent((event) => {
    if (event.type === 'reply') replyLengths.set(event.record.name, event.frame.length);
  });
  await app.open();
});

afterAll(async () => {
  // The optional call covers a failed start: `app` is then undefined and there is nothing to
  // close.
  await app?.close();
});

/**
 * Matches the icon in whatever state it is. The locator is looked up again at each use, so it
 * keeps working when the status changes.
 */
const statusIcon = () => app.page.getByRole('img', { name: /^Статус: / });

/** The colour the status bolt is drawn in now. */
function iconColor(): Promise<string> {
  return statusIcon()
    .locator('svg')
    .evaluate((svg) => getComputedStyle(svg).color);
}

function textColor(label: string): Promise<string> {
  return app.field(label).evaluate((input) => getComputedStyle(input).color);
}

/**
 * Run before the first connection, after a close and after a detach. Needs the configuration tab
 * open on entry, since the missing VIN field is checked there, and leaves that tab open again.
 */
async function expectDisconnectedLook(): Promise<void> {
  // Both locators must match the same element. This wait lets the screen settle first, because the
  // checks after it read the page once, without retrying.
  await statusIcon().and(app.page.getByRole('img', { name: 'Статус: не подключено' })).waitFor({ timeout: WAIT_MS });
  expect(await iconColor()).toBe(RED);
  expect(await app.button('Открыть порт').isEnabled()).toBe(true);
  expect(await app.button('Закрыть порт').isDisabled()).toBe(true);
  // A count of 0 means the field is absent from the page, not merely empty or disabled.
  expect(await app.field('VIN Номер').count()).toBe(0);
  expect(await app.page.getByRole('region', { name: 'Информация об устройстве' }).count()).toBe(0);
  await app.openTab('Тестирование');
  await app.page.getByText(PLACEHOLDER, { exact: true }).waitFor({ timeout: WAIT_MS });
  expect(await app.field('N тестов').count()).toBe(0);
  await app.openTab('Конфигурация');
}

describe('main screen against the simulated unit', () => {
  it('starts disconnected, then opens at 115200 8N1 with the handshake and shows the unit', async () => {
    await expectDisconnectedLook();

    await app.connect();
    // Each expectMessage searches from just past the last match, so these two calls also check
    // that the port message came before the settings message.
    await app.expectMessage('Порт успешно открыт, список команд получен!');
    await app.expectMessage('Параметры с устройства успешно получены!');

    // The log has one entry for each try to open a port; the first entry is this test's
    // connection.
    const [settings] = (await app.page.evaluate(() => window.__serialOpenLog)) as Array<Record<string, unknown>>;
    expect(settings).toMatchObject({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });
    expect(settings.bufferSize).toBeGreaterThanOrEqual(4096);
    // Fixes the order of the first four requests and leaves open whatever is sent after them.
    expect(app.unit.requestNames().slice(0, 4)).toEqual(['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']);
    // The variable list came in several reads and was put back together.
    expect(replyLengths.get('GET_VARS')).toBeGreaterThan(READ_CHUNK);

    expect(await iconColor()).toBe(GREEN);
    expect(await app.button('Открыть порт').isDisabled()).toBe(true);
    expect(await app.button('Закрыть порт').isEnabled()).toBe(true);
    await app.page.getByText('ЭРА', { exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await app.field('VIN Номер').inputValue()).toBe(app.unit.variables.get('VIN'));
    expect(await app.field('CCID').inputValue()).toBe(app.unit.variables.get('GSM_CCID'));
    expect(await app.field('IMEI').inputValue()).toBe(app.unit.variables.get('GSM_CGSN'));
    expect(await app.field('Тип координат').inputValue()).toBe('WSG84');
    expect(await app.field('CCID').isEditable()).toBe(false);
  });

  // The rows run in this order on one connection. The lower-case name is expected to count as
  // unknown, and the last row leaves the unit in a known mode for the tests that follow.
  it.each([
    ['Пассивный режим', 'Статус: подключено'],
    ['эра', 'Статус: неизвестный режим'],
    ['Режим гараж', 'Статус: подключено'],
  ])('shows mode %j with the icon "%s"', async (mode, iconName) => {
    // Changed on the unit alone, with no action on the page: the screen has to pick up the new
    // mode by itself.
    app.unit.mode = mode;
    await app.page.getByText(mode, { exact: true }).waitFor({ timeout: WAIT_MS });
    await app.page.getByRole('img', { name: iconName }).waitFor({ timeout: WAIT_MS });
    if (iconName === 'Статус: подключено') {
      expect(await iconColor()).toBe(GREEN);
    } else {
      // A yellow bolt over the green one; with reduced motion (this page's setting) it stays.
      const yellow = statusIcon().locator('[data-blink-layer]');
      // Reads the opacity together with the number of animations, since a blinking layer could
      // also happen to be at opacity 1 when sampled.
      const look = () => yellow.evaluate((layer) => ({ opacity: getComputedStyle(layer).opacity, animations: layer.getAnimations().length }));
      expect(await look()).toEqual({ opacity: '1', animations: 0 });
      await app.page.emulateMedia({ reducedMotion: 'no-preference' });
      try {
        // Otherwise it blinks in the compositor: the yellow fades in for 500 ms and out again, without end.
        const timing = await yellow.evaluate((layer) => {
          const [animation] = layer.getAnimations();
          const { duration, direction, iterations, easing } = animation.effect!.getComputedTiming();
          return { duration, direction, iterations, easing, playState: animation.playState };
        });
        // Alternating 500 ms runs make a full cycle of 1000 ms: 500 ms towards yellow and 500 ms
        // back.
        expect(timing).toEqual({ duration: 500, direction: 'alternate', iterations: Infinity, easing: 'linear', playState: 'running' });
        // A function run in the page can be given an element handle but not a locator.
        const layer = await yellow.elementHandle();
        // Seeing both ends shows that the layer really moves. With a linear fade between 0 and 1,
        // opacity is above 0.9 for about 50 ms on each side of the peak, so it is sampled on every
        // animation frame.
        for (const towardsYellow of [true, false]) {
          await app.page.waitForFunction(
            ({ layer, towardsYellow }) => {
              const opacity = Number(getComputedStyle(layer!).opacity);
              return towardsYellow ? opacity > 0.9 : opacity < 0.1;
            },
            { layer, towardsYellow },
            { timeout: WAIT_MS, polling: 'raf' },
          );
        }
      } finally {
        // The page is shared, so the setting goes back even when a check above fails; otherwise
        // later tests would run with motion on.
        await app.page.emulateMedia({ reducedMotion: 'reduce' });
      }
    }
  });

  it('reads the settings, validates them, and writes an edit to the unit and the server', async () => {
    // A short VIN from the unit is shown as it is and marked by the validation after the read.
    app.unit.variables.set('VIN', 'XTA2109');
    await app.pressButton('Запрос настроек');
    await app.expectMessage('Параметры с устройства успешно получены!');
    await app.waitForValue('VIN Номер', 'XTA2109');
    await app.page
      .getByText("VIN должен содержать 17 символов, необходимо дописать требуемое количество '0'", { exact: true })
      .waitFor({ timeout: WAIT_MS });

    // Exactly 17 characters, the length the validation asks for; the value read from the unit
    // above had 7.
    const vin = 'XTA21099012345678';
    await app.fill('VIN Номер', vin);
    await app.fill('Количество пассажиров', '3');
    await app.fill('Марка', 'Лада');
    await app.fill('Цвет', 'Белый');
    await app.fill('Модель', '2107');
    await app.fill('ФИО', 'Иван Петров');
    // The number of requests so far is the index of the next one, so the search below starts there
    // and cannot match an earlier write. Take it before pressing the button.
    const before = app.unit.requests.length;
    await app.pressButton('Сохранить настройки');
    await app.confirm('Вы уверены что хотите сохранить настройки?');

    const written = writtenVariables(app.unit.requests[await app.waitForRequest('SET_VARS', before)]);
    expect(textOf(written.get('VIN'))).toBe(vin);
    // The count travels to the unit as a single byte, while the server record below holds it as
    // the text '3'. A missing variable would give an empty list and fail here.
    expect([...(written.get('VEHICLE_PASSENGERS_NUMBER') ?? [])]).toEqual([3]);
    // The brand is not written to the unit, yet it is expected in the server's record below.
    expect(written.has('CAR_BRAND')).toBe(false);
    await app.expectMessage('Параметры успешно записаны на устройство!');
    await app.expectMessage('Server response ok!');
    expect(app.unit.variables.get('VIN')).toBe(vin);
    // Looked up after the server's message has been shown, so the record should be there without
    // polling. Only the listed fields are compared.
    expect(await app.server.repository.find(vin)).toMatchObject({
      VIN: vin,
      VEHICLE_PASSENGERS_NUMBER: '3',
      CAR_BRAND: 'Лада',
      SPECIALIST_NAME: 'Иван Петров',
    });
  });

  it('sets the flip angle after a calibration, then switches it off', async () => {
    await app.fill('Угол переворота', '120');
    const before = app.unit.requests.length;
    await app.pressButton('Задать угол переворота');
    await app.confirm('Вы уверены что хотите задать угол переворота?');

    const calibration = app.unit.requests[await app.waitForRequest('ACCEL_CALIBRATION', before)];
    const flipOn = app.unit.requests[await app.waitForRequest('FLIP_SET_VARS', before)];
    // Both searches start from the same index, so they say nothing about order; the request times
    // show that the calibration came first.
    expect(flipOn.time).toBeGreaterThan(calibration.time);
    const flipVariables = writtenVariables(flipOn);
    // The unit is sent the cosine, not the angle: 120 degrees gives -0.5. The comparison is
    // approximate because the value is read back as a 32-bit float.
    expect(f32Of(flipVariables.get('FLIP_DETECT_TRESHOLD_ANGLE_COS'))).toBeCloseTo(Math.cos((120 * Math.PI) / 180), 6);
    expect([...(flipVariables.get('FLIP_DETECT_ENABLE') ?? [])]).toEqual([1]);
    await app.expectMessage('Успешно откалибровано');
    await app.expectMessage('Параметры успешно записаны!');

    const beforeOff = app.unit.requests.length;
    await app.pressButton('Отключить угол переворота');
    await app.confirm('Вы уверены что хотите отключить угол переворота?');
    await app.waitForValue('Угол переворота', '');
    const flipOff = writtenVariables(app.unit.requests[await app.waitForRequest('FLIP_DETECT_OFF', beforeOff)]);
    expect([...(flipOff.get('FLIP_DETECT_ENABLE') ?? [])]).toEqual([0]);
    // The same text was already matched when the angle was set. That bar is behind the search
    // position, so a second one has to appear.
    await app.expectMessage('Параметры успешно записаны!');
  });

  it('starts the self test, shows coloured results, and stops it', async () => {
    await app.openTab('Тестирование');
    await app.pressButton('Запустить тестирование');
    // The field for the number of tests is still empty, so an error dialog is expected. It is
    // closed with OK, which is why app.confirm, which presses "Да", is not used.
    await app.page.getByRole('dialog', { name: 'Ошибка заполнения' }).getByText('Введите кол-во тестов').waitFor({ timeout: WAIT_MS });
    await app.pressButton('OK');

    await app.fill('N тестов', '1');
    const before = app.unit.requests.length;
    await app.pressButton('Запустить тестирование');
    expect(repeatCountOf(app.unit.requests[await app.waitForRequest('TESTS_SET_REPEATS', before)])).toBe(1);
    await app.expectMessage('Успешно задано количество проходов');
    await app.button('Остановить тестирование').waitFor({ timeout: WAIT_MS });
    await app.waitForValue('Прошивка', 'OK');
    await app.waitForValue('Модем', 'Ошибка');
    expect(await textColor('Прошивка')).toBe(GREEN);
    expect(await textColor('Модем')).toBe(RED);
    // Still 1 because the single pass lasts 60 seconds, while the modem check fails after 200 ms.
    expect(await app.field('Оставшееся количество проходов').inputValue()).toBe('1');

    const beforeStop = app.unit.requests.length;
    await app.pressButton('Остановить тестирование');
    // Stopping uses the same request as starting, with a repeat count of 0 in place of 1.
    expect(repeatCountOf(app.unit.requests[await app.waitForRequest('TESTS_SET_REPEATS', beforeStop)])).toBe(0);
    await app.expectMessage('Тестирование отменено');
    await app.button('Запустить тестирование').waitFor({ timeout: WAIT_MS });
  });

  it('reboots the unit through its console', async () => {
    const before = app.unit.requests.length;
    await app.pressButton('Перезапустить устройство');
    await app.expectMessage('Устройство успешно перезапущено!');
    // Other requests may fall between the console writes, so they are filtered out before the
    // three lines are compared in order.
    const consoleWrites = app.unit.requests.slice(before).filter((request) => request.name === 'SERIAL_BRIDGE_WRITE');
    expect(consoleWrites.map(consoleTextOf)).toEqual(['exit\n', 'reboot\n', 'Yes\n']);
    // Leaves the testing tab that the self test opened, so the next test starts on the
    // configuration tab.
    await app.openTab('Конфигурация');
  });

  it('closes the port, comes back with empty fields, and ends the connection on a detach', async () => {
    await app.pressButton('Закрыть порт');
    await app.expectMessage('Порт закрыт!');
    await expectDisconnectedLook();

    // With the settings never answered, the reconnected screen shows what the close left behind.
    app.unit.setFault('GET_VARS', { silent: true });
    // Returns once the icon has its connected look, which does not depend on the settings being
    // answered.
    await app.connect();
    for (const label of ['VIN Номер', 'Количество пассажиров', 'Марка', 'ФИО', 'Угол переворота', 'CCID', 'IMEI']) {
      // The label is passed as the message, so a failure names the field that kept its value.
      expect(await app.field(label).inputValue(), label).toBe('');
    }

    await app.detach();
    await app.expectMessage('USB отсоединено!');
    await expectDisconnectedLook();
    app.unit.clearFaults();
  });
});
