/*
 * Presses the tab buttons' handlers as the page would, answers the dialog each press leaves in
 * openDialog, and checks the shared fields and the command queue afterwards. A press returns a
 * promise that stays pending while its dialog is open, so the tests keep the promise, answer the
 * dialog and await it last; awaiting it first would hang. Fields, queue and dialog are
 * module-wide, so the state is reset and the three forms are shown anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controllerAngle, controllerCountPass, controllerVIN, state } from '../../utils/global_variables';
import { openDialog, type DialogRequest } from '../../ui/dialog_store';
import { pressSaveSettings, pressSetFlipAngle, pressStartStopTests, pressSwitchOffFlipAngle } from './button_presses';
import { formKeyDetails, formKeyTests, formKeyVehicle } from './forms';
import { MSG_ENTER_TESTS, QUESTION_SAVE_SETTINGS, QUESTION_SET_FLIP_ANGLE, QUESTION_SWITCH_OFF_FLIP_ANGLE } from './tab_actions';
import { resetScreenState } from './test_support';
import { MSG_VIN_LENGTH } from './validators';

let hideForms: Array<() => void> = [];

beforeEach(() => {
  resetScreenState();
  // show returns the function that hides the form again, which afterEach calls.
  hideForms = [formKeyVehicle.show(), formKeyDetails.show(), formKeyTests.show()];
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
    ['Сохранить настройки', pressSaveSettings, QUESTION_SAVE_SETTINGS],
    ['Задать угол переворота', pressSetFlipAngle, QUESTION_SET_FLIP_ANGLE],
    ['Отключить угол переворота', pressSwitchOffFlipAngle, QUESTION_SWITCH_OFF_FLIP_ANGLE],
  ] as const)('"Отмена" after %s changes nothing', async (_, press, question) => {
    controllerVIN.text = 'XTA21099012345678';
    controllerCountPass.text = '2';
    controllerAngle.text = '45';
    const done = press();
    expect(dialog()).toMatchObject({ kind: 'confirm', question });
    answerConfirmation(false);
    await done;
    expect(openDialog.value).toBeNull();
    expect(state.commandQueue.toArray()).toEqual([]);
    expect(controllerAngle.text).toBe('45');
    // With 45 typed, a confirmed press could have stored a cosine; NaN shows that none was stored.
    expect(state.flipAngleCos).toBeNaN();
  });

  it('"Да" on save with a short VIN ends in the error dialog and queues nothing', async () => {
    controllerVIN.text = 'XTA';
    const done = pressSaveSettings();
    answerConfirmation(true);
    // The answer merely resolves a promise; saveSettings runs in a later microtask. Without this
    // turn the error dialog would not be open yet.
    await Promise.resolve();
    expect(dialog()).toMatchObject({ kind: 'error', text: MSG_VIN_LENGTH });
    dialog().answer(true);
    await done;
    expect(openDialog.value).toBeNull();
    expect(state.commandQueue.toArray()).toEqual([]);
  });

  it('"Да" on switch-off empties the angle at once', async () => {
    controllerAngle.text = '45';
    const done = pressSwitchOffFlipAngle();
    answerConfirmation(true);
    await done;
    expect(controllerAngle.text).toBe('');
    expect(state.commandQueue.toArray()).toEqual(['FLIP_DETECT_OFF']);
  });
});

it('a start with no count shows "Введите кол-во тестов" without asking first', async () => {
  const done = pressStartStopTests();
  // startStopTests runs inside the press itself, so the dialog is there with no turn in between.
  expect(dialog()).toMatchObject({ kind: 'error', text: MSG_ENTER_TESTS });
  dialog().answer(true);
  await done;
  expect(state.commandQueue.toArray()).toEqual([]);
});

it('an answer given twice counts once and does not close a newer dialog', async () => {
  const first = pressSetFlipAngle();
  // Keeps the first request, already answered with "no", to answer it again once another dialog is
  // open.
  const stale = dialog();
  answerConfirmation(false);
  await first;
  const second = pressSwitchOffFlipAngle();
  stale.answer(true);
  expect(dialog()).toMatchObject({ question: QUESTION_SWITCH_OFF_FLIP_ANGLE });
  answerConfirmation(false);
  await second;
});
