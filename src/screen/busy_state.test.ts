import { describe, expect, it } from 'vitest';
import { createHeadlessTool, type HeadlessTool } from '../../testing/headless_tool';
import { fakeToolTime } from '../../testing/tool_time';
import type { UnitOptions } from '../../sim/unit';
import type { CommandName } from '../protocol/command/table';
import { convertAngleToCosRad } from '../utils/global_function';
import { BusyState, busyOf, type UnitTask } from './busy_state';

let tool: HeadlessTool;
let busy: BusyState;
/** Every change of the task, with the fake time it happened at. */
let changes: Array<[UnitTask | null, number]>;

async function connected(options: UnitOptions = {}): Promise<void> {
  tool = await createHeadlessTool(options);
  busy = new BusyState();
  busy.follow(tool.link);
  await tool.open();
  await tool.advance(4000);
  expect(tool.connected()).toBe(true);
  changes = [];
  busy.task.subscribe(() => changes.push([busy.task.value, Date.now()]));
}

function start(name: CommandName): number {
  const at = Date.now();
  busy.started(name, tool.link.enqueue(name, { front: true, input: { flipAngleCos: convertAngleToCosRad('45') } }));
  return at;
}

fakeToolTime(() => tool?.dispose());

describe('a command that waits its turn at the link', () => {
  it('says so from the press, through the second after a poll, until the unit has answered it', async () => {
    await connected();
    const sent: number[] = [];
    tool.link.events.subscribe((event) => {
      if (event.type === 'sent' && event.command === 'GET_VARS') sent.push(Date.now());
    });
    const pressed = start('GET_VARS');
    expect(busy.waiting.value).toBe('GET_VARS');
    let endedAt = 0;
    busy.waiting.subscribe(() => (endedAt = Date.now()));
    await tool.advance(3000);
    expect(busy.waiting.value).toBeNull();
    expect(sent).toHaveLength(1);
    expect(endedAt).toBeGreaterThan(sent[0]);
    expect(endedAt - pressed).toBeLessThanOrEqual(1100);
    expect(busy.task.value).toBeNull(); // nothing that holds the other buttons back
  });

  it('ends as well when the connection closes before the answer', async () => {
    await connected();
    start('SET_VARS');
    tool.link.close();
    await tool.advance(0);
    expect(busy.waiting.value).toBeNull();
  });
});

describe('calibration', () => {
  it('is busy from the press until the angle written after it is answered', async () => {
    await connected();
    const pressed = start('ACCEL_CALIBRATION');
    expect(busy.task.value).toBe('calibrating');
    await tool.advance(6000);
    expect(busy.task.value).toBeNull();
    const angleAnswered = tool.events.find((event) => event.type === 'outcome' && event.command === 'FLIP_SET_VARS');
    expect(angleAnswered).toBeDefined();
    // busy through the calibration's reply and the 2 s settle, over when the angle's reply came
    const [, endedAt] = changes.at(-1)!;
    expect(endedAt - pressed).toBeGreaterThanOrEqual(2000);
    expect(tool.texts()).toEqual(expect.arrayContaining(['Успешно откалибровано', 'Параметры успешно записаны!']));
    expect(changes.map(([task]) => task)).toEqual(['calibrating', null]);
  });

  it('ends when the angle gets no reply, and when the connection closes', async () => {
    await connected();
    tool.unit.setFault('SET_VARS', { silent: true, times: 1 }); // the flip angle goes out as SET_VARS
    start('ACCEL_CALIBRATION');
    await tool.advance(3000);
    expect(busy.task.value).toBe('calibrating');
    await tool.advance(7000);
    expect(tool.events).toContainEqual(expect.objectContaining({ type: 'unanswered', command: 'FLIP_SET_VARS' }));
    expect(busy.task.value).toBeNull();

    start('ACCEL_CALIBRATION');
    tool.link.close();
    expect(busy.task.value).toBeNull();
  });
});

describe('reboot', () => {
  it('is busy until the unit has answered again after its restart and given its command table; the connection stays', async () => {
    await connected({ rebootMs: 5000 });
    const pressed = start('SERIAL_BRIDGE_WRITE');
    await tool.advance(3000);
    expect(tool.texts()).toContain('Устройство успешно перезапущено!');
    expect(busy.task.value).toBe('rebooting'); // acknowledged, and the unit is silent now
    expect(tool.link.status()).toMatchObject({ phase: 'connected', restarting: true });
    await tool.advance(9000);
    expect(busy.task.value).toBeNull();
    const [, endedAt] = changes.at(-1)!;
    expect(endedAt - pressed).toBeGreaterThan(5000);
    expect(tool.events.filter((event) => event.type === 'closed')).toEqual([]);
    expect(tool.link.status()).toMatchObject({ phase: 'connected', restarting: false });
  });

  it('ends at once when the unit refuses it', async () => {
    await connected();
    tool.unit.setFault('SERIAL_BRIDGE_WRITE', { result: 2 });
    start('SERIAL_BRIDGE_WRITE');
    await tool.advance(3000);
    expect(tool.texts()).toContain('Ошибка при перезапуске устройства!');
    expect(busy.task.value).toBeNull();
  });
});

it.each([
  ['opening', null, 'connecting'],
  // a restart reads as the restart whatever the phase
  ['open', 'rebooting', 'rebooting'],
  ['open', null, 'connecting'],
  ['connected', 'calibrating', 'calibrating'],
  ['connected', null, null],
  ['closed', null, null],
] as const)('in phase %s with the task %s the screen shows %s', (phase, task, shown) => {
  expect(busyOf(phase, task)).toBe(shown);
});
