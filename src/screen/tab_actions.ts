/**
 * What the controls of the configuration and testing tabs do, free of any UI. Controls never
 * write to the port: they put command names on the link's queue (configuration and service
 * commands at the front, the test start/stop at the back), with the values the request is built
 * from, and the queue sends at its next turn. An action that the user must be told about returns
 * the text of the error dialog; null means it was done.
 */
import { debugLog } from '../base/debug_log';
import type { CommandName } from '../protocol/command/table';
import { convertAngleToCosRad } from '../protocol/variables';
import type { EnqueueOptions } from '../link/link_types';
import type { TextController } from '../base/notifier';
import type { ScreenStore } from './screen_store';
import { classCar, fuelMask, muteMap } from '../protocol/vocabularies';
import type { Forms } from './forms';
import { saveChanges, setFlipAngleChanges, switchOffFlipAngleChanges } from './setting_changes';
import type { EditRule, EditValue } from './unsaved_edits';
import { MSG_ENTER_ANGLE, MSG_VIN_LENGTH, VIN_LENGTH } from './validators';

export { QUESTION_SAVE_SETTINGS, QUESTION_SET_FLIP_ANGLE, QUESTION_SWITCH_OFF_FLIP_ANGLE } from './questions';
export const MSG_FILL_ALL_FIELDS = 'Заполните все поля перед записью настроек';
export const MSG_ENTER_TESTS = 'Введите кол-во тестов';

/** The error dialog of a save refused for its free texts, naming the fields. */
export function freeTextsRefused(labels: readonly string[]): string {
  const named = labels.map((label) => `"${label}"`).join(', ');
  return `Настройки не записаны: исправьте ${labels.length > 1 ? 'поля' : 'поле'} ${named}.`;
}

/** Puts a command on the link's queue. */
export type Enqueue = (name: CommandName, options: EnqueueOptions) => void;

export interface TabActionsDeps {
  enqueue: Enqueue;
  store: ScreenStore;
  forms: Forms;
  /** Told of every edit a change rule takes, so it can be shown again after a lost connection. */
  onEdited?: (rule: EditRule, value: EditValue) => void;
}

