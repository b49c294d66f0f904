/**
 * The three forms of the main screen as the rest of the program sees them. A form validates
 * only while it is on screen; hidden, it yields no state and counts as invalid. The messages
 * under the fields live here, so handlers outside React can validate and the fields show it.
 */
import { convertAngleToCosRad } from '../protocol/variables';
import { TextController, ValueNotifier } from '../base/notifier';
import type { ScreenStore } from './screen_store';
import { FREE_TEXT_LABELS } from './setting_changes';
import { validateAngle, validateFreeText, validatePassengers, validateTestCount, validateVin, type FieldProblem } from './validators';

export interface FormField {
  readonly controller: TextController;
  readonly check: (text: string) => FieldProblem | null;
  /** The field's label, for messages that name it. */
  readonly label?: string;
  /** Runs after the field's text was replaced by the limit value. */
  readonly onReplaced?: (text: string) => void;
  /** The message under the field; null when none. */
  readonly message: ValueNotifier<string | null>;
}

export class FormKey {
  private mounts = 0;
  readonly fields: readonly FormField[];

  constructor(fields: readonly Omit<FormField, 'message'>[]) {
    this.fields = fields.map((field) => ({ ...field, message: new ValueNotifier<string | null>(null) }));
  }

  get isShown(): boolean {
    return this.mounts > 0;
  }

  /** Marks the form as on screen; the returned function takes it off and drops its messages. */
  show(): () => void {
    this.mounts++;
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      this.mounts--;
      if (this.mounts === 0) for (const field of this.fields) field.message.value = null;
    };
  }

  /** Checks every field and shows the messages; false when a field is invalid or the form is hidden. */
  validate(): boolean {
    if (!this.isShown) return false;
    let valid = true;
    for (const field of this.fields) {
      const found = field.check(field.controller.text);
      if (found?.replaceWith !== undefined) {
        field.controller.text = found.replaceWith;
        field.onReplaced?.(found.replaceWith);
      }
      field.message.value = found?.message ?? null;
      if (found) valid = false;
    }
    return valid;
  }

  messageOf(controller: TextController): ValueNotifier<string | null> {
    const field = this.fields.find((f) => f.controller === controller);
    if (!field) throw new Error('the field is not part of this form');
    return field.message;
  }
}

export interface Forms {
  readonly formKeyVehicle: FormKey;
  readonly formKeyDetails: FormKey;
  readonly formKeyTests: FormKey;
  /** Make, colour, model and name: checked on every edit and before a save, as the server will check them. */
  readonly formKeyTexts: FormKey;
}

/** The three forms over the fields of `store`. */
export function createForms(store: ScreenStore): Forms {
  return {
    formKeyVehicle: new FormKey([
      { controller: store.controllerVIN, check: validateVin },
      {
        controller: store.controllerCountPass,
        check: validatePassengers,
        onReplaced: (text) => store.setVariable('VEHICLE_PASSENGERS_NUMBER', text),
      },
    ]),
    formKeyDetails: new FormKey([
      {
        controller: store.controllerAngle,
        check: validateAngle,
        onReplaced: (text) => store.setFlipAngleCos(convertAngleToCosRad(text)),
      },
    ]),
    formKeyTests: new FormKey([{ controller: store.controllerCountTest, check: validateTestCount }]),
    formKeyTexts: new FormKey(
      (
        [
          [store.controllerCarBrand, FREE_TEXT_LABELS.CAR_BRAND],
          [store.controllerCarColor, FREE_TEXT_LABELS.CAR_COLOR],
          [store.controllerCarModel, FREE_TEXT_LABELS.CAR_MODEL],
          [store.controllerSpecialistName, FREE_TEXT_LABELS.SPECIALIST_NAME],
        ] as const
      ).map(([controller, label]) => ({ controller, label, check: validateFreeText })),
    ),
  };
}
