import { useSyncExternalStore } from 'react';
import { appScreen } from '../../utils/global_variables';

const { view } = appScreen;

/** Whether the unit counts as connected, as of the link's last status. */
export function useDeviceConnected(): boolean {
  return useSyncExternalStore(view.subscribe, () => view.value.deviceConnected);
}

/** The unit's operating mode, as of the link's last status. */
export function useDeviceMode(): string {
  return useSyncExternalStore(view.subscribe, () => view.value.deviceMode);
}

/** Whether a self test counts as running, as of the link's last status. */
export function useTestRunning(): boolean {
  return useSyncExternalStore(view.subscribe, () => view.value.testRunning);
}

/** True from "Открыть порт" until the port is open or the open has failed. */
export function useOpening(): boolean {
  return useSyncExternalStore(view.subscribe, () => view.value.phase === 'opening');
}
