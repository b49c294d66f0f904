/*
 * Checks how a screen store turns variable maps, test results and link events into field texts,
 * colours and the connection view. Before each test a new store gets leftover text in its fields,
 * so that an assertion can tell a field that was emptied or rewritten from one left alone. The
 * first two groups hand maps straight to the two show methods; the last sends hand-built events
 * through apply, which reaches the same methods and also updates the colours, the vehicle record
 * and the view. No link is followed here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Outcome } from '../protocol/command/outcome';
import { linkStatus } from '../../testing/link_status';
import type { LinkEvent } from '../link/link_types';
import type { TextController } from '../base/notifier';
import { ScreenStore } from './screen_store';

let store: ScreenStore;

/**
 * Holds the same thirteen controllers as the store's private configurationFields, which a test
 * cannot read. A field added there goes unchecked on close until it is listed here too.
 */
const fieldsOf = (s: ScreenStore): Record<string, TextController> => ({
  controllerVIN: s.controllerVIN,
  controllerCountPass: s.controllerCountPass,
  controllerCarClass: s.controllerCarClass,
  controllerCCID: s.controllerCCID,
  controllerIMEI: s.controllerIMEI,
  controllerSWID: s.controllerSWID,
  controllerCarBrand: s.controllerCarBrand,
  controllerCarModel: s.controllerCarModel,
  controllerCarColor: s.controllerCarColor,
  controllerSpecialistName: s.controllerSpecialistName,
  controllerMUTE: s.controllerMUTE,
  controllerAngle: s.controllerAngle,
  controllerTypeCoordinates: s.controllerTypeCoordinates,
});

/**
 * The component texts and the two counters are seeded apart from fieldsOf because they follow
 * other rules: a close empties the component texts and the test count but leaves the remaining
 * passes at 3.
 */
function fillEveryField(): void {
  for (const field of Object.values(fieldsOf(store))) field.text = 'old';
  for (const component of store.testComponents) component.controller.text = 'old';
  store.controllerCountTest.text = '5';
  store.controllerUnfinishedTestsCount.text = '3';
  store.selectedFuelType.value = ['Бензин'];
}

const fieldTexts = () => Object.fromEntries(Object.entries(fieldsOf(store)).map(([name, field]) => [name, field.text]));

beforeEach(() => {
  store = new ScreenStore();
  fillEveryField();
});

