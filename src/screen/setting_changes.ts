/**
 * What the confirmations of the configuration tab list under their question: each field the
 * write changes, with the label the tab gives it, the value the unit last reported and the value
 * to be written, shown as the tab shows them (labels, not codes). Free of any UI.
 */
import type { ConfirmationDetails } from './dialog_store';
import { fieldText, labelOf, type ScreenStore } from './screen_store';
import { decimalInteger, FLIP_ANGLE_LABEL, VEHICLE_DATA_LABELS } from '../protocol/variables';
import { changedFields, type ChangeField } from '../protocol/vehicle_changes';
import { carClass, fuelType1, mapMUTE } from '../protocol/vocabularies';

export const MSG_NOTHING_CHANGES = 'Изменений нет: блок уже хранит эти значения.';
export const MSG_ANGLE_UNCHANGED = 'Угол не меняется; начальное положение блока будет задано заново.';
export const MSG_ANGLE_ALREADY_OFF = 'Угол переворота уже отключён.';
export const ANGLE_OFF = 'отключён';
const NONE = '—';

/** The record's texts as the details form labels them. */
export const FREE_TEXT_LABELS = { CAR_BRAND: 'Марка', CAR_COLOR: 'Цвет', CAR_MODEL: 'Модель', SPECIALIST_NAME: 'ФИО' } as const;

/** The fields a save writes or uploads, in the order of the tab. */
const SAVED_FIELDS: readonly ChangeField[] = [
  'VEHICLE_TYPE',
  'VEHICLE_PROPULSION_STORAGE_TYPE',
  'VIN',
  'VEHICLE_PASSENGERS_NUMBER',
  'CAR_BRAND',
  'CAR_COLOR',
  'CAR_MODEL',
  'SPECIALIST_NAME',
  'USE_MUTE_POSITIVE',
];

const LABELS: Readonly<Record<ChangeField, string>> = { ...VEHICLE_DATA_LABELS, ...FREE_TEXT_LABELS };

const ANGLE = 'FLIP_DETECT_TRESHOLD_ANGLE_COS';

/** A field's value as the tab shows it; a dash for none. */
function shown(vars: ReadonlyMap<string, unknown>, field: ChangeField): string {
  const value = vars.get(field);
  let text: string;
  if (field === 'VEHICLE_TYPE') text = labelOf(value, carClass);
  else if (field === 'USE_MUTE_POSITIVE') text = labelOf(value, mapMUTE);
  else if (field === 'VEHICLE_PROPULSION_STORAGE_TYPE') {
    const mask = decimalInteger(fieldText(value));
    text = mask === null ? fieldText(value) : fuelType1(mask).join(', ') || 'Не задано';
  } else text = fieldText(value);
  return text === '' ? NONE : text;
}

function angleShown(text: string): string {
  return text === '' ? ANGLE_OFF : `${text}°`;
}

/** The angle the unit holds, as the tab shows it; a dash before any read. */
function heldAngle(store: ScreenStore): string {
  const held = store.unitValues;
  return held === null ? NONE : angleShown(fieldText(held.get(ANGLE)));
}

/** "Сохранить настройки": what the unit is written, and the texts of the record uploaded, that differ from what it holds. */
export function saveChanges(store: ScreenStore): ConfirmationDetails {
  const before = store.unitValues ?? new Map<string, unknown>();
  // The VIN and the passenger count go as the form shows them (see saveSettings).
  const after = new Map(store.listVars);
  after.set('VIN', store.controllerVIN.text);
  after.set('VEHICLE_PASSENGERS_NUMBER', store.controllerCountPass.text);
  const changes = changedFields(before, after, SAVED_FIELDS)
    .map((field) => ({ label: LABELS[field], from: shown(before, field), to: shown(after, field) }))
    // An empty VIN field against none read: nothing the user would see as a change.
    .filter((change) => change.from !== change.to);
  return { changes, note: changes.length === 0 ? MSG_NOTHING_CHANGES : null };
}

/** "Задать угол переворота": the angle the field shows in place of the one the unit holds. */
export function setFlipAngleChanges(store: ScreenStore): ConfirmationDetails {
  const from = heldAngle(store);
  const typed = store.controllerAngle.text;
  const to = typed === '' ? NONE : angleShown(String(decimalInteger(typed) ?? typed));
  if (from === to) return { changes: [], note: MSG_ANGLE_UNCHANGED };
  return { changes: [{ label: FLIP_ANGLE_LABEL, from, to }], note: null };
}

/** "Отключить угол переворота". */
export function switchOffFlipAngleChanges(store: ScreenStore): ConfirmationDetails {
  const from = heldAngle(store);
  if (from === ANGLE_OFF) return { changes: [], note: MSG_ANGLE_ALREADY_OFF };
  return { changes: [{ label: FLIP_ANGLE_LABEL, from, to: ANGLE_OFF }], note: null };
}
