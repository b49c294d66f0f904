/** Conversions of the vehicle model and the resets and copies between state and screen. */
import { carClass } from '../widgets/single_select_car_class';
import {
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
  mapMUTE,
  selectedFuelType,
  state,
  testComponents,
} from './global_variables';
import type { TextController } from './notifier';

/** Flip angle text in decimal degrees → its cosine, double precision. */
export function convertAngleToCosRad(angle: string): number {
  return Math.cos(Number.parseFloat(angle) * 0.017453292519943295);
}

const FUEL_BITS: ReadonlyArray<readonly [number, string]> = [
  [32, 'Водород'],
  [16, 'Электричество'],
  [8, 'Жидкий пропан (LPG)'],
  [4, 'Cжиженный природный газ (CNG)'],
  [2, 'Дизель'],
];

/** Fuel bit mask → the fuel names, highest bit first. */
export function fuelType1(mask: number): string[] {
  const names: string[] = [];
  let rest = mask;
  for (const [bit, name] of FUEL_BITS) {
    if (rest >= bit) {
      names.push(name);
      rest -= bit;
    }
  }
  if (rest > 0) names.push('Бензин');
  return names;
}

// ---------------------------------------------------------------- connection reset

/** Fields that show what the unit and the vehicle record supplied, emptied on close. */
const CONFIGURATION_FIELDS: readonly TextController[] = [
  controllerVIN,
  controllerCountPass,
  controllerSWID,
  controllerTypeCoordinates,
  controllerCCID,
  controllerIMEI,
  controllerCarBrand,
  controllerCarModel,
  controllerCarColor,
  controllerSpecialistName,
  controllerCarClass,
  controllerMUTE,
  controllerAngle,
];

/**
 * Resets the connection state and empties the screen's fields; the port itself stays open for
 * the caller to close. The variable map survives, so the report can still be produced; the
 * remaining-passes field and the result colours keep their last values.
 */
export function closeConnection(): void {
  state.deviceConnected = false;
  state.serverAvailable = false;
  state.queueActive = false;
  state.awaitingReply = false;
  state.commandQueue.clear();
  state.listCommand = new Map();
  state.currentCommand = '';
  for (const field of CONFIGURATION_FIELDS) field.text = '';
  selectedFuelType.value = [];
  controllerCountTest.text = '';
  for (const component of testComponents) component.controller.text = '';
}

// ---------------------------------------------------------------- copying results to the screen

/**
 * A value of the variable map as field text. Values from the server's record may be JSON of
 * any kind: numbers and booleans show as written, null and objects as nothing.
 */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function decimalIntegerOrNull(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** The label of a coded value; the value's own text when it has no label or is no number. */
function labelOf(value: unknown, labels: ReadonlyMap<number, string>): string {
  const text = fieldText(value);
  const code = decimalIntegerOrNull(text);
  return (code === null ? undefined : labels.get(code)) ?? text;
}

function fuelNames(value: unknown): string[] {
  const mask = decimalIntegerOrNull(fieldText(value));
  return mask === null ? [] : fuelType1(mask);
}

/**
 * Copies a variable map into the configuration and information fields. Every field it owns is
 * rewritten: a name missing from the map empties its field.
 */
export function showVariablesInUI(variables: ReadonlyMap<string, unknown>): void {
  controllerVIN.text = fieldText(variables.get('VIN'));
  controllerCountPass.text = fieldText(variables.get('VEHICLE_PASSENGERS_NUMBER'));
  controllerCarClass.text = labelOf(variables.get('VEHICLE_TYPE'), carClass);
  selectedFuelType.value = fuelNames(variables.get('VEHICLE_PROPULSION_STORAGE_TYPE'));
  controllerCCID.text = fieldText(variables.get('GSM_CCID'));
  controllerIMEI.text = fieldText(variables.get('GSM_CGSN'));
  // The unit's own version, so that units with different software can be told apart.
  controllerSWID.text = fieldText(variables.get('SOFTWARE_VERS'));
  controllerCarBrand.text = fieldText(variables.get('CAR_BRAND'));
  controllerCarModel.text = fieldText(variables.get('CAR_MODEL'));
  controllerCarColor.text = fieldText(variables.get('CAR_COLOR'));
  controllerSpecialistName.text = fieldText(variables.get('SPECIALIST_NAME'));
  controllerMUTE.text = labelOf(variables.get('USE_MUTE_POSITIVE'), mapMUTE);
  controllerAngle.text = fieldText(variables.get('FLIP_DETECT_TRESHOLD_ANGLE_COS'));
  controllerTypeCoordinates.text = 'WSG84';
}

/**
 * Copies a test-result map into the testing tab: the remaining passes only when the map
 * carries them, each shown component's text or empty text when the map lacks it.
 */
export function showTestResultsInUI(results: ReadonlyMap<string, string | number>): void {
  const remaining = results.get('UNFINISHED_TESTS_COUNT');
  if (remaining !== undefined) controllerUnfinishedTestsCount.text = String(remaining);
  for (const component of testComponents) component.controller.text = String(results.get(component.name) ?? '');
}
