/**
 * The presses of the tab buttons that ask before they act or may end in an error dialog. Each
 * confirmation lists what the action changes; "Отмена" (or a tap outside) changes nothing.
 */
import { askConfirmation, showErrorDialog, type ConfirmationDetails } from './dialog_store';
import {
  QUESTION_SAVE_SETTINGS,
  QUESTION_SET_FLIP_ANGLE,
  QUESTION_SWITCH_OFF_FLIP_ANGLE,
  type TabActions,
} from './tab_actions';

async function reportError(error: string | null): Promise<void> {
  if (error !== null) await showErrorDialog(error);
}

async function confirmThen(question: string, details: ConfirmationDetails, action: () => string | null | void): Promise<void> {
  if (!(await askConfirmation(question, details))) return;
  await reportError(action() ?? null);
}

export function createButtonPresses(actions: TabActions) {
  return {
    pressSaveSettings: () => confirmThen(QUESTION_SAVE_SETTINGS, actions.saveChanges(), actions.saveSettings),
    pressSetFlipAngle: () => confirmThen(QUESTION_SET_FLIP_ANGLE, actions.setFlipAngleChanges(), actions.setFlipAngle),
    pressSwitchOffFlipAngle: () => confirmThen(QUESTION_SWITCH_OFF_FLIP_ANGLE, actions.switchOffFlipAngleChanges(), actions.switchOffFlipAngle),
    pressStartStopTests: () => reportError(actions.startStopTests()),
  };
}

export type ButtonPresses = ReturnType<typeof createButtonPresses>;
