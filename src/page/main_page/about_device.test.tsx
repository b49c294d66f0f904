// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { SimulatedUnit } from '../../../sim/unit';
import { acceptingServer } from '../../../testing/accepting_server';
import { SimulatedUsbAccess } from '../../platform/simulated_usb';
import { preloadDeferredParts } from '../../ui/deferred';
import { MessageBar } from '../../ui/message_bar';
import { messageQueue } from '../../screen/message_queue';
import { appTheme } from '../../ui/theme';
import {
  colorBatteryTest,
  controllerBatteryTest,
  controllerCCID,
  controllerCountPass,
  controllerFirmWareTest,
  controllerVIN,
} from '../../utils/global_variables';
import type { Link } from '../../link/link_types';
import { AboutDevice } from './about_device';
import { memoryOutboxStore } from '../../records/memory_outbox_store';
import { appTool } from '../../tool/app_tool';
import { resetScreenState, showConnection } from './test_support';
import { MSG_VIN_NO_IOQ } from '../../screen/validators';

/**
 * Exactly 17 characters with no I, O or Q, so the VIN field takes it whole, and one character more
 * makes the 18th that a test below expects to be refused.
 */
const VIN = 'XTA21099012345678';

/**
 * Raised on every commit inside the Profiler and not reset between tests, so a test that reads it
 * sets it to zero first, once its screen is drawn.
 */
let commits = 0;

/**
 * MessageBar stands outside the Profiler: its messages can be found by the screen queries, but its
 * redraws do not count in `commits`.
 */
function renderScreen() {
  return render(
    <ThemeProvider theme={appTheme}>
      <Profiler id="main" onRender={() => commits++}>
        <AboutDevice />
      </Profiler>
      <MessageBar />
    </ThemeProvider>,
  );
}

/**
 * Shows a connection at once, with no fake clock and no waiting. Tests that look at the command
 * queue or the link's events take connectLink instead.
 */
function connect(mode = 'ЭРА') {
  act(() => showConnection({ deviceMode: mode }));
}

/** The app's link, over a simulated unit, connected for real (on fake time). */
async function connectLink(): Promise<Link> {
  // Must come before open(), so that the timers the link starts while connecting land on the fake
  // clock and the advance below can fire them. Only the listed functions are faked; afterEach puts
  // the real ones back.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const connected = appTool().link;
  // The async form of act keeps collecting React updates while the link opens and the clock runs,
  // so the screen is up to date when it returns.
  await act(async () => {
    await connected.open();
    await vi.advanceTimersByTimeAsync(4000);
  });
  // Fails here, with the phase in the message, if 4000 ms of fake time did not finish the
  // handshake; otherwise the tests would go on and fail later at some missing field.
  expect(connected.status().phase).toBe('connected');
  act(() => messageQueue.clear()); // the handshake's messages
  return connected;
}

