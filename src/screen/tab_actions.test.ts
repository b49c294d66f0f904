/*
 * Checks the tab's buttons and edit handlers against a real store and real forms, with a queue
 * that only records what would be sent. A press validates the form it depends on, then either
 * returns the text of a refusal and queues nothing, or returns null and queues a command with its
 * input. Edit handlers copy field texts into the store's variables under the rules tested near the
 * end. Tests that set a controller's text directly skip those handlers, so they show what the
 * press does by itself. A form counts as valid only while it is shown, which is why all four are
 * shown before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as debugLogModule from '../base/debug_log';
import type { CommandName } from '../protocol/command/table';
import { convertAngleToCosRad } from '../utils/global_function';
import type { EnqueueOptions } from '../link/link_types';
import { ScreenStore } from './screen_store';
import { createForms, type Forms } from './forms';
import { createTabActions, freeTextsRefused, MSG_ENTER_TESTS, MSG_FILL_ALL_FIELDS, type TabActions } from './tab_actions';
import { MSG_ENTER_ANGLE, MSG_FREE_TEXT_CONTROL, MSG_MAX_ANGLE, MSG_MAX_PASSENGERS, MSG_TEST_COUNT_RANGE, MSG_VIN_LENGTH } from './validators';

/**
 * Has the full 17 characters, so `VIN.slice(1)` is one too short.
 */
const VIN = 'XTA21099012345678';

let store: ScreenStore;
let forms: Forms;
let queued: Array<[CommandName, EnqueueOptions]>;
let actions: TabActions;
/**
 * The functions that hide the forms, in the order vehicle, details, tests, texts. Tests pick them
 * by index, so a new form belongs at the end.
 */
let hideForms: Array<() => void> = [];

beforeEach(() => {
  store = new ScreenStore();
  forms = createForms(store);
  queued = [];
  actions = createTabActions({ enqueue: (name, options) => queued.push([name, options]), store, forms });
  hideForms = [forms.formKeyVehicle.show(), forms.formKeyDetails.show(), forms.formKeyTests.show(), forms.formKeyTexts.show()];
});

afterEach(() => {
  // Some tests have already hidden a form and left its function in the list, so hiding has to bear
  // a second call.
  for (const hide of hideForms) hide();
  vi.restoreAllMocks();
});

describe('buttons that queue without a dialog', () => {
  // `as const` keeps the action names literal, so `actions[press]` type-checks as a call without
  // arguments.
  it.each([
    ['Запрос настроек', 'requestSettings', 'GET_VARS'],
    ['Перезапустить устройство', 'rebootDevice', 'SERIAL_BRIDGE_WRITE'],
  ] as const)('%s puts %s at the front', (_, press, name) => {
    actions[press]();
    expect(queued).toEqual([[name, { front: true }]]);
  });
});

describe('saveSettings', () => {
  // The VIN and the count are set only in their fields, so saveSettings itself must bring them
  // into the record before it is queued. The class was stored by its handler, as code "2".
  it('queues SET_VARS at the front with the record as it is, when the vehicle form is valid', () => {
    actions.onCarClassChosen('Автобус (категория М3)');
    store.controllerVIN.text = VIN;
    store.controllerCountPass.text = '4';
    expect(actions.saveSettings()).toBeNull();
    expect(queued).toEqual([['SET_VARS', { front: true, input: { listVars: new Map([['VEHICLE_TYPE', '2'], ['VIN', VIN], ['VEHICLE_PASSENGERS_NUMBER', '4']]) } }]]);
    // the request carries a copy: later edits are not part of it
    actions.onCarBrandEdited('Лада');
    expect(queued[0][1].input?.listVars?.has('CAR_BRAND')).toBe(false);
  });

  // The record still holds the old VIN after the edit, because the form was incomplete. Queuing
  // the record without taking the field's text again could write the old VIN to the unit.
  it('writes the VIN the form shows, also one typed while the form was still invalid', () => {
    store.setVariable('VIN', 'OLD0VIN0000000000');
    actions.onVinEdited(VIN); // the passenger count is still empty: the form is invalid
    expect(store.listVars.get('VIN')).toBe('OLD0VIN0000000000');
    actions.onPassengersEdited('4');
    expect(actions.saveSettings()).toBeNull();
    expect(store.listVars.get('VIN')).toBe(VIN);
    expect(queued[0][1].input?.listVars?.get('VEHICLE_PASSENGERS_NUMBER')).toBe('4');
  });

  // The same text is returned for the dialog and shown at the field, so both must come from one
  // validation.
  it('refuses a short VIN with the VIN length dialog', () => {
    store.controllerVIN.text = VIN.slice(1);
    store.controllerCountPass.text = '4';
    expect(actions.saveSettings()).toBe(MSG_VIN_LENGTH);
    expect(queued).toEqual([]);
    expect(forms.formKeyVehicle.messageOf(store.controllerVIN).value).toBe(MSG_VIN_LENGTH);
  });

  // With the VIN complete, the refusal is the general one about empty fields, not the one about
  // the VIN's length. The spy also keeps the diagnostic line out of the test output.
  it('refuses a full VIN with an empty passenger count and logs the diagnostic line', () => {
    const log = vi.spyOn(debugLogModule, 'debugLog').mockImplementation(() => {});
    store.controllerVIN.text = VIN;
    expect(actions.saveSettings()).toBe(MSG_FILL_ALL_FIELDS);
    expect(log).toHaveBeenCalledWith('pass , Vin ' + VIN);
    expect(queued).toEqual([]);
  });

  it('refuses free texts the server would refuse, before anything is written, naming the fields', () => {
    store.controllerVIN.text = VIN;
    store.controllerCountPass.text = '4';
    actions.onCarBrandEdited('Лада\tВеста');
    expect(forms.formKeyTexts.messageOf(store.controllerCarBrand).value).toBe(MSG_FREE_TEXT_CONTROL);
    // No edit handler runs here, so the field has no message until saveSettings validates the
    // texts form. The 201 characters are one over the limit.
    store.controllerSpecialistName.text = 'И'.repeat(201); // as a lookup may have filled it
    expect(actions.saveSettings()).toBe(freeTextsRefused(['Марка', 'ФИО']));
    expect(forms.formKeyTexts.messageOf(store.controllerSpecialistName).value).toBe('Не более 200 символов (сейчас 201)');
    expect(queued).toEqual([]);

    actions.onCarBrandEdited('Лада');
    actions.onSpecialistNameEdited('Иванов');
    expect(forms.formKeyTexts.messageOf(store.controllerCarBrand).value).toBeNull();
    expect(actions.saveSettings()).toBeNull();
    // The whole queue is compared, so this also shows that the refused press before it left
    // nothing behind.
    expect(queued.map(([name]) => name)).toEqual(['SET_VARS']);
  });

  // Both values are good, so only the hidden form can cause the refusal. `shift` takes out the
  // vehicle form's function, the first in the list.
  it('refuses when the vehicle form is not on screen', () => {
    hideForms.shift()?.();
    store.controllerVIN.text = VIN;
    store.controllerCountPass.text = '4';
    vi.spyOn(debugLogModule, 'debugLog').mockImplementation(() => {});
    expect(actions.saveSettings()).toBe(MSG_FILL_ALL_FIELDS);
    expect(queued).toEqual([]);
  });
});

