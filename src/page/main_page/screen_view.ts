/**
 * What the main screen shows of the connection state, taken only when the screen is refreshed:
 * a handler may change the state several times between refreshes, and the screen follows at
 * the next one. Components subscribe to single values, so a refresh that changes nothing
 * redraws nothing.
 */
import { state } from '../../utils/global_variables';
import { ValueNotifier } from '../../utils/notifier';

export interface ConnectionView {
  readonly deviceConnected: boolean;
  readonly deviceMode: string;
  readonly testRunning: boolean;
}

function readState(): ConnectionView {
  return { deviceConnected: state.deviceConnected, deviceMode: state.deviceMode, testRunning: state.testRunning };
}

export const connectionView = new ValueNotifier<ConnectionView>(readState());

/** Runs `change`, then takes the connection state for the screen. */
export function refreshScreen(change?: () => void): void {
  change?.();
  const next = readState();
  const shown = connectionView.value;
  if (
    next.deviceConnected !== shown.deviceConnected ||
    next.deviceMode !== shown.deviceMode ||
    next.testRunning !== shown.testRunning
  ) {
    connectionView.value = next;
  }
}
