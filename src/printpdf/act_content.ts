/**
 * What the installation certificate ("Акт установки") says: the document a garage hands to the
 * customer beside the configuration report. Unlike the report it shows labels, not codes, a dash
 * for what is not known, the date, the unit's identity and the last self-test result of each
 * component. Made on the page (or in the command line) as plain texts, which the report's worker
 * lays out on one A4 page (act_document).
 */
import { SHOWN_COMPONENTS } from '../protocol/command/tests_get_results';
import { COMPONENT_LABELS } from '../screen/screen_store';
import { decimalInteger } from '../protocol/variables';
import { carClass, fuelType1, mapMUTE } from '../protocol/vocabularies';
import { reportValue } from './report_content';

export const ACT_TITLE = 'Акт установки';
export const ACT_SUBTITLE = 'блока экстренного вызова на транспортное средство';
export const ACT_SIGNATURE = 'Подпись: ____________________';
export const ACT_NONE = '—';
export const ACT_NO_RESULT = 'нет данных';
/** For the unit's "..." (result code 0): the component has not been checked. */
export const ACT_NOT_CHECKED = 'не проверялось';
export const ACT_FLIP_OFF = 'отключён';

export interface ActSection {
  readonly title: string;
  /** Label and value, one row each. */
  readonly rows: ReadonlyArray<readonly [string, string]>;
}

/** The certificate as texts, ready to lay out. */
export interface ActContent {
  readonly title: string;
  readonly subtitle: string;
  /** "Дата: 03.02.2026". */
  readonly date: string;
  readonly sections: readonly ActSection[];
  /** The lines at the foot, each a party and its signature line. */
  readonly signatures: ReadonlyArray<readonly [string, string]>;
}

export interface ActSources {
  readonly listVars: ReadonlyMap<string, unknown>;
  /** The unit's last self-test results: component name → result text. */
  readonly testResults: ReadonlyMap<string, string | number>;
  readonly date: Date;
}

/** A value as the certificate prints it: its text (control characters neutralised as in the report), a dash for none. */
function text(vars: ReadonlyMap<string, unknown>, name: string): string {
  const value = vars.get(name);
  if (value === undefined || value === null) return ACT_NONE;
  const shown = reportValue(vars, name).trim();
  return shown === '' ? ACT_NONE : shown;
}

/** A whole number given as decimal text, or as a JSON number by a server's record. */
function numberOf(vars: ReadonlyMap<string, unknown>, name: string): number | null {
  const value = vars.get(name);
  return typeof value === 'number' && Number.isInteger(value) ? value : decimalInteger(value);
}

/** A coded value by its label; the code itself when it has none (a unit newer than the tool). */
function labelled(vars: ReadonlyMap<string, unknown>, name: string, labels: ReadonlyMap<number, string>): string {
  const code = numberOf(vars, name);
  return code === null ? text(vars, name) : (labels.get(code) ?? `код ${code}`);
}

function fuels(vars: ReadonlyMap<string, unknown>): string {
  const mask = numberOf(vars, 'VEHICLE_PROPULSION_STORAGE_TYPE');
  if (mask === null) return text(vars, 'VEHICLE_PROPULSION_STORAGE_TYPE');
  return fuelType1(mask).join(', ') || 'Не задано';
}

function flipAngle(vars: ReadonlyMap<string, unknown>): string {
  if (!vars.has('FLIP_DETECT_TRESHOLD_ANGLE_COS')) return ACT_NONE;
  const angle = text(vars, 'FLIP_DETECT_TRESHOLD_ANGLE_COS');
  return angle === ACT_NONE ? ACT_FLIP_OFF : `${angle}°`;
}

/** "03.02.2026": the day the certificate is made, in the garage's own time. */
export function actDate(date: Date): string {
  return new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(date);
}

export function actContent({ listVars: vars, testResults, date }: ActSources): ActContent {
  const result = (name: string) => {
    const value = testResults.get(name);
    if (value === undefined || String(value).trim() === '') return ACT_NO_RESULT;
    return value === '...' ? ACT_NOT_CHECKED : String(value);
  };
  return {
    title: ACT_TITLE,
    subtitle: ACT_SUBTITLE,
    date: `Дата: ${actDate(date)}`,
    sections: [
      {
        title: 'Транспортное средство',
        rows: [
          ['Марка', text(vars, 'CAR_BRAND')],
          ['Модель', text(vars, 'CAR_MODEL')],
          ['Цвет', text(vars, 'CAR_COLOR')],
          ['VIN', text(vars, 'VIN')],
          ['Класс машины', labelled(vars, 'VEHICLE_TYPE', carClass)],
          ['Тип топлива', fuels(vars)],
          ['Количество пассажиров', text(vars, 'VEHICLE_PASSENGERS_NUMBER')],
        ],
      },
      {
        title: 'Блок',
        rows: [
          ['Идентификатор блока (DEVICE_ID)', text(vars, 'DEVICE_ID')],
          ['CCID SIM-карты', text(vars, 'GSM_CCID')],
          ['IMEI модема', text(vars, 'GSM_CGSN')],
          ['Версия программного обеспечения', text(vars, 'SOFTWARE_VERS')],
          ['Режим работы MUTE', labelled(vars, 'USE_MUTE_POSITIVE', mapMUTE)],
          ['Угол переворота', flipAngle(vars)],
        ],
      },
      {
        title: 'Самотестирование: последний результат',
        rows: SHOWN_COMPONENTS.map((name) => [COMPONENT_LABELS[name], result(name)] as const),
      },
    ],
    signatures: [
      [`Установку выполнил: ${text(vars, 'SPECIALIST_NAME')}`, ACT_SIGNATURE],
      ['Транспортное средство принял: ____________________', ACT_SIGNATURE],
    ],
  };
}