describe('showVariablesInUI', () => {
  it('copies every variable into its field', () => {
    store.showVariablesInUI(
      new Map<string, unknown>([
        ['VIN', 'XTA21099012345678'],
        ['VEHICLE_PASSENGERS_NUMBER', '4'],
        ['VEHICLE_TYPE', '2'],
        ['VEHICLE_PROPULSION_STORAGE_TYPE', '17'],
        ['GSM_CCID', '8970101'],
        ['GSM_CGSN', '8612345'],
        ['SOFTWARE_VERS', '2.4.1'],
        ['CAR_BRAND', 'Лада'],
        ['CAR_MODEL', 'Веста'],
        ['CAR_COLOR', 'белый'],
        ['SPECIALIST_NAME', 'Иванов И. И.'],
        ['USE_MUTE_POSITIVE', '1'],
        ['FLIP_DETECT_TRESHOLD_ANGLE_COS', '30'],
      ]),
    );
    expect(fieldTexts()).toEqual({
      controllerVIN: 'XTA21099012345678',
      controllerCountPass: '4',
      controllerCarClass: 'Автобус (категория \u041C3)',
      controllerCCID: '8970101',
      controllerIMEI: '8612345',
      controllerSWID: '2.4.1',
      controllerCarBrand: 'Лада',
      controllerCarModel: 'Веста',
      controllerCarColor: 'белый',
      controllerSpecialistName: 'Иванов И. И.',
      controllerMUTE: 'Коммутация сигнала плюс',
      controllerAngle: '30',
      controllerTypeCoordinates: 'WSG84',
    });
    // The mask is a sum of bits: 17 is 16 + 1, giving Электричество and Бензин, while 3 in the
    // mask test below is 2 + 1, giving Дизель and Бензин. In both lists the higher bit comes
    // first, and toEqual holds the store to that order.
    expect(store.selectedFuelType.value).toEqual(['Электричество', 'Бензин']);
  });

  // The coordinate system is a constant written on every call, not read from the map, so it is
  // taken out before the rest are compared with empty text.
  it('empties every field it owns for an empty map, but shows the coordinate system', () => {
    store.showVariablesInUI(new Map());
    const { controllerTypeCoordinates: coordinates, ...rest } = fieldTexts();
    expect(coordinates).toBe('WSG84');
    expect(Object.values(rest).every((text) => text === '')).toBe(true);
    expect(store.selectedFuelType.value).toEqual([]);
  });

  // A code with a label shows the label, whether it came as text or as a number. Without a label
  // ('13', '7') or when it is no integer ('abc', true) the value's own text is shown, and null
  // gives empty text.
  it.each<[string, unknown, string]>([
    ['VEHICLE_TYPE', '0', 'Пассажирский (категория \u041C1)'],
    ['VEHICLE_TYPE', 5, 'Тяжелая грузовая машина (категория N3)'],
    ['VEHICLE_TYPE', '13', '13'],
    ['VEHICLE_TYPE', 'abc', 'abc'],
    ['VEHICLE_TYPE', null, ''],
    ['USE_MUTE_POSITIVE', '0', 'Коммутация сигнала минус'],
    ['USE_MUTE_POSITIVE', '7', '7'],
    ['USE_MUTE_POSITIVE', true, 'true'],
  ])('a coded %s of %j shows %j', (name, value, shown) => {
    store.showVariablesInUI(new Map([[name, value]]));
    expect((name === 'VEHICLE_TYPE' ? store.controllerCarClass : store.controllerMUTE).text).toBe(shown);
  });

  // Objects and arrays must give empty text. The array ['4'] is the telling case, since plain
  // String() would turn it into '4'.
  it.each<[unknown, string]>([
    [4, '4'],
    [false, 'false'],
    [null, ''],
    [{ n: 4 }, ''],
    [['4'], ''],
  ])('shows a server value %j as %j', (value, shown) => {
    store.showVariablesInUI(new Map([['VEHICLE_PASSENGERS_NUMBER', value], ['CAR_BRAND', value]]));
    expect(store.controllerCountPass.text).toBe(shown);
    expect(store.controllerCarBrand.text).toBe(shown);
  });

  it.each<[unknown, string[]]>([
    ['0', []],
    [3, ['Дизель', 'Бензин']],
    ['много', []],
    [null, []],
  ])('selects the fuel types of mask %j', (mask, names) => {
    store.showVariablesInUI(new Map([['VEHICLE_PROPULSION_STORAGE_TYPE', mask]]));
    expect(store.selectedFuelType.value).toEqual(names);
  });
});

describe('showTestResultsInUI', () => {
  // The map lacks SPEAKER_CONNECT, hence the empty sixth text, and its GNSS entry matches no shown
  // component and is passed over. The count 0 must appear as '0', so the store may test only for
  // undefined, not for a falsy value. The speaker's colour stays because this method writes texts
  // alone.
  it('fills the remaining passes and every shown component, emptying those missing', () => {
    store.colorSpeakerTest.value = '#4CAF50';
    store.showTestResultsInUI(
      new Map<string, string | number>([
        ['UNFINISHED_TESTS_COUNT', 0],
        ['FIRMWARE', 'OK'],
        ['IGNITION', 'Выкл'],
        ['BAT_CONNECT', 'Подключено'],
        ['BAT_CHARGE', 'Заряжена'],
        ['GNSS_ANT', 'КЗ'],
        ['ACCEL', 'Ошибка'],
        ['GSM', 'Проверка'],
        ['AUDIO_CODEC', '...'],
        ['GNSS', 'OK'],
      ]),
    );
    expect(store.controllerUnfinishedTestsCount.text).toBe('0');
    expect(store.testComponents.map((component) => component.controller.text)).toEqual(['OK', 'Выкл', 'Подключено', 'Заряжена', 'КЗ', '', 'Ошибка', 'Проверка', '...']);
    expect(store.colorSpeakerTest.value).toBe('#4CAF50');
  });

  it('keeps the remaining passes when the map does not carry them', () => {
    store.showTestResultsInUI(new Map());
    expect(store.controllerUnfinishedTestsCount.text).toBe('3');
    expect(store.testComponents.every((component) => component.controller.text === '')).toBe(true);
  });
});

