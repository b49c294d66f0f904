/**
 * Adding a command is one row of the command table and its handler with its texts
 * (testing/made_up_command.ts, a command the unit does not have): nothing else of the link
 * changes, and the command goes out at the unit's pace, its reply is read by its handler, its
 * texts are shown and its caller gets its outcome.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SimulatedUnit } from '../../../sim/unit';
import { GET_VIN_ROW, GET_VIN_TEXTS } from '../../../testing/made_up_command';
import { RecordingScreen } from '../../../testing/recording_screen';
import { createLink, showLinkMessages } from '../../link/link';
import { SimulatedUsbAccess } from '../../platform/simulated_usb';
import { COMMAND_TABLE, type CommandName } from './table';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('a made-up command with one table row and its handler: sent a second after the request before, answered, its text shown', async () => {
  const unit = new SimulatedUnit({ latencyMs: 3 });
  // The unit's table has ten names; GET_VIN is not one of them, so the test names it as one.
  const GET_VIN = 'GET_VIN' as CommandName;
  const link = createLink({ access: new SimulatedUsbAccess([unit]), commands: { ...COMMAND_TABLE, GET_VIN: GET_VIN_ROW } });
  const screen = new RecordingScreen();
  showLinkMessages(link, screen);
  await link.open();
  await vi.advanceTimersByTimeAsync(4500);
  expect(link.status().phase).toBe('connected');

  const before = unit.requests.length;
  const result = link.enqueue(GET_VIN, { front: true });
  await vi.advanceTimersByTimeAsync(1500);
  const [request] = unit.requests.slice(before);
  expect(request).toMatchObject({ command: 'GET_VARS', code: unit.codes.GET_VARS, detail: 'VIN', outcome: 'answered' });
  expect(request.time - unit.requests[before - 1].time).toBeGreaterThanOrEqual(1000);
  expect(await result).toMatchObject({ status: 'answered', outcome: { verdict: 'ok' }, request: { command: 'GET_VIN' } });
  expect(screen.texts.at(-1)).toBe(GET_VIN_TEXTS.ok(String(unit.variables.get('VIN'))));
  link.dispose();
});