describe('setFlipAngle', () => {
  it('takes over the angle the field shows and queues the calibration first, with that angle', () => {
    store.controllerAngle.text = '45';
    expect(actions.setFlipAngle()).toBeNull();
    expect(store.flipAngleCos).toBe(convertAngleToCosRad('45'));
    // The press queues the calibration alone; the angle travels with it as input, already
    // converted.
    expect(queued).toEqual([['ACCEL_CALIBRATION', { front: true, input: { flipAngleCos: convertAngleToCosRad('45') } }]]);
  });

  // The last column is the text left in the field. 361 is replaced by 360, yet this press is still
  // refused, so the user sees the corrected angle before anything is sent.
  it.each([
    ['', MSG_ENTER_ANGLE, ''],
    ['361', MSG_MAX_ANGLE, '360'],
  ])('angle %j is refused with %j and nothing is queued', (angle, message, shown) => {
    store.controllerAngle.text = angle;
    expect(actions.setFlipAngle()).toBe(message);
    expect(store.controllerAngle.text).toBe(shown);
    expect(queued).toEqual([]);
  });

  // Index 1 is the details form, which the angle belongs to. The angle 45 is valid, so the refusal
  // comes from the form being gone.
  it('is refused when the details form has gone with the connection', () => {
    hideForms[1]();
    store.controllerAngle.text = '45';
    expect(actions.setFlipAngle()).toBe(MSG_ENTER_ANGLE);
    expect(queued).toEqual([]);
  });
});

// Only the field is emptied. The stored 0.5 stays, and the command carries no input.
it('switchOffFlipAngle queues FLIP_DETECT_OFF first, empties the angle and keeps flipAngleCos', () => {
  store.controllerAngle.text = '45';
  store.setFlipAngleCos(0.5);
  actions.switchOffFlipAngle();
  expect(queued).toEqual([['FLIP_DETECT_OFF', { front: true }]]);
  expect(store.controllerAngle.text).toBe('');
  expect(store.flipAngleCos).toBe(0.5);
});

describe('startStopTests', () => {
  // There is no `front` option, unlike the other buttons: a test start waits its turn. The count
  // goes as the text typed.
  it('queues a start behind the polls, with the count', () => {
    store.controllerCountTest.text = '3';
    expect(actions.startStopTests()).toBeNull();
    expect(queued).toEqual([['TESTS_SET_REPEATS', { input: { countTest: '3' } }]]);
  });

  it.each([
    ['', MSG_ENTER_TESTS],
    ['0', MSG_TEST_COUNT_RANGE],
    ['70000', MSG_TEST_COUNT_RANGE],
    ['-2,5', MSG_TEST_COUNT_RANGE],
  ])('refuses a start with the count %j, saying %j', (count, message) => {
    store.controllerCountTest.text = count;
    expect(actions.startStopTests()).toBe(message);
    expect(queued).toEqual([]);
  });

  // Start and stop are the same command, and the running test shown in the view decides which one
  // is meant. The count is left empty here, which would refuse a start.
  it('queues a stop without looking at the count while the screen shows a test running', () => {
    store.view.value = { ...store.view.value, testRunning: true };
    expect(actions.startStopTests()).toBeNull();
    expect(queued.map(([name]) => name)).toEqual(['TESTS_SET_REPEATS']);
  });

  it('refuses a start while the test form is not on screen', () => {
    hideForms[2]();
    store.controllerCountTest.text = '3';
    expect(actions.startStopTests()).toBe(MSG_ENTER_TESTS);
  });
});

