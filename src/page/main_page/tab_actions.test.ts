/*
 * Checks the button actions and field rules of the two tabs through the state they share: the
 * command queue, the awaited reply, the unit's variables, the text controllers and the three
 * forms. Each test starts with a reply outstanding and two polls queued, so the order of the queue
 * shows where a command was put, and `awaitingReply` shows whether the wait was released. A
 * refused action must leave both as they were. The forms are shown before each test because a
 * hidden form never validates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as debugLogModule from '../../platform/debug_log';
import { convertAngleToCosRad } from '../../utils/global_function';
import {
  controllerAngle,
  controllerCarBrand,
  controllerCarClass,
  controllerCountPass,
  controllerCountTest,
  controllerMUTE,
  controllerSpecialistName,
  controllerVIN,
  selectedFuelType,
  state,
} from '../../utils/global_variables';
import { formKeyDetails, formKeyTests, formKeyVehicle } from './forms';
import { connectionView } from './screen_view';
import {
  MSG_FILL_ALL_FIELDS,
  MSG_ENTER_TESTS,
  onAngleEdited,
  onCarBrandEdited,
  onCarClassChosen,
  onFuelSelectionChanged,
  onMuteChosen,
  onPassengersEdited,
  onSpecialistNameEdited,
  onTestCountEdited,
  onVinEdited,
  rebootDevice,
  requestSettings,
  saveSettings,
  setFlipAngle,
  startStopTests,
  switchOffFlipAngle,
} from './tab_actions';
import { resetScreenState } from './test_support';
import { MSG_ENTER_ANGLE, MSG_MAX_ANGLE, MSG_MAX_PASSENGERS, MSG_VIN_LENGTH } from './validators';

/**
 * 17 characters, the full length; `VIN.slice(1)` gives 16, one too few.
 */
const VIN = 'XTA21099012345678';
const POLLS = ['PING', 'TESTS_GET_RESULTS'];
/**
 * What hides each form, in the order vehicle, details, tests; the tests below pick a form by that
 * position.
 */
let hideForms: Array<() => void> = [];

beforeEach(() => {
  resetScreenState();
  // The connection is paused on an outstanding reply, with the polls waiting.
  state.awaitingReply = true;
  for (const name of POLLS) state.commandQueue.addLast(name);
  hideForms = [formKeyVehicle.show(), formKeyDetails.show(), formKeyTests.show()];
});

afterEach(() => {
  // A form hidden by index inside a test is hidden here a second time, so hiding has to bear being
  // repeated. One taken out with `shift` is not.
  for (const hide of hideForms) hide();
  vi.restoreAllMocks();
});

describe('buttons that queue without a dialog', () => {
  it.each([
    ['Запрос настроек', requestSettings, 'GET_VARS'],
    ['Перезапустить устройство', rebootDevice, 'SERIAL_BRIDGE_WRITE'],
  ] as const)('%s puts %s ahead of the polls and releases the wait', (_, press, name) => {
    press();
    expect(state.commandQueue.toArray()).toEqual([name, ...POLLS]);
    expect(state.awaitingReply).toBe(false);
  });
});

describe('saveSettings', () => {
  it('queues SET_VARS at the front when the vehicle form is valid', () => {
    controllerVIN.text = VIN;
    controllerCountPass.text = '4';
    expect(saveSettings()).toBeNull();
    expect(state.commandQueue.toArray()).toEqual(['SET_VARS', ...POLLS]);
    expect(state.awaitingReply).toBe(false);
  });

  it('writes the VIN the form shows, also one typed while the form was still invalid', () => {
    state.listVars.set('VIN', 'OLD0VIN0000000000');
    // The edit reaches the field but not the variables, so the old VIN stays in them.
    onVinEdited(VIN); // the passenger count is still empty: the form is invalid
    expect(state.listVars.get('VIN')).toBe('OLD0VIN0000000000');
    // This makes the form valid but writes the passenger count alone. The typed VIN gets to the
    // variables only because `saveSettings` copies both fields again.
    onPassengersEdited('4');
    expect(saveSettings()).toBeNull();
    expect(state.listVars.get('VIN')).toBe(VIN);
    expect(state.listVars.get('VEHICLE_PASSENGERS_NUMBER')).toBe('4');
  });

  it('refuses a short VIN with the VIN length dialog', () => {
    controllerVIN.text = VIN.slice(1);
    controllerCountPass.text = '4';
    expect(saveSettings()).toBe(MSG_VIN_LENGTH);
    expect(state.commandQueue.toArray()).toEqual(POLLS);
    // A refusal must not release the wait, or the loop would send a poll while the reply is still
    // due.
    expect(state.awaitingReply).toBe(true);
    expect(formKeyVehicle.messageOf(controllerVIN).value).toBe(MSG_VIN_LENGTH);
  });

  it('refuses a full VIN with an empty passenger count and logs the diagnostic line', () => {
    const log = vi.spyOn(debugLogModule, 'debugLog').mockImplementation(() => {});
    controllerVIN.text = VIN;
    expect(saveSettings()).toBe(MSG_FILL_ALL_FIELDS);
    // The gap before the comma is the empty passenger count. The line is logged only when the VIN
    // is long enough, so the short VIN above takes the other branch.
    expect(log).toHaveBeenCalledWith('pass , Vin ' + VIN);
    expect(state.commandQueue.toArray()).toEqual(POLLS);
  });

  it('refuses when the vehicle form is not on screen', () => {
    // Both fields are filled in properly below, so the refusal comes from the hidden form alone;
    // the full VIN then leads to the "fill all fields" text.
    hideForms.shift()?.();
    controllerVIN.text = VIN;
    controllerCountPass.text = '4';
    vi.spyOn(debugLogModule, 'debugLog').mockImplementation(() => {});
    expect(saveSettings()).toBe(MSG_FILL_ALL_FIELDS);
    expect(state.commandQueue.toArray()).toEqual(POLLS);
  });
});

