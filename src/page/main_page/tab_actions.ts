/**
 * What the controls of the configuration and testing tabs do, free of any UI. Controls never
 * write to the port: they put command names on the queue (configuration and service commands
 * at the front, the test start/stop at the back) and release the wait for an outstanding
 * reply, so the queue loop sends at its next turn. An action that the user must be told about
 * returns the text of the error dialog; null means it was done.
 */
import { debugLog } from '../../platform/debug_log';
import { convertAngleToCosRad } from '../../utils/global_function';
import {
  controllerAngle,
  controllerCarBrand,
  controllerCarClass,
  controllerCarColor,
  controllerCarModel,
  controllerCountPass,
  controllerCountTest,
  controllerMUTE,
  controllerSpecialistName,
  controllerVIN,
  muteMap,
  selectedFuelType,
  state,
  type CommandName,
} from '../../utils/global_variables';
import type { TextController } from '../../utils/notifier';
import { fuelMask } from '../../widgets/multi_select_fuel_type';
import { classCar } from '../../widgets/single_select_car_class';
import { formKeyDetails, formKeyTests, formKeyVehicle } from './forms';
import { MSG_ENTER_ANGLE, MSG_VIN_LENGTH, VIN_LENGTH } from './validators';
import { refreshScreen } from './screen_view';

export const QUESTION_SET_FLIP_ANGLE = 'Вы уверены что хотите задать угол переворота?';
export const QUESTION_SWITCH_OFF_FLIP_ANGLE = 'Вы уверены что хотите отключить угол переворота?';
export const QUESTION_SAVE_SETTINGS = 'Вы уверены что хотите сохранить настройки?';
export const MSG_FILL_ALL_FIELDS = 'Заполните все поля перед записью настроек';
export const MSG_ENTER_TESTS = 'Введите кол-во тестов';

function queueFirst(name: CommandName): void {
  state.commandQueue.addFirst(name);
  state.awaitingReply = false;
}

function queueLast(name: CommandName): void {
  state.commandQueue.addLast(name);
  state.awaitingReply = false;
}

// ---------------------------------------------------------------- buttons

/** "Запрос настроек". */
export function requestSettings(): void {
  queueFirst('GET_VARS');
}

/**
 * "Сохранить настройки", after "Да". The unit is written what the form shows: an edit made while
 * the form was invalid (a VIN typed before the passenger count) has not reached the variables.
 */
export function saveSettings(): string | null {
  if (formKeyVehicle.validate()) {
    state.listVars.set('VIN', controllerVIN.text);
    state.listVars.set('VEHICLE_PASSENGERS_NUMBER', controllerCountPass.text);
    queueFirst('SET_VARS');
    return null;
  }
  const vin = controllerVIN.text;
  if (vin.length >= VIN_LENGTH) {
    debugLog('pass ' + controllerCountPass.text + ', Vin ' + vin);
    return MSG_FILL_ALL_FIELDS;
  }
  return MSG_VIN_LENGTH;
}

/**
 * "Задать угол переворота", after "Да": the unit is sent the angle the field shows, so the
 * field is checked first and its value taken over.
 */
export function setFlipAngle(): string | null {
  if (!formKeyDetails.validate()) {
    // A hidden form means the connection closed meanwhile, which emptied the field.
    return formKeyDetails.messageOf(controllerAngle).value ?? MSG_ENTER_ANGLE;
  }
  state.flipAngleCos = convertAngleToCosRad(controllerAngle.text);
  queueFirst('ACCEL_CALIBRATION');
  return null;
}

/** "Отключить угол переворота", after "Да"; `flipAngleCos` keeps its value. */
export function switchOffFlipAngle(): void {
  queueFirst('FLIP_DETECT_OFF');
  controllerAngle.clear();
}

/**
 * "Запустить тестирование" / "Остановить тестирование". Whether the entry starts or stops
 * a run is decided by the queue loop when it sends it; only a start needs a valid count.
 */
export function startStopTests(): string | null {
  if (!state.testRunning && !formKeyTests.validate()) return MSG_ENTER_TESTS;
  queueLast('TESTS_SET_REPEATS');
  return null;
}

/** "Перезапустить устройство": the console reboot goes ahead of everything waiting. */
export function rebootDevice(): void {
  queueFirst('SERIAL_BRIDGE_WRITE');
}

// ---------------------------------------------------------------- change rules of the fields

export function onCarClassChosen(label: string): void {
  const code = classCar.get(label);
  if (code === undefined) return;
  refreshScreen(() => {
    controllerCarClass.text = label;
    state.listVars.set('VEHICLE_TYPE', String(code));
  });
}

export function onFuelSelectionChanged(names: readonly string[]): void {
  refreshScreen(() => {
    selectedFuelType.value = names;
    state.listVars.set('VEHICLE_PROPULSION_STORAGE_TYPE', String(fuelMask(names)));
  });
}

export function onMuteChosen(label: string): void {
  const value = muteMap.get(label);
  if (value === undefined) return;
  refreshScreen(() => {
    controllerMUTE.text = label;
    state.listVars.set('USE_MUTE_POSITIVE', String(value));
  });
}

/** VIN and passenger count reach the variables only while the whole vehicle form is valid. */
export function onVinEdited(text: string): void {
  controllerVIN.text = text;
  if (formKeyVehicle.validate()) state.listVars.set('VIN', text);
}

export function onPassengersEdited(text: string): void {
  controllerCountPass.text = text;
  if (formKeyVehicle.validate()) state.listVars.set('VEHICLE_PASSENGERS_NUMBER', text);
}

export function onAngleEdited(text: string): void {
  controllerAngle.text = text;
  if (formKeyDetails.validate()) state.flipAngleCos = convertAngleToCosRad(text);
}

export function onTestCountEdited(text: string): void {
  controllerCountTest.text = text;
  formKeyTests.validate();
}

/** Brand, colour, model and name go to the variables as typed, the empty text included. */
function detailEditor(entry: string, controller: TextController): (text: string) => void {
  return (text) => {
    controller.text = text;
    state.listVars.set(entry, text);
  };
}

export const onCarBrandEdited = detailEditor('CAR_BRAND', controllerCarBrand);
export const onCarColorEdited = detailEditor('CAR_COLOR', controllerCarColor);
export const onCarModelEdited = detailEditor('CAR_MODEL', controllerCarModel);
export const onSpecialistNameEdited = detailEditor('SPECIALIST_NAME', controllerSpecialistName);
