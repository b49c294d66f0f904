import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessTool, type HeadlessTool } from '../../../testing/headless_tool';
import {
  controllerAngle,
  controllerCarBrand,
  controllerCountTest,
  controllerFirmWareTest,
  controllerVIN,
  state,
} from '../../utils/global_variables';
import { convertAngleToCosRad } from '../../utils/global_function';
import { closePort, openInProgress, openPort } from './connection';
import { SimulatedUnit, type UnitOptions } from '../../../sim/unit';

let tool: HeadlessTool;

async function connectedTool(options: UnitOptions = {}): Promise<HeadlessTool> {
  tool = await createHeadlessTool(options);
  await tool.open();
  await tool.advance(4000);
  expect(state.deviceConnected).toBe(true);
  expect(state.listVars.size).toBeGreaterThan(0);
  return tool;
}

/** A tab action: the name at the front of the queue, the wait released. */
function enqueueFirst(name: string): void {
  state.commandQueue.addFirst(name);
  state.awaitingReply = false;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  await tool?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening the port', () => {
  it('sends PING, CMD_TABLE, TESTS_GET_RESULTS and GET_VARS one after another, CMD_TABLE a second after PING', async () => {
    tool = await createHeadlessTool();
    await tool.open();
    await tool.advance(5000);
    expect(tool.sent().slice(0, 4)).toEqual(['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']);
    const [ping, table] = tool.unit.requests;
    expect(table.time - ping.time).toBe(1000);
    expect(state.deviceConnected).toBe(true);
    expect(tool.texts()).toContain('Порт успешно открыт, список команд получен!');
    expect(tool.texts()).toContain('Параметры с устройства успешно получены!');
    expect(controllerVIN.text).toBe(tool.unit.variables.get('VIN'));
    expect(tool.validations).toBe(1);
  });

  it('alternates PING and TESTS_GET_RESULTS about once a second while idle, probing the server after each PING', async () => {
    await connectedTool();
    const before = tool.unit.requests.length;
    const probesBefore = tool.serverRequests.filter((path) => path === '/api/checkstatus').length;
    await tool.advance(10_000);
    const idle = tool.sent().slice(before);
    expect(idle.length).toBeGreaterThanOrEqual(9);
    expect(idle.length).toBeLessThanOrEqual(11);
    idle.forEach((name, i) => expect(name).toBe(idle[0] === 'PING' ? (i % 2 ? 'TESTS_GET_RESULTS' : 'PING') : i % 2 ? 'PING' : 'TESTS_GET_RESULTS'));
    const probes = tool.serverRequests.filter((path) => path === '/api/checkstatus').length - probesBefore;
    expect(probes).toBe(idle.filter((name) => name === 'PING').length);
  });

  it('clears the fields the unit does not supply', async () => {
    tool = await createHeadlessTool();
    controllerCarBrand.text = 'Лада';
    await tool.open();
    expect(controllerCarBrand.text).toBe('');
  });

  it('says when no device is attached and sends nothing', async () => {
    tool = await createHeadlessTool();
    tool.access.removeUnit(tool.unit);
    await tool.open();
    expect(tool.texts()).toEqual(['Устройство не подключено!']);
    expect(state.queueActive).toBe(false);
  });

  it('opens only the first of two devices', async () => {
    tool = await createHeadlessTool();
    const second = new SimulatedUnit({ latencyMs: 3 });
    tool.access.addUnit(second);
    await tool.open();
    await tool.advance(3000);
    expect(tool.unit.requests.length).toBeGreaterThan(0);
    expect(second.requests).toEqual([]);
  });

  it('says when the port cannot be opened (another program holds it)', async () => {
    tool = await createHeadlessTool();
    const [device] = await tool.access.listDevices();
    const holder = await tool.access.createPort(device);
    await holder!.open();
    await tool.open();
    expect(tool.texts()).toEqual(['Ошибка при открытие порта. Попробуйте ещё раз!']);
    expect(state.queueActive).toBe(false);
  });

  it('ignores a second press while an open is in progress, and never runs two queue loops', async () => {
    tool = await createHeadlessTool();
    const first = openPort();
    expect(openInProgress.value).toBe(true);
    await openPort();
    await first;
    await tool.advance(3000);
    // open again while the old loop is still in its pause: only one loop may send
    await openPort();
    const before = tool.unit.requests.length;
    await tool.advance(10_000);
    const pings = tool.sent().slice(before).filter((name) => name === 'PING').length;
    expect(pings).toBeLessThanOrEqual(6);
  });

  it('keeps the disconnected look when the command table is empty', async () => {
    tool = await createHeadlessTool();
    tool.unit.setFault('CMD_TABLE', { result: 2 });
    await tool.open();
    await tool.advance(3000);
    expect(state.deviceConnected).toBe(false);
    expect(tool.texts()).toContain('Ошибка запроса команд!');
  });
});