describe('setFlipAngle', () => {
  it('takes over the angle the field shows and queues the calibration first', () => {
    // Set on the controller directly, past `onAngleEdited`, so the cosine can only come from
    // `setFlipAngle` itself.
    controllerAngle.text = '45';
    expect(setFlipAngle()).toBeNull();
    expect(state.flipAngleCos).toBe(convertAngleToCosRad('45'));
    expect(state.commandQueue.toArray()).toEqual(['ACCEL_CALIBRATION', ...POLLS]);
    expect(state.awaitingReply).toBe(false);
  });

  // The third value is what the field holds afterwards. 361 is cut to 360 in the field, yet this
  // press is still refused, so the user sees the changed angle before it is sent.
  it.each([
    ['', MSG_ENTER_ANGLE, ''],
    ['361', MSG_MAX_ANGLE, '360'],
  ])('angle %j is refused with %j and nothing is queued', (angle, message, shown) => {
    controllerAngle.text = angle;
    expect(setFlipAngle()).toBe(message);
    expect(controllerAngle.text).toBe(shown);
    expect(state.commandQueue.toArray()).toEqual(POLLS);
    expect(state.awaitingReply).toBe(true);
  });

  it('is refused when the details form has gone with the connection', () => {
    hideForms[1]();
    controllerAngle.text = '45';
    // A hidden form has no message for the field, so the action falls back to the "enter angle"
    // text although 45 is there.
    expect(setFlipAngle()).toBe(MSG_ENTER_ANGLE);
    expect(state.commandQueue.toArray()).toEqual(POLLS);
  });
});

it('switchOffFlipAngle queues FLIP_DETECT_OFF first, empties the angle and keeps flipAngleCos', () => {
  controllerAngle.text = '45';
  // Set by hand, unrelated to the 45 in the field, so recomputing it from the field or resetting
  // it would be noticed.
  state.flipAngleCos = 0.5;
  switchOffFlipAngle();
  expect(state.commandQueue.toArray()).toEqual(['FLIP_DETECT_OFF', ...POLLS]);
  expect(controllerAngle.text).toBe('');
  expect(state.flipAngleCos).toBe(0.5);
  expect(state.awaitingReply).toBe(false);
});

describe('startStopTests', () => {
  it('queues a start behind the polls', () => {
    controllerCountTest.text = '3';
    expect(startStopTests()).toBeNull();
    expect(state.commandQueue.toArray()).toEqual([...POLLS, 'TESTS_SET_REPEATS']);
    expect(state.awaitingReply).toBe(false);
  });

  // Empty, zero, too large and fractional counts all end in the same dialog text, and the polls
  // and the wait stay untouched.
  it.each(['', '0', '70000', '1.5'])('refuses a start with the count %j', (count) => {
    controllerCountTest.text = count;
    expect(startStopTests()).toBe(MSG_ENTER_TESTS);
    expect(state.commandQueue.toArray()).toEqual(POLLS);
    expect(state.awaitingReply).toBe(true);
  });

  it('queues a stop without looking at the count', () => {
    // The count is still empty here: a running test skips the form check. The stop is queued under
    // the same command name as a start.
    state.testRunning = true;
    expect(startStopTests()).toBeNull();
    expect(state.commandQueue.toArray()).toEqual([...POLLS, 'TESTS_SET_REPEATS']);
  });

  it('refuses a start while the test form is not on screen', () => {
    hideForms[2]();
    controllerCountTest.text = '3';
    expect(startStopTests()).toBe(MSG_ENTER_TESTS);
  });
});

