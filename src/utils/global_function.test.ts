/*
 * Runs the copying of variable maps and test results into the main screen's fields, and the reset
 * on closing a connection, and compares what the fields then hold. The fields are module-wide
 * objects shared by the tests, so a hook writes old contents into them before each one; an
 * expected empty text therefore shows that the call cleared the field. Configuration fields are
 * compared as one snapshot by name, while the fuel selection, the pass counts and the test
 * components are asserted separately.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closeConnection, showTestResultsInUI, showVariablesInUI } from './global_function';
import {
  colorSpeakerTest,
  controllerAngle,
  controllerCarBrand,
  controllerCarClass,
  controllerCarColor,
  controllerCarModel,
  controllerCCID,
  controllerCountPass,
  controllerCountTest,
  controllerIMEI,
  controllerMUTE,
  controllerSpecialistName,
  controllerSWID,
  controllerTypeCoordinates,
  controllerUnfinishedTestsCount,
  controllerVIN,
  selectedFuelType,
  state,
  testComponents,
} from './global_variables';
import type { TextController } from './notifier';

const configurationFields: Record<string, TextController> = {
  controllerVIN,
  controllerCountPass,
  controllerCarClass,
  controllerCCID,
  controllerIMEI,
  controllerSWID,
  controllerCarBrand,
  controllerCarModel,
  controllerCarColor,
  controllerSpecialistName,
  controllerMUTE,
  controllerAngle,
  controllerTypeCoordinates,
};

/**
 * Colours are not reset here, so a test that checks one sets it first. The remaining count '3' is
 * what later tests expect to find untouched.
 */
function fillEveryField(): void {
  for (const field of Object.values(configurationFields)) field.text = 'old';
  for (const component of testComponents) component.controller.text = 'old';
  controllerCountTest.text = '5';
  controllerUnfinishedTestsCount.text = '3';
  selectedFuelType.value = ['Бензин'];
}

/**
 * Reads the texts at the moment of the call, so it has to come after the action under test; with
 * names as keys a mismatch tells its field.
 */
const fieldTexts = () => Object.fromEntries(Object.entries(configurationFields).map(([name, field]) => [name, field.text]));

beforeEach(fillEveryField);

describe('showVariablesInUI', () => {
  it('copies every variable into its field', () => {
    showVariablesInUI(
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
    // Mask 17 is 16 + 1, two fuel bits; toEqual minds the order, here the higher bit's name first.
    expect(selectedFuelType.value).toEqual(['Электричество', 'Бензин']);
  });

  it('empties every field it owns for an empty map, but shows the coordinate system', () => {
    showVariablesInUI(new Map());
    const { controllerTypeCoordinates: coordinates, ...rest } = fieldTexts();
    expect(coordinates).toBe('WSG84');
    expect(Object.values(rest).every((text) => text === '')).toBe(true);
    expect(selectedFuelType.value).toEqual([]);
  });

  // Digit text and a number both find the label, while a code without one, such as 13, shows as it
  // came. The true row keeps a boolean from passing as code 1, which Number(true) would make it.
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
    showVariablesInUI(new Map([[name, value]]));
    expect((name === 'VEHICLE_TYPE' ? controllerCarClass : controllerMUTE).text).toBe(shown);
  });

  // Plain String() would show null as 'null', { n: 4 } as '[object Object]' and ['4'] as '4';
  // these rows demand an empty text instead.
  it.each<[unknown, string]>([
    [4, '4'],
    [false, 'false'],
    [null, ''],
    [{ n: 4 }, ''],
    [['4'], ''],
  ])('shows a server value %j as %j', (value, shown) => {
    showVariablesInUI(new Map([['VEHICLE_PASSENGERS_NUMBER', value], ['CAR_BRAND', value]]));
    expect(controllerCountPass.text).toBe(shown);
    expect(controllerCarBrand.text).toBe(shown);
  });

  // Mask 3 is 2 + 1 and shares Бензин with mask 17, so that name is bit 1. It is also selected
  // before each row, so the empty results show that the old choice is cleared.
  it.each<[unknown, string[]]>([
    ['0', []],
    [3, ['Дизель', 'Бензин']],
    ['много', []],
    [null, []],
  ])('selects the fuel types of mask %j', (mask, names) => {
    showVariablesInUI(new Map([['VEHICLE_PROPULSION_STORAGE_TYPE', mask]]));
    expect(selectedFuelType.value).toEqual(names);
  });
});

describe('showTestResultsInUI', () => {
  it('fills the remaining passes and every shown component, emptying those missing', () => {
    colorSpeakerTest.value = '#4CAF50';
    showTestResultsInUI(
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
    // The count arrives as the number 0, which must show as '0' and not be taken for a missing
    // entry.
    expect(controllerUnfinishedTestsCount.text).toBe('0');
    // GNSS was given but has no place among these nine texts. The sixth is empty because the map
    // has no entry for that component.
    expect(testComponents.map((component) => component.controller.text)).toEqual(['OK', 'Выкл', 'Подключено', 'Заряжена', 'КЗ', '', 'Ошибка', 'Проверка', '...']);
    expect(colorSpeakerTest.value).toBe('#4CAF50');
  });

  it('keeps the remaining passes when the map does not carry them', () => {
    showTestResultsInUI(new Map());
    expect(controllerUnfinishedTestsCount.text).toBe('3');
    expect(testComponents.every((component) => component.controller.text === '')).toBe(true);
  });
});

describe('closeConnection', () => {
  it('resets the connection and empties the fields, keeping what outlives a connection', () => {
    const listVars = new Map<string, unknown>([['VIN', 'X']]);
    const testResults = new Map<string, string | number>([['FIRMWARE', 'OK']]);
    Object.assign(state, {
      deviceConnected: true,
      serverAvailable: true,
      queueActive: true,
      awaitingReply: true,
      listCommand: new Map([['GET_VARS', 3]]),
      currentCommand: 'GET_VARS',
      listVars,
      testResults,
      testRunning: true,
      bridgeReplyCount: 2,
      deviceMode: 'ЭРА',
      flipAngleCos: 0.5,
    });
    state.commandQueue.addLast('PING');
    colorSpeakerTest.value = '#F44336';

    closeConnection();

    expect(state).toMatchObject({
      deviceConnected: false,
      serverAvailable: false,
      queueActive: false,
      awaitingReply: false,
      listCommand: new Map(),
      currentCommand: '',
      testRunning: true,
      bridgeReplyCount: 2,
      deviceMode: 'ЭРА',
      flipAngleCos: 0.5,
    });
    // toBe compares identity: the same two map objects must still be there, not equal copies.
    expect(state.listVars).toBe(listVars);
    expect(state.testResults).toBe(testResults);
    expect(state.commandQueue.isEmpty).toBe(true);
    expect(Object.values(fieldTexts()).every((text) => text === '')).toBe(true);
    expect(selectedFuelType.value).toEqual([]);
    expect(controllerCountTest.text).toBe('');
    expect(testComponents.every((component) => component.controller.text === '')).toBe(true);
    expect(controllerUnfinishedTestsCount.text).toBe('3');
    expect(colorSpeakerTest.value).toBe('#F44336');
  });
});
