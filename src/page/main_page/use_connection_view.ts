import { useSyncExternalStore } from 'react';
import { connectionView } from './screen_view';

const subscribe = connectionView.subscribe;

/** `deviceConnected` as of the last refresh of the screen. */
export function useDeviceConnected(): boolean {
  return useSyncExternalStore(subscribe, () => connectionView.value.deviceConnected);
}

/** `deviceMode` as of the last refresh of the screen. */
export function useDeviceMode(): string {
  return useSyncExternalStore(subscribe, () => connectionView.value.deviceMode);
}

/** `testRunning` as of the last refresh of the screen. */
export function useTestRunning(): boolean {
  return useSyncExternalStore(subscribe, () => connectionView.value.testRunning);
}