describe('change rules', () => {
  it('a chosen class, fuel selection or MUTE mode is stored as its code within a refresh', () => {
    const seen: boolean[] = [];
    const stop = connectionView.subscribe(() => seen.push(true));
    // Writing the state notifies nobody; the view compares and publishes it at the next
    // `refreshScreen`, which the class choice below triggers.
    state.deviceConnected = true; // shown at the refresh the change rule runs

    onCarClassChosen('Автобус (категория М3)');
    // One notification, for the connection change. The variables are not part of the view, so
    // storing a code does not add another.
    expect(seen).toHaveLength(1);
    onFuelSelectionChanged(['Бензин', 'Электричество']);
    onMuteChosen('Коммутация сигнала плюс');
    stop();

    expect(controllerCarClass.text).toBe('Автобус (категория М3)');
    expect(selectedFuelType.value).toEqual(['Бензин', 'Электричество']);
    expect(controllerMUTE.text).toBe('Коммутация сигнала плюс');
    // The whole map is compared, so a stray variable written by any of the three rules would fail
    // too. Both fuels share one number, 17.
    expect(Object.fromEntries(state.listVars)).toEqual({
      VEHICLE_TYPE: '2',
      VEHICLE_PROPULSION_STORAGE_TYPE: '17',
      USE_MUTE_POSITIVE: '1',
    });

    // Clearing the selection stores 0 instead of removing the entry.
    onFuelSelectionChanged([]);
    expect(state.listVars.get('VEHICLE_PROPULSION_STORAGE_TYPE')).toBe('0');
  });

  it('the VIN reaches the variables only while the whole vehicle form is valid', () => {
    onVinEdited(VIN);
    expect(state.listVars.has('VIN')).toBe(false);
    // The form is valid from here on, but this edit stores only the count; the VIN follows with
    // its own next edit.
    onPassengersEdited('5');
    onVinEdited('XTA21099012345670');
    expect(state.listVars.get('VIN')).toBe('XTA21099012345670');
    expect(state.listVars.get('VEHICLE_PASSENGERS_NUMBER')).toBe('5');
  });

  it('a passenger count above 255 is clamped in the field and the variables', () => {
    controllerVIN.text = VIN;
    onPassengersEdited('256');
    expect(controllerCountPass.text).toBe('255');
    // The variable has to match the clamped field, not the 256 that was typed, and the message
    // stays to explain the change.
    expect(state.listVars.get('VEHICLE_PASSENGERS_NUMBER')).toBe('255');
    expect(formKeyVehicle.messageOf(controllerCountPass).value).toBe(MSG_MAX_PASSENGERS);
  });

  it('an angle edit sets flipAngleCos only when valid; above 360 it becomes 360', () => {
    onAngleEdited('');
    // The empty angle fails the check, so the value is still the NaN it had before any angle was
    // taken.
    expect(state.flipAngleCos).toBeNaN();
    onAngleEdited('90');
    expect(state.flipAngleCos).toBe(convertAngleToCosRad('90'));
    onAngleEdited('400');
    expect(controllerAngle.text).toBe('360');
    // The cosine expected is that of the clamped 360, not of the typed 400.
    expect(state.flipAngleCos).toBe(convertAngleToCosRad('360'));
  });

  // These fields have no validity check in their way, so an emptied name overwrites the stored
  // one.
  it('detail fields are copied as typed, the empty text included', () => {
    onCarBrandEdited('Лада');
    onSpecialistNameEdited('');
    expect(controllerCarBrand.text).toBe('Лада');
    expect(controllerSpecialistName.text).toBe('');
    expect(state.listVars.get('CAR_BRAND')).toBe('Лада');
    expect(state.listVars.get('SPECIALIST_NAME')).toBe('');
  });

  it('a count edit validates the test form at once', () => {
    onTestCountEdited('');
    expect(formKeyTests.messageOf(controllerCountTest).value).toBe('Введите число повторений');
    onTestCountEdited('2');
    expect(formKeyTests.messageOf(controllerCountTest).value).toBeNull();
  });
});

it('hiding a form discards its messages and makes it invalid', () => {
  // Validating the empty form first puts a message on the VIN, so there is something for hiding to
  // discard.
  formKeyVehicle.validate();
  expect(formKeyVehicle.messageOf(controllerVIN).value).not.toBeNull();
  hideForms.shift()?.();
  expect(formKeyVehicle.messageOf(controllerVIN).value).toBeNull();
  controllerVIN.text = VIN;
  controllerCountPass.text = '1';
  // Both values would pass on a visible form; being hidden is enough to fail it.
  expect(formKeyVehicle.validate()).toBe(false);
});