describe('commands', () => {
  it('writes the vehicle data and uploads the record the unit now holds', async () => {
    await connectedTool();
    state.listVars.set('VIN', 'XTA21099012345678');
    state.listVars.set('VEHICLE_TYPE', '5');
    for (const name of ['CAR_BRAND', 'CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME']) state.listVars.set(name, 'Тест ' + name);
    enqueueFirst('SET_VARS');
    await tool.advance(2000);
    expect(tool.unit.variables.get('VIN')).toBe('XTA21099012345678');
    expect(tool.unit.variables.get('VEHICLE_TYPE')).toBe(5);
    expect(tool.texts()).toEqual(expect.arrayContaining(['Параметры успешно записаны на устройство!', 'Server response ok!']));
    const stored = await tool.repository.find('XTA21099012345678');
    expect(stored?.CAR_BRAND).toBe('Тест CAR_BRAND');
  });

  it('calibrates, then 2000 ms after the reply writes the flip angle ahead of the polls', async () => {
    await connectedTool();
    state.flipAngleCos = convertAngleToCosRad('45');
    enqueueFirst('ACCEL_CALIBRATION');
    await tool.advance(5000);
    const names = tool.sent();
    const calibration = names.lastIndexOf('ACCEL_CALIBRATION');
    expect(names[calibration + 1]).toBe('FLIP_SET_VARS');
    const requests = tool.unit.requests;
    expect(requests[calibration + 1].time - requests[calibration].time).toBeGreaterThanOrEqual(2000);
    expect(tool.texts()).toEqual(expect.arrayContaining(['Успешно откалибровано', 'Параметры успешно записаны!']));
    expect(tool.unit.variables.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toBeCloseTo(Math.SQRT1_2, 6);
  });

  it('writes the flip angle also after a failed calibration reply', async () => {
    await connectedTool();
    state.flipAngleCos = convertAngleToCosRad('30');
    tool.unit.setFault('ACCEL_CALIBRATION', { checksum: 'corrupt', times: 1 });
    enqueueFirst('ACCEL_CALIBRATION');
    await tool.advance(5000);
    expect(tool.texts()).toContain('Ошибка вычисления CRC при калибровке устройства!');
    expect(tool.sent()).toContain('FLIP_SET_VARS');
  });

  it('switches flip detection off', async () => {
    await connectedTool();
    enqueueFirst('FLIP_DETECT_OFF');
    await tool.advance(2000);
    expect(tool.unit.variables.get('FLIP_DETECT_ENABLE')).toBe(0);
    enqueueFirst('GET_VARS');
    await tool.advance(2000);
    expect(controllerAngle.text).toBe('');
  });

  it('reboots with three console lines 500 ms apart and reports once', async () => {
    await connectedTool({ rebootMs: 5000 });
    enqueueFirst('SERIAL_BRIDGE_WRITE');
    await tool.advance(12_000);
    const bridge = tool.unit.requests.filter((request) => request.name === 'SERIAL_BRIDGE_WRITE');
    expect(bridge.map((request) => new TextDecoder().decode(request.payload.subarray(4)))).toEqual(['exit\n', 'reboot\n', 'Yes\n']);
    expect(bridge[1].time - bridge[0].time).toBe(500);
    expect(tool.texts().filter((text) => text === 'Устройство успешно перезапущено!')).toHaveLength(1);
    // the unit was silent while it restarted, and the connection waited for it
    expect(state.deviceConnected).toBe(true);
    expect(tool.texts()).not.toContain('Устройство не отвечает!');
  });

  it('starts and stops the self test, following the remaining passes', async () => {
    await connectedTool();
    controllerCountTest.text = '2';
    state.commandQueue.addLast('TESTS_SET_REPEATS');
    state.awaitingReply = false;
    await tool.advance(4000);
    expect(state.testRunning).toBe(true);
    expect(tool.texts()).toContain('Успешно задано количество проходов');
    expect(controllerFirmWareTest.text).not.toBe('');
    state.commandQueue.addLast('TESTS_SET_REPEATS');
    state.awaitingReply = false;
    await tool.advance(4000);
    expect(tool.texts()).toContain('Тестирование отменено');
    const repeats = tool.unit.requests.filter((request) => request.name === 'TESTS_SET_REPEATS');
    expect(repeats.map((request) => [...request.payload])).toEqual([[2, 0], [0, 0]]);
    expect(state.testRunning).toBe(false);
  });
});

describe('closing', () => {
  it('on "Закрыть порт": fields emptied, queue stopped', async () => {
    await connectedTool();
    closePort();
    expect(state.deviceConnected).toBe(false);
    expect(controllerVIN.text).toBe('');
    expect(tool.texts().at(-1)).toBe('Порт закрыт!');
    const count = tool.unit.requests.length;
    await tool.advance(5000);
    expect(tool.unit.requests.length).toBe(count);
    expect(state.listVars.size).toBeGreaterThan(0); // kept for the report
  });

  it('on a detach of its own device, not of another one', async () => {
    await connectedTool();
    const other = new SimulatedUnit();
    tool.access.addUnit(other, true);
    tool.access.unplug(other);
    await tool.advance(100);
    expect(state.deviceConnected).toBe(true);
    tool.access.unplug(tool.unit);
    await tool.advance(100);
    expect(state.deviceConnected).toBe(false);
    expect(tool.texts().at(-1)).toBe('USB отсоединено!');
  });

  it.each([
    ['down', 'down' as const],
    ['answering 500', { status: 500 }],
  ])('when the server is %s after a PING reply', async (_case, behaviour) => {
    await connectedTool();
    tool.server = behaviour;
    await tool.advance(3000);
    expect(state.deviceConnected).toBe(false);
    expect(tool.texts()).toContain('Соединение с сервером пропало!');
  });

  it('when the server hangs: the probe gives up after its time limit', async () => {
    await connectedTool();
    tool.server = 'hanging';
    await tool.advance(9000);
    expect(state.deviceConnected).toBe(false);
    expect(tool.texts()).toContain('Соединение с сервером пропало!');
  });

  it('when the unit stops answering: three unanswered sends in a row', async () => {
    await connectedTool();
    tool.unit.setFault('*', { silent: true });
    await tool.advance(25_000);
    expect(state.deviceConnected).toBe(false);
    expect(tool.texts().at(-1)).toBe('Устройство не отвечает!');
  });

  it('goes on after a single lost reply', async () => {
    await connectedTool();
    tool.unit.setFault('TESTS_GET_RESULTS', { drop: true, times: 1 });
    await tool.advance(10_000);
    expect(state.deviceConnected).toBe(true);
  });
});

describe('late and stray replies', () => {
  it('never takes a late configuration reply for the acknowledgement of a write', async () => {
    await connectedTool();
    const unitVin = tool.unit.variables.get('VIN');
    tool.unit.setFault('GET_VARS', { delayMs: 4000, times: 1 });
    tool.unit.setFault('SET_VARS', { result: 2, times: 1 });
    enqueueFirst('GET_VARS');
    await tool.advance(3200);
    state.listVars.set('VIN', 'XTA21099077777777');
    for (const name of ['CAR_BRAND', 'CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME']) state.listVars.set(name, '');
    enqueueFirst('SET_VARS');
    await tool.advance(8000);
    expect(tool.texts()).toContain('Ошибка выполнения записи настроек на устройство!');
    expect(tool.texts()).not.toContain('Параметры успешно записаны на устройство!');
    expect(tool.texts()).not.toContain('Server response ok!');
    expect(tool.unit.variables.get('VIN')).toBe(unitVin);
    await expect(tool.repository.find('XTA21099077777777')).resolves.toBeNull();
  });

  it('says when a command of the user got no reply', async () => {
    await connectedTool();
    tool.unit.setFault('SET_VARS', { drop: true, times: 1 });
    state.listVars.set('CAR_BRAND', '');
    enqueueFirst('SET_VARS');
    await tool.advance(6000);
    expect(tool.texts()).toContain('Устройство не ответило на команду. Повторите действие.');
    expect(state.deviceConnected).toBe(true);
  });

  it('keeps a reply that stray bytes run into, and ignores stray bytes after it', async () => {
    await connectedTool();
    tool.unit.setFault('SET_VARS', { unasked: { bytes: Uint8Array.of(0x00), before: true }, times: 1 });
    tool.unit.setFault('GET_VARS', { unasked: { bytes: Uint8Array.of(0x00, 0xa5) }, times: 1 });
    for (const name of ['CAR_BRAND', 'CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME']) state.listVars.set(name, '');
    enqueueFirst('SET_VARS');
    await tool.advance(2000);
    expect(tool.texts()).toContain('Параметры успешно записаны на устройство!');
    enqueueFirst('GET_VARS');
    await tool.advance(2000);
    expect(controllerVIN.text).toBe(tool.unit.variables.get('VIN'));
    expect(state.listVars.size).toBeGreaterThan(0);
  });
});

describe('replies the way real adapters deliver them', () => {
  it.each([
    ['in 64-byte USB packets', { chunkSize: 64 }],
    ['with bytes 3–4 not holding the payload length', { faults: [{ command: '*', lengthField: 0 }] }],
  ])('reads the configuration %s', async (_case, options: UnitOptions) => {
    await connectedTool(options);
    expect(tool.texts()).toContain('Параметры с устройства успешно получены!');
    expect(tool.texts().some((text) => text.startsWith('Ошибка вычисления CRC'))).toBe(false);
    expect(controllerVIN.text).toBe(tool.unit.variables.get('VIN'));
  });

  it('a reply split anywhere gives the same outcome as unsplit', async () => {
    await connectedTool();
    for (const offset of [1, 5, 7, 40, 120]) {
      tool.unit.setFault('GET_VARS', { split: [offset], times: 1 });
      enqueueFirst('GET_VARS');
      await tool.advance(2000);
    }
    expect(tool.texts().filter((text) => text === 'Параметры с устройства успешно получены!')).toHaveLength(6);
    expect(tool.texts().some((text) => text.startsWith('Ошибка'))).toBe(false);
  });
});
