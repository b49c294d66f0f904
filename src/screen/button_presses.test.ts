import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandName } from '../protocol/command/table';
import { openDialog, type DialogRequest } from './dialog_store';
import { ScreenStore } from './screen_store';
import { createButtonPresses, type ButtonPresses } from './button_presses';
import { createForms } from './forms';
import { createTabActions, MSG_ENTER_TESTS, QUESTION_SAVE_SETTINGS, QUESTION_SET_FLIP_ANGLE, QUESTION_SWITCH_OFF_FLIP_ANGLE } from './tab_actions';
import { MSG_VIN_LENGTH } from './validators';

let hideForms: Array<() => void> = [];
let store: ScreenStore;
let queued: CommandName[];
let presses: ButtonPresses;

beforeEach(() => {
  openDialog.value = null;
  store = new ScreenStore();
  const forms = createForms(store);
  queued = [];
  presses = createButtonPresses(createTabActions({ enqueue: (name) => queued.push(name), store, forms }));
  hideForms = [forms.formKeyVehicle.show(), forms.formKeyDetails.show(), forms.formKeyTests.show()];
});

afterEach(() => {
  for (const hide of hideForms) hide();
});

function dialog(): DialogRequest {
  const open = openDialog.value;
  if (!open) throw new Error('no dialog is open');
  return open;
}

function answerConfirmation(yes: boolean): void {
  const open = dialog();
  if (open.kind !== 'confirm') throw new Error('not a confirmation');
  open.answer(yes);
}

describe('confirmed presses', () => {
  it.each([
    ['Сохранить настройки', 'pressSaveSettings', QUESTION_SAVE_SETTINGS],
    ['Задать угол переворота', 'pressSetFlipAngle', QUESTION_SET_FLIP_ANGLE],
    ['Отключить угол переворота', 'pressSwitchOffFlipAngle', QUESTION_SWITCH_OFF_FLIP_ANGLE],
  ] as const)('"Отмена" after %s changes nothing', async (_, press, question) => {
    store.controllerVIN.text = 'XTA21099012345678';
    store.controllerCountPass.text = '2';
    store.controllerAngle.text = '45';
    const done = presses[press]();
    expect(dialog()).toMatchObject({ kind: 'confirm', question });
    answerConfirmation(false);
    await done;
    expect(openDialog.value).toBeNull();
    expect(queued).toEqual([]);
    expect(store.controllerAngle.text).toBe('45');
    expect(store.flipAngleCos).toBeNaN();
  });

  it('"Да" on save with a short VIN ends in the error dialog and queues nothing', async () => {
    store.controllerVIN.text = 'XTA';
    const done = presses.pressSaveSettings();
    answerConfirmation(true);
    await Promise.resolve();
    expect(dialog()).toMatchObject({ kind: 'error', text: MSG_VIN_LENGTH });
    dialog().answer(true);
    await done;
    expect(openDialog.value).toBeNull();
    expect(queued).toEqual([]);
  });

  it('"Да" on switch-off empties the angle at once', async () => {
    store.controllerAngle.text = '45';
    const done = presses.pressSwitchOffFlipAngle();
    answerConfirmation(true);
    await done;
    expect(store.controllerAngle.text).toBe('');
    expect(queued).toEqual(['FLIP_DETECT_OFF']);
  });
});

it('a start with no count shows "Введите кол-во тестов" without asking first', async () => {
  const done = presses.pressStartStopTests();
  expect(dialog()).toMatchObject({ kind: 'error', text: MSG_ENTER_TESTS });
  dialog().answer(true);
  await done;
  expect(queued).toEqual([]);
});

it('an answer given twice counts once and does not close a newer dialog', async () => {
  const first = presses.pressSetFlipAngle();
  const stale = dialog();
  answerConfirmation(false);
  await first;
  const second = presses.pressSwitchOffFlipAngle();
  stale.answer(true);
  expect(dialog()).toMatchObject({ question: QUESTION_SWITCH_OFF_FLIP_ANGLE });
  answerConfirmation(false);
  await second;
});
