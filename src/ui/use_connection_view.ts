import { useDeferredValue, useSyncExternalStore } from 'react';
import { appTool } from '../tool/app_tool';
import type { CommandName } from '../protocol/command/table';
import { busyOf, type Busy } from '../screen/busy_state';

/** The connection as the app's screen store shows it. */
const view = () => appTool().store.view;

/** Whether the unit counts as connected, as of the link's last status. */
export function useDeviceConnected(): boolean {
  return useSyncExternalStore(view().subscribe, () => view().value.deviceConnected);
}

/** The unit's operating mode, as of the link's last status. */
export function useDeviceMode(): string {
  return useSyncExternalStore(view().subscribe, () => view().value.deviceMode);
}

/** Whether a self test counts as running, as of the link's last status. */
export function useTestRunning(): boolean {
  return useSyncExternalStore(view().subscribe, () => view().value.testRunning);
}

/** What the tool is busy with (connecting, calibrating, rebooting), or null. */
export function useBusy(): Busy | null {
  const phase = useSyncExternalStore(view().subscribe, () => view().value.phase);
  const { task: taskNotifier } = appTool().busy;
  const task = useSyncExternalStore(taskNotifier.subscribe, taskNotifier.getSnapshot);
  return busyOf(phase, task);
}

/**
 * The busy state as the screen draws it: its start after the work of the press that began it
 * (the port is opened and written to first), its end at once, so the connected screen is never
 * held back by it.
 */
export function useBusyDrawn(): Busy | null {
  const busy = useBusy();
  const later = useDeferredValue(busy);
  return busy === null ? null : later;
}

/** True from "Открыть порт" (or a reconnect's open) until the unit is connected or the open has ended. */
export function useOpening(): boolean {
  return useSyncExternalStore(view().subscribe, () => view().value.phase === 'opening' || view().value.phase === 'open');
}

/** The last command of the user still waiting for the unit's answer (a read, a write, a test start or stop), or null. */
export function useWaitingCommand(): CommandName | null {
  const { waiting } = appTool().busy;
  return useSyncExternalStore(waiting.subscribe, waiting.getSnapshot);
}