/**
 * getByRole throws when no element or more than one matches, so calling this is itself the check
 * that exactly one such button is shown. Absence has to be tested with queryByRole, which returns
 * null.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Looks the element up anew on each call, so it stays right after the forms were removed and drawn
 * again.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

// The forms and dialogs are drawn from code loaded after the first paint, as in the app.
beforeAll(preloadDeferredParts);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The app's tool over a simulated unit of its own, made at the screen's first draw.
  resetScreenState({ access: new SimulatedUsbAccess([new SimulatedUnit({ latencyMs: 3 })]), server: acceptingServer, outboxStore: memoryOutboxStore() });
});

// The order counts. The screen is unmounted first, so the reset has no mounted component to
// redraw, and the reset runs before the real timers return, so a fake timer it clears is still
// known to the clock that made it.
afterEach(() => {
  cleanup();
  resetScreenState();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('disconnected and connected look', () => {
  it('starts disconnected: red bolt, only "Открыть порт", no forms, testing placeholder', () => {
    renderScreen();
    expect(screen.getByRole('img', { name: 'Статус: не подключено' })).toBeTruthy();
    expect(button('Открыть порт').hasAttribute('disabled')).toBe(false);
    expect(button('Закрыть порт').hasAttribute('disabled')).toBe(true);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Сохранить настройки' })).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'Тестирование' }));
    expect(screen.getByText('Откройте порт, прежде чем проходить тестирование!')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('follows the status the link reports', async () => {
    renderScreen();
    // Checked before connecting, to show that the mode found further down came from the link's
    // report.
    expect(screen.queryByText('ЭРА')).toBeNull();

    await connectLink();
    expect(screen.getByRole('img', { name: 'Статус: подключено' })).toBeTruthy();
    expect(screen.getByText('ЭРА')).toBeTruthy();
    expect(button('Открыть порт').hasAttribute('disabled')).toBe(true);
    expect(button('Закрыть порт').hasAttribute('disabled')).toBe(false);
    for (const label of ['VIN Номер', 'Количество пассажиров', 'Марка', 'Угол переворота', 'CCID', 'IMEI']) {
      expect(field(label)).toBeTruthy();
    }
    expect(screen.getByRole('combobox', { name: 'Класс машины' })).toBeTruthy();
    expect(button('Отчёт PDF')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'Тестирование' }));
    expect(button('Запустить тестирование')).toBeTruthy();
    expect(field('Прошивка').disabled).toBe(true);
  });

  // The first three modes are matched exactly: lower case or a trailing space already makes the
  // mode unknown. %j prints the mode in quotes, so the trailing space can be seen in the test's
  // name.
  it.each([
    ['ЭРА', 'Статус: подключено'],
    ['Пассивный режим', 'Статус: подключено'],
    ['Режим гараж', 'Статус: подключено'],
    ['эра', 'Статус: неизвестный режим'],
    ['ЭРА ', 'Статус: неизвестный режим'],
    ['', 'Статус: неизвестный режим'],
  ])('mode %j shows %j', (mode, name) => {
    renderScreen();
    connect(mode);
    expect(screen.getByRole('img', { name })).toBeTruthy();
  });

  // `as const` keeps the two phases as literal types; as plain strings they would lose the exact
  // values that a phase is typed by.
  it.each(['opening', 'open'] as const)(
    'while the link is %s: "Подключение…", "Открыть порт" disabled, "Закрыть порт" enabled to cancel',
    (phase) => {
      renderScreen();
      act(() => showConnection({ phase }));
      // The comparison is with the whole text, which holds because the spinner and the progress
      // bar beside the words contribute none.
      expect(screen.getByRole('status').textContent).toBe('Подключение…');
      expect(screen.getByRole('img', { name: 'Статус: не подключено' })).toBeTruthy();
      expect(button('Открыть порт').hasAttribute('disabled')).toBe(true);
      expect(button('Закрыть порт').hasAttribute('disabled')).toBe(false);
      act(() => showConnection({ phase: 'closed' }));
      expect(screen.queryByRole('status')).toBeNull();
      expect(button('Открыть порт').hasAttribute('disabled')).toBe(false);
      expect(button('Закрыть порт').hasAttribute('disabled')).toBe(true);
    },
  );

  it('"Закрыть порт" removes the forms and the panel, empties the fields and says "Порт закрыт!"', async () => {
    renderScreen();
    await connectLink();
    // Written from code and not typed, so that the closing below has something to empty in both
    // the VIN and the CCID.
    act(() => {
      controllerVIN.text = VIN;
      controllerCCID.text = '8970100000000000000';
    });
    expect(field('VIN Номер').value).toBe(VIN);

    // Nothing is awaited after this click: the forms must go, the fields be emptied and the
    // message appear within the same turn.
    fireEvent.click(button('Закрыть порт'));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('img', { name: 'Статус: не подключено' })).toBeTruthy();
    expect(button('Открыть порт').hasAttribute('disabled')).toBe(false);
    expect(controllerVIN.text).toBe('');
    expect(controllerCCID.text).toBe('');
    expect(screen.getByText('Порт закрыт!')).toBeTruthy();
  });
});

describe('fields', () => {
  it('shows at once what code writes, and typing writes the shared field', () => {
    renderScreen();
    connect();
    act(() => {
      controllerCountPass.text = '3';
    });
    expect(field('Количество пассажиров').value).toBe('3');
    // fireEvent.change replaces the whole value in one step. Of "3a4" the letter is dropped,
    // leaving "34" both in the shared field and on the screen.
    fireEvent.change(field('Количество пассажиров'), { target: { value: '3a4' } });
    expect(controllerCountPass.text).toBe('34');
    expect(field('Количество пассажиров').value).toBe('34');
  });

  it('takes VIN letters in capitals, says why I, O, Q were left out, and refuses an 18th character', () => {
    renderScreen();
    connect();
    const vin = field('VIN Номер');
    // The letters are raised to capitals, giving XTAIOQ2, and I, O and Q are left out, which
    // leaves XTA2 and brings up the message. The next input without those letters must take the
    // message away.
    fireEvent.change(vin, { target: { value: 'xtaIOQ2' } });
    expect(vin.value).toBe('XTA2');
    expect(screen.getByText(MSG_VIN_NO_IOQ)).toBeTruthy();
    fireEvent.change(vin, { target: { value: 'XTA21' } });
    expect(screen.queryByText(MSG_VIN_NO_IOQ)).toBeNull();
    fireEvent.change(vin, { target: { value: VIN } });
    expect(vin.value).toBe(VIN);
    expect(screen.getByText('17/17')).toBeTruthy();
    // The extra character is the last one, so the field must still hold the same 17, and so must
    // the shared controller.
    fireEvent.change(vin, { target: { value: VIN + '9' } });
    expect(vin.value).toBe(VIN);
    expect(controllerVIN.text).toBe(VIN);
  });

  it('validates the vehicle form while typing and drops its messages when it goes', () => {
    renderScreen();
    connect();
    // One change validates the whole form: the passenger count gets its message although nobody
    // touched it, and the VIN gets its own for having 3 characters of 17.
    fireEvent.change(field('VIN Номер'), { target: { value: 'XTA' } });
    expect(screen.getByText("VIN должен содержать 17 символов, необходимо дописать требуемое количество '0'")).toBeTruthy();
    expect(screen.getByText('Введите количество пассажиров')).toBeTruthy();
    expect(appTool().forms.formKeyVehicle.validate()).toBe(false);

    // With the form gone, validate() must still answer false, so that a caller cannot take a form
    // that is not drawn for a valid one.
    act(() => showConnection({ phase: 'closed' }));
    expect(appTool().forms.formKeyVehicle.validate()).toBe(false);
    connect();
    expect(screen.queryByText('Введите количество пассажиров')).toBeNull();
    // The text outlives the form because it is kept in the controller. A reported closing leaves
    // it there, unlike the "Закрыть порт" button, which empties the fields.
    expect(field('VIN Номер').value).toBe('XTA');
  });

  it('moves the focus on the action key and releases it on a tap on empty space', () => {
    renderScreen();
    connect();
    field('VIN Номер').focus();
    fireEvent.keyDown(field('VIN Номер'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Количество пассажиров'));
    fireEvent.keyDown(field('Количество пассажиров'), { key: 'Enter' });
    expect(document.activeElement).toBe(button('Сохранить настройки'));

    field('Марка').focus();
    fireEvent.change(field('Марка'), { target: { value: 'Лада' } });
    // The click lands on the panel itself and not on a control, so releaseFocus blurs the active
    // field; the typed text must survive that.
    fireEvent.click(screen.getByRole('tabpanel'));
    expect(document.activeElement).toBe(document.body);
    expect(field('Марка').value).toBe('Лада');
  });

  it('a chosen class and fuels go to the variables as codes', () => {
    renderScreen();
    connect();
    // The MUI select opens its menu on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Класс машины' }));
    fireEvent.click(screen.getByRole('option', { name: 'Автобус (категория М3)' }));
    expect(appTool().store.listVars.get('VEHICLE_TYPE')).toBe('2');
    // The closing menu still hides the page from the accessibility tree.
    const hidden = { hidden: true };
    expect(screen.getByRole('combobox', { name: 'Класс машины', ...hidden }).textContent).toBe('Автобус (категория М3)');

    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Тип топлива', ...hidden }));
    // The class menu may still be in the document while it closes, so the last listbox is the fuel
    // menu just opened. It stays open after a choice, which lets both options be clicked in the
    // same list.
    const list = screen.getAllByRole('listbox').at(-1) as HTMLElement;
    fireEvent.click(within(list).getByRole('option', { name: 'Электричество' }));
    fireEvent.click(within(list).getByRole('option', { name: 'Бензин' }));
    // Both fuels go into one variable as a single code. The label below lists them in a fixed
    // order, with "Бензин" first although it was clicked second.
    expect(appTool().store.listVars.get('VEHICLE_PROPULSION_STORAGE_TYPE')).toBe('17');
    expect(screen.getByRole('combobox', { name: 'Тип топлива', ...hidden }).textContent).toBe('Бензин, Электричество');
  });
});

describe('buttons', () => {
  it('save asks first and on "Да" sends SET_VARS next, ahead of the polls', async () => {
    renderScreen();
    const link = await connectLink();
    const polls = link.status().queue;
    const sent: string[] = [];
    // Subscribed after the handshake, so `sent` starts with the first command that goes out from
    // here on.
    link.events.subscribe((event) => {
      if (event.type === 'sent') sent.push(event.command);
    });
    act(() => {
      controllerVIN.text = VIN;
      controllerCountPass.text = '2';
    });
    fireEvent.click(button('Сохранить настройки'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Вы уверены что хотите сохранить настройки?')).toBeTruthy();
    // Opening the dialog must queue nothing; only the answer "Да" may.
    expect(link.status().queue).toEqual(polls);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Да' })));
    // at the end of the second that follows the last poll
    await act(() => vi.advanceTimersByTimeAsync(1100));
    expect(sent[0]).toBe('SET_VARS');
  });

  it('a start with an empty count shows the error dialog and queues nothing', async () => {
    renderScreen();
    const link = await connectLink();
    // Taken before the click and compared after the dialog is dismissed, so a command queued at
    // either step would show.
    const polls = link.status().queue;
    fireEvent.click(screen.getByRole('tab', { name: 'Тестирование' }));
    fireEvent.click(button('Запустить тестирование'));
    const dialog = screen.getByRole('dialog', { name: 'Ошибка заполнения' });
    expect(within(dialog).getByText('Введите кол-во тестов')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'OK' })));
    expect(link.status().queue).toEqual(polls);
  });

  it('the reboot queues at once, ahead of the polls', async () => {
    renderScreen();
    const link = await connectLink();
    const polls = link.status().queue;
    fireEvent.click(screen.getByRole('tab', { name: 'Тестирование' }));
    fireEvent.click(button('Перезапустить устройство'));
    // No time passes between the snapshot and this check, so the polls must stand unchanged behind
    // the new command. Unlike saving, the reboot asks no question first.
    expect(link.status().queue).toEqual(['SERIAL_BRIDGE_WRITE', ...polls]);
  });

  it('draws each result in its component colour, and in the ordinary colour while it has none', () => {
    renderScreen();
    connect();
    fireEvent.click(screen.getByRole('tab', { name: 'Тестирование' }));
    act(() => {
      // This result gets a text but no colour, which makes it the control for the battery field:
      // the battery's red must not reach it.
      controllerFirmWareTest.text = 'OK';
      controllerBatteryTest.text = 'Ошибка';
      colorBatteryTest.value = 'rgb(244, 67, 54)';
    });
    expect(field('Наличие АКБ').value).toBe('Ошибка');
    expect(getComputedStyle(field('Наличие АКБ')).color).toBe('rgb(244, 67, 54)');
    expect(getComputedStyle(field('Прошивка')).color).not.toBe('rgb(244, 67, 54)');
  });

  it('the start/stop label follows the test run the link reports', () => {
    renderScreen();
    connect();
    fireEvent.click(screen.getByRole('tab', { name: 'Тестирование' }));
    // The start button is not clicked: the label has to change from the reported status alone.
    act(() => showConnection({ testRunning: true }));
    expect(button('Остановить тестирование')).toBeTruthy();
  });
});

describe('drawing on a phone battery', () => {
  it('redraws nothing for status reports that change nothing, and only on a real change', () => {
    renderScreen();
    connect('ЭРА');
    commits = 0;
    // Each report has its own act, so React finishes sixty separate rounds. In a single act the
    // updates could be batched, and needless redraws would be harder to notice.
    for (let second = 0; second < 60; second++) act(() => showConnection({ deviceMode: 'ЭРА' }));
    act(() => {
      controllerCCID.text = '';
    });
    expect(commits).toBe(0);

    act(() => {
      controllerCCID.text = '8970100000000000000';
    });
    // Asks only for more than zero, since the number of commits for one change is not fixed. It
    // also proves that the counter works, without which the zero above would mean nothing.
    expect(commits).toBeGreaterThan(0);
    commits = 0;
    act(() => showConnection({ deviceMode: 'Режим гараж' }));
    expect(commits).toBeGreaterThan(0);
    expect(screen.getByText('Режим гараж')).toBeTruthy();
  });
});

it('a horizontal swipe turns the page; a vertical one does not', () => {
  renderScreen();
  const panel = () => screen.getByRole('tabpanel');
  const swipe = (dx: number, dy: number) => {
    // The panel is looked up at each event. The touch starts at (200, 300) and ends moved by dx
    // and dy, and a negative dx is a move to the left.
    fireEvent.touchStart(panel(), { touches: [{ clientX: 200, clientY: 300 }] });
    fireEvent.touchEnd(panel(), { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
  };
  // 150 px is above the 80 px minimum and more than twice the 10 px of vertical move, so the page
  // goes from the first tab to the second.
  swipe(-150, 10);
  expect(screen.getByRole('tab', { name: 'Тестирование' }).getAttribute('aria-selected')).toBe('true');
  // Fails both conditions: 40 px is under the minimum, and it is less than twice the 200 px of
  // vertical move.
  swipe(-40, 200);
  expect(screen.getByRole('tab', { name: 'Тестирование' }).getAttribute('aria-selected')).toBe('true');
  swipe(-150, 0);
  // The first of these two swipes reaches the last tab, index 2; this one would lead to 3 and is
  // held at 2, so the pages do not wrap round.
  swipe(-150, 0);
  expect(screen.getByRole('tab', { name: 'Инструкция' }).getAttribute('aria-selected')).toBe('true');
  expect(screen.getByRole('button', { name: 'Открыть видеоинструкцию' })).toBeTruthy();
  swipe(150, 0);
  expect(screen.getByRole('tab', { name: 'Тестирование' }).getAttribute('aria-selected')).toBe('true');
});
