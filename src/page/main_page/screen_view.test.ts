/*
 * Drives `refreshScreen` on the shared `state` and counts what a `connectionView` subscriber
 * hears, so both are reset before and after the test.
 */
import { afterEach, expect, it } from 'vitest';
import { state } from '../../utils/global_variables';
import { connectionView, refreshScreen } from './screen_view';
import { resetScreenState } from './test_support';

afterEach(resetScreenState);

it('a refresh tells the screen only when a shown value changed, and takes all of them', () => {
  resetScreenState();
  let notified = 0;
  const stop = connectionView.subscribe(() => notified++);
  for (let second = 0; second < 100; second++) refreshScreen();
  expect(notified).toBe(0);

  // Three fields change inside one callback, yet the subscriber hears of them once, because the
  // view is replaced whole.
  refreshScreen(() => {
    state.deviceConnected = true;
    state.deviceMode = 'Режим гараж';
    state.testRunning = true;
  });
  stop();
  expect(notified).toBe(1);
  expect(connectionView.value).toEqual({ deviceConnected: true, deviceMode: 'Режим гараж', testRunning: true });
});