describe('change rules', () => {
  it('a chosen class, fuel selection or MUTE mode is stored as its code', () => {
    actions.onCarClassChosen('Автобус (категория М3)');
    actions.onFuelSelectionChanged(['Бензин', 'Электричество']);
    actions.onMuteChosen('Коммутация сигнала плюс');

    expect(store.controllerCarClass.text).toBe('Автобус (категория М3)');
    expect(store.selectedFuelType.value).toEqual(['Бензин', 'Электричество']);
    expect(store.controllerMUTE.text).toBe('Коммутация сигнала плюс');
    // Comparing the whole record shows that nothing else was written. The fuel code 17 is the sum
    // of 1 for "Бензин" and 16 for "Электричество".
    expect(Object.fromEntries(store.listVars)).toEqual({
      VEHICLE_TYPE: '2',
      VEHICLE_PROPULSION_STORAGE_TYPE: '17',
      USE_MUTE_POSITIVE: '1',
    });

    // An empty selection is stored as "0"; the entry is not removed, so a save can still write it.
    actions.onFuelSelectionChanged([]);
    expect(store.listVars.get('VEHICLE_PROPULSION_STORAGE_TYPE')).toBe('0');
  });

  it('the VIN reaches the variables only while the whole vehicle form is valid', () => {
    actions.onVinEdited(VIN);
    expect(store.listVars.has('VIN')).toBe(false);
    actions.onPassengersEdited('5');
    // This VIN differs from the first in its last digit, so the check below proves that this edit
    // was stored and not the earlier one.
    actions.onVinEdited('XTA21099012345670');
    expect(store.listVars.get('VIN')).toBe('XTA21099012345670');
    expect(store.listVars.get('VEHICLE_PASSENGERS_NUMBER')).toBe('5');
  });

  // The message about the maximum stays at the field although its text is already the allowed 255,
  // so the user learns why the number changed.
  it('a passenger count above 255 is clamped in the field and the variables', () => {
    store.controllerVIN.text = VIN;
    actions.onPassengersEdited('256');
    expect(store.controllerCountPass.text).toBe('255');
    expect(store.listVars.get('VEHICLE_PASSENGERS_NUMBER')).toBe('255');
    expect(forms.formKeyVehicle.messageOf(store.controllerCountPass).value).toBe(MSG_MAX_PASSENGERS);
  });

  // The value is NaN until a valid angle is given, and an empty edit leaves it so. 400 is cut to
  // 360 first, and the stored value is made from 360.
  it('an angle edit sets flipAngleCos only when valid; above 360 it becomes 360', () => {
    actions.onAngleEdited('');
    expect(store.flipAngleCos).toBeNaN();
    actions.onAngleEdited('90');
    expect(store.flipAngleCos).toBe(convertAngleToCosRad('90'));
    actions.onAngleEdited('400');
    expect(store.controllerAngle.text).toBe('360');
    expect(store.flipAngleCos).toBe(convertAngleToCosRad('360'));
  });

  // An emptied field is kept as an entry with empty text, not dropped from the record, so clearing
  // a name counts as an edit.
  it('detail fields are copied as typed, the empty text included', () => {
    actions.onCarBrandEdited('Лада');
    actions.onSpecialistNameEdited('');
    expect(store.controllerCarBrand.text).toBe('Лада');
    expect(store.controllerSpecialistName.text).toBe('');
    expect(store.listVars.get('CAR_BRAND')).toBe('Лада');
    expect(store.listVars.get('SPECIALIST_NAME')).toBe('');
  });

  it('a count edit validates the test form at once', () => {
    actions.onTestCountEdited('');
    expect(forms.formKeyTests.messageOf(store.controllerCountTest).value).toBe('Введите число повторений');
    actions.onTestCountEdited('2');
    expect(forms.formKeyTests.messageOf(store.controllerCountTest).value).toBeNull();
  });
});

it('hiding a form discards its messages and makes it invalid', () => {
  forms.formKeyVehicle.validate();
  expect(forms.formKeyVehicle.messageOf(store.controllerVIN).value).not.toBeNull();
  hideForms.shift()?.();
  expect(forms.formKeyVehicle.messageOf(store.controllerVIN).value).toBeNull();
  // The fields now hold valid values, so the final `false` can only come from the form being
  // hidden.
  store.controllerVIN.text = VIN;
  store.controllerCountPass.text = '1';
  expect(forms.formKeyVehicle.validate()).toBe(false);
});
