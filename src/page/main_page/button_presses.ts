/**
 * The presses of the tab buttons that ask before they act or may end in an error dialog.
 * "Отмена" (or a tap outside) changes nothing.
 */
import { askConfirmation, showErrorDialog } from '../../ui/dialog_store';
import {
  QUESTION_SAVE_SETTINGS,
  QUESTION_SET_FLIP_ANGLE,
  QUESTION_SWITCH_OFF_FLIP_ANGLE,
  saveSettings,
  setFlipAngle,
  startStopTests,
  switchOffFlipAngle,
} from './tab_actions';

async function reportError(error: string | null): Promise<void> {
  if (error !== null) await showErrorDialog(error);
}

async function confirmThen(question: string, action: () => string | null | void): Promise<void> {
  if (!(await askConfirmation(question))) return;
  await reportError(action() ?? null);
}

export function pressSaveSettings(): Promise<void> {
  return confirmThen(QUESTION_SAVE_SETTINGS, saveSettings);
}

export function pressSetFlipAngle(): Promise<void> {
  return confirmThen(QUESTION_SET_FLIP_ANGLE, setFlipAngle);
}

export function pressSwitchOffFlipAngle(): Promise<void> {
  return confirmThen(QUESTION_SWITCH_OFF_FLIP_ANGLE, switchOffFlipAngle);
}

export function pressStartStopTests(): Promise<void> {
  return reportError(startStopTests());
}