export function createTabActions({ enqueue, store, forms, onEdited }: TabActionsDeps) {
  const { formKeyVehicle, formKeyDetails, formKeyTests, formKeyTexts } = forms;

  /**
   * Brand, colour, model and name go to the variables as typed, the empty text included; a text
   * the server would refuse gets its message under the field at once.
   */
  const detailEditor =
    (rule: EditRule, entry: string, controller: TextController) =>
    (text: string): void => {
      onEdited?.(rule, text);
      controller.text = text;
      store.setVariable(entry, text);
      formKeyTexts.validate();
    };

  /** Null when the free texts can be stored by the server; else the dialog that names the fields. */
  const freeTextProblem = (): string | null => {
    formKeyTexts.validate(); // the messages under the fields
    const refused = formKeyTexts.fields.filter((field) => field.check(field.controller.text) !== null);
    return refused.length === 0 ? null : freeTextsRefused(refused.map((field) => field.label ?? ''));
  };

  return {
    /** What each confirmed action changes, for its confirmation. */
    saveChanges: () => saveChanges(store),
    setFlipAngleChanges: () => setFlipAngleChanges(store),
    switchOffFlipAngleChanges: () => switchOffFlipAngleChanges(store),

    /** "Запрос настроек". */
    requestSettings(): void {
      enqueue('GET_VARS', { front: true });
    },

    /**
     * "Сохранить настройки", after "Да". The unit is written what the form shows: an edit made
     * while the form was invalid (a VIN typed before the passenger count) has not reached the
     * variables. The request carries the record as it is now; later edits are not part of it.
     */
    saveSettings(): string | null {
      if (formKeyVehicle.validate()) {
        // Checked before the unit is written: a text the server refuses would leave the unit
        // and the server disagreeing.
        const refused = freeTextProblem();
        if (refused !== null) return refused;
        store.setVariable('VIN', store.controllerVIN.text);
        store.setVariable('VEHICLE_PASSENGERS_NUMBER', store.controllerCountPass.text);
        enqueue('SET_VARS', { front: true, input: { listVars: new Map(store.listVars) } });
        return null;
      }
      const vin = store.controllerVIN.text;
      if (vin.length >= VIN_LENGTH) {
        debugLog('pass ' + store.controllerCountPass.text + ', Vin ' + vin);
        return MSG_FILL_ALL_FIELDS;
      }
      return MSG_VIN_LENGTH;
    },

    /**
     * "Задать угол переворота", after "Да": the unit is sent the angle the field shows, so the
     * field is checked first and its value taken over.
     */
    setFlipAngle(): string | null {
      if (!formKeyDetails.validate()) {
        // A hidden form means the connection closed meanwhile, which emptied the field.
        return formKeyDetails.messageOf(store.controllerAngle).value ?? MSG_ENTER_ANGLE;
      }
      store.setFlipAngleCos(convertAngleToCosRad(store.controllerAngle.text));
      enqueue('ACCEL_CALIBRATION', { front: true, input: { flipAngleCos: store.flipAngleCos } });
      return null;
    },

    /** "Отключить угол переворота", after "Да"; `flipAngleCos` keeps its value. */
    switchOffFlipAngle(): void {
      enqueue('FLIP_DETECT_OFF', { front: true });
      store.controllerAngle.clear();
    },

    /**
     * "Запустить тестирование" / "Остановить тестирование". Whether the entry starts or stops a
     * run is decided by the link when it sends it; only a start needs a valid count.
     */
    startStopTests(): string | null {
      if (!store.view.value.testRunning && !formKeyTests.validate()) {
        // A count that is there but no whole number of passes gets the words under the field.
        const message = formKeyTests.messageOf(store.controllerCountTest).value;
        return message === null || store.controllerCountTest.text === '' ? MSG_ENTER_TESTS : message;
      }
      enqueue('TESTS_SET_REPEATS', { input: { countTest: store.controllerCountTest.text } });
      return null;
    },

    /** "Перезапустить устройство": the console reboot goes ahead of everything waiting. */
    rebootDevice(): void {
      enqueue('SERIAL_BRIDGE_WRITE', { front: true });
    },

    // ------------------------------------------------------------ change rules of the fields

    onCarClassChosen(label: string): void {
      onEdited?.('onCarClassChosen', label);
      const code = classCar.get(label);
      if (code === undefined) return;
      store.controllerCarClass.text = label;
      store.setVariable('VEHICLE_TYPE', String(code));
    },

    onFuelSelectionChanged(names: readonly string[]): void {
      onEdited?.('onFuelSelectionChanged', names);
      store.selectedFuelType.value = names;
      store.setVariable('VEHICLE_PROPULSION_STORAGE_TYPE', String(fuelMask(names)));
    },

    onMuteChosen(label: string): void {
      onEdited?.('onMuteChosen', label);
      const value = muteMap.get(label);
      if (value === undefined) return;
      store.controllerMUTE.text = label;
      store.setVariable('USE_MUTE_POSITIVE', String(value));
    },

    /** VIN and passenger count reach the variables only while the whole vehicle form is valid. */
    onVinEdited(text: string): void {
      onEdited?.('onVinEdited', text);
      store.controllerVIN.text = text;
      if (formKeyVehicle.validate()) store.setVariable('VIN', text);
    },

    onPassengersEdited(text: string): void {
      onEdited?.('onPassengersEdited', text);
      store.controllerCountPass.text = text;
      if (formKeyVehicle.validate()) store.setVariable('VEHICLE_PASSENGERS_NUMBER', text);
    },

    onAngleEdited(text: string): void {
      onEdited?.('onAngleEdited', text);
      store.controllerAngle.text = text;
      if (formKeyDetails.validate()) store.setFlipAngleCos(convertAngleToCosRad(text));
    },

    onTestCountEdited(text: string): void {
      store.controllerCountTest.text = text;
      formKeyTests.validate();
    },

    onCarBrandEdited: detailEditor('onCarBrandEdited', 'CAR_BRAND', store.controllerCarBrand),
    onCarColorEdited: detailEditor('onCarColorEdited', 'CAR_COLOR', store.controllerCarColor),
    onCarModelEdited: detailEditor('onCarModelEdited', 'CAR_MODEL', store.controllerCarModel),
    onSpecialistNameEdited: detailEditor('onSpecialistNameEdited', 'SPECIALIST_NAME', store.controllerSpecialistName),
  };
}

export type TabActions = ReturnType<typeof createTabActions>;