const status = linkStatus;

/**
 * The given values are spread last, so a test can override the 'ok' verdict. The command is a
 * read, so an outcome without variables changes nothing in the values held for the unit.
 */
const outcome = (values: Partial<Outcome>): LinkEvent => ({
  type: 'outcome',
  command: 'TESTS_GET_RESULTS',
  outcome: { verdict: 'ok', messages: [], ...values },
  request: { command: 'TESTS_GET_RESULTS', frames: [], snapshot: { listCommand: new Map(), testRunning: false } },
});

describe('the events of the link on the screen', () => {
  // The first status differs from the closed view and redraws once. The next sixty change only the
  // queue and awaitingReply, which the view does not carry, so comparing the view's keys must
  // suppress them even though each status builds a new object.
  it('shows the connection only when what it shows changed', () => {
    let redraws = 0;
    store.view.subscribe(() => redraws++);
    store.apply({ type: 'status', status: status() });
    for (let second = 0; second < 60; second++) store.apply({ type: 'status', status: status({ queue: ['PING'], awaitingReply: second % 2 === 0 }) });
    expect(redraws).toBe(1);
    expect(store.view.value).toEqual({ phase: 'connected', deviceConnected: true, deviceMode: 'ЭРА', testRunning: false });
    store.apply({ type: 'status', status: status({ phase: 'open' }) });
    expect(store.view.value.deviceConnected).toBe(false);
  });

  // Tones and texts travel separately. BAT_CONNECT has no tone in the first outcome and keeps its
  // green. The dropped outcome carries a null tone but no results, so the firmware colour is reset
  // while its text stays.
  it('colours the results by meaning, also those read before a reply was dropped', () => {
    store.colorBatteryTest.value = '#4CAF50';
    store.apply(outcome({ testResults: new Map([['FIRMWARE', 'Ошибка']]), tones: new Map([['FIRMWARE', 'failure'], ['BAT_CHARGE', 'charging']]) }));
    expect([store.colorFirmWareTest.value, store.colorBatteryChargeTest.value, store.colorBatteryTest.value]).toEqual(['#F44336', '#FFAB40', '#4CAF50']);
    expect(store.controllerFirmWareTest.text).toBe('Ошибка');
    store.apply(outcome({ verdict: 'dropped', tones: new Map([['FIRMWARE', null]]) }));
    expect(store.colorFirmWareTest.value).toBeNull();
    expect(store.controllerFirmWareTest.text).toBe('Ошибка');
  });

  // The store adopts the very map it was given as the editable record, hence toBe; its own copies
  // serve as the last read and the held values.
  it('takes a configuration read as the vehicle record and shows it', () => {
    const variables = new Map<string, unknown>([['VIN', 'XTA21099012345678']]);
    store.apply(outcome({ variables }));
    expect(store.listVars).toBe(variables);
    expect(store.controllerVIN.text).toBe('XTA21099012345678');
  });

  it('empties the four fields the unit does not supply when a connection opens', () => {
    store.apply({ type: 'opened', device: { id: 'd', label: 'd' }, reconnect: false });
    expect([store.controllerCarBrand, store.controllerCarModel, store.controllerCarColor, store.controllerSpecialistName].map((field) => field.text)).toEqual(['', '', '', '']);
    expect(store.controllerVIN.text).toBe('old');
  });

  // Only what is displayed is emptied. The record set through setVariable outlives the connection
  // so that a report can still be produced from it, and the last result colours stay as well.
  it('empties the fields on a close, keeping what outlives a connection', () => {
    store.setVariable('VIN', 'X');
    store.colorSpeakerTest.value = '#F44336';
    store.apply({ type: 'closed', reason: 'detached', message: 'USB отсоединено!' });
    expect(Object.values(fieldTexts()).every((text) => text === '')).toBe(true);
    expect(store.selectedFuelType.value).toEqual([]);
    expect(store.controllerCountTest.text).toBe('');
    expect(store.testComponents.every((component) => component.controller.text === '')).toBe(true);
    expect(store.controllerUnfinishedTestsCount.text).toBe('3');
    expect(store.colorSpeakerTest.value).toBe('#F44336');
    expect(store.listVars.get('VIN')).toBe('X');
  });
});
