/*
 * Runs the whole tool without a page against a simulated unit, simulated USB access and a scripted
 * server, and checks which requests reach the unit, when they do, and what the user is told. A
 * test creates a tool, usually through connectedTool, sets faults on the unit to make replies
 * late, lost or broken, and then moves the fake clock with tool.advance; timed work stands still
 * until it does. The expected gaps rest on the link's pace of one second after each request. The
 * last test uses the app's own tool and the shared names instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHeadlessTool, type HeadlessTool } from '../../../testing/headless_tool';
import { fakeToolTime } from '../../../testing/tool_time';
import { convertAngleToCosRad } from '../../utils/global_function';
import { MSG_CONFIGURATION_NOT_READ } from '../../protocol/variables';
import { unknownTexts } from '../../records/outbox_record';
import { SimulatedUnit, type UnitOptions } from '../../../sim/unit';
import { acceptingServer } from '../../../testing/accepting_server';
import { PORT_BUSY } from '../../platform/open_problem';
import { SimulatedUsbAccess } from '../../platform/simulated_usb';
import { controllerVIN, serPortAndroidUSBserial, state } from '../../utils/global_variables';
import { memoryOutboxStore } from '../../records/memory_outbox_store';
import { resetAppTool } from '../../tool/app_tool';
import { closePort, openPort } from './connection';

/**
 * Shared by the helpers below, which read the tool of the running test. A test must therefore
 * assign it before it calls record, showForms or typeFreeTexts.
 */
let tool: HeadlessTool;

async function connectedTool(options: UnitOptions = {}): Promise<HeadlessTool> {
  tool = await createHeadlessTool(options);
  await tool.open();
  // The handshake sends four requests a second apart, so the last one, GET_VARS, goes out about
  // 3000 ms after the first. The fourth second leaves time for its reply.
  await tool.advance(4000);
  expect(tool.connected()).toBe(true);
  // A connection alone is not enough for the tests: record builds on the variables read here.
  expect(tool.store.listVars.size).toBeGreaterThan(0);
  return tool;
}

/** The record read from the unit with `changes` and the four free texts (empty unless given). */
function record(changes: Record<string, string> = {}): Map<string, unknown> {
  const free = { CAR_BRAND: '', CAR_COLOR: '', CAR_MODEL: '', SPECIALIST_NAME: '' };
  // A Map keeps the last entry of a repeated key, so the free texts replace what was read, and
  // `changes` replaces both.
  return new Map<string, unknown>([...tool.store.listVars, ...Object.entries({ ...free, ...changes })]);
}

/** The three forms on screen, as while the configuration and testing tabs are shown. */
function showForms(): void {
  // The helper drops the hide functions that show returns, so the forms stay shown for the rest of
  // the test.
  for (const form of Object.values(tool.forms)) form.show();
}

/** Make, colour, model and name, which the unit does not hold: typed, as every upload needs them. */
function typeFreeTexts(): void {
  // Goes through the edit actions, as typing does, instead of setting the controllers' text.
  tool.actions.onCarBrandEdited('Лада');
  tool.actions.onCarColorEdited('Белый');
  tool.actions.onCarModelEdited('Веста');
  tool.actions.onSpecialistNameEdited('Иванов');
}

// Passed as a function because no tool exists yet when this line runs. The optional call covers a
// run in which none was created.
fakeToolTime(() => tool?.dispose());

describe('opening the port', () => {
  it('sends PING, CMD_TABLE, TESTS_GET_RESULTS and GET_VARS one after another, a second apart, then the polls at the same pace', async () => {
    tool = await createHeadlessTool();
    await tool.open();
    await tool.advance(5000);
    expect(tool.sent().slice(0, 4)).toEqual(['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']);
    // Five requests give four gaps. The fifth is the first poll, so its gap shows that the polls
    // keep the handshake's pace.
    const times = tool.unit.requests.slice(0, 5).map((request) => request.time);
    expect(times.slice(1).map((time, i) => time - times[i])).toEqual([1000, 1000, 1000, 1000]);
    expect(tool.connected()).toBe(true);
    expect(tool.texts()).toContain('Порт успешно открыт, список команд получен!');
    expect(tool.texts()).toContain('Параметры с устройства успешно получены!');
    expect(tool.store.controllerVIN.text).toBe(tool.unit.variables.get('VIN'));
  });

  it.each([
    // the app is held up for 300 ms right after each write: it learns of the write's completion late
    ['the app is busy after each write', 'busyApp', 1300],
    // the port takes 200 ms over each write: the unit still gets its second after the write
    ['the port is slow to take each write', 'slowPort', 1200],
  ] as const)('counts the second from the write as it completed, so the unit never sees less, when %s', async (_case, trouble, gap) => {
    tool = await createHeadlessTool();
    if (trouble === 'slowPort') {
      // Bound, because the original is called on its own once the property is replaced; write is
      // treated the same way below.
      const createPort = tool.access.createPort.bind(tool.access);
      tool.access.createPort = async (device) => {
        const port = await createPort(device);
        if (!port) return port;
        const write = port.write.bind(port);
        // The unit has the bytes before the extra 200 ms begin, and the promise settles after
        // them. Counted from the completion, the next request arrives 200 + 1000 = 1200 ms after
        // this one.
        port.write = async (data) => {
          await write(data);
          await new Promise((resolve) => setTimeout(resolve, 200));
        };
        return port;
      };
    }
    tool.link.events.subscribe((event) => {
      // Moves the clock on without running timers, as a blocked app would see it. The second is
      // then counted from a moment 300 ms late, so the unit sees 300 + 1000 = 1300 ms between
      // requests.
      if (event.type === 'sent' && trouble === 'busyApp') vi.setSystemTime(Date.now() + 300);
    });
    await tool.open();
    await tool.advance(6000);
    const arrived = tool.unit.requests.slice(0, 4).map((request) => request.time);
    expect(arrived.slice(1).map((time, i) => time - arrived[i])).toEqual([gap, gap, gap]);
  });

  it('gives a poll it cannot build its second all the same: PING still goes every two seconds', async () => {
    tool = await createHeadlessTool({ tableCommands: ['GET_VARS', 'SET_VARS'] }); // no TESTS_GET_RESULTS
    await tool.open();
    await tool.advance(10_000);
    const pings = tool.unit.requests.filter((request) => request.name === 'PING').map((request) => request.time);
    // slice(2)[i] is pings[i + 2], so each PING is compared with the one before it. The gap
    // between the first two is left out, as the rest of the handshake lies in it. The 2000 ms are
    // the second of the PING and the second of the poll that could not be built.
    expect(pings.slice(2).map((time, i) => time - pings[i + 1])).toEqual(pings.slice(2).map(() => 2000));
  });

  it('checks the vehicle form as soon as the configuration is read', async () => {
    // Fifteen characters, two short of the 17 the message asks for.
    tool = await createHeadlessTool({ variables: { VIN: 'XTA210990123456' } });
    showForms();
    await tool.open();
    await tool.advance(5000);
    expect(tool.forms.formKeyVehicle.messageOf(tool.store.controllerVIN).value).toMatch(/^VIN должен содержать 17 символов/);
  });

  it('alternates PING and TESTS_GET_RESULTS about once a second while idle, probing the server after each PING', async () => {
    await connectedTool();
    const before = tool.unit.requests.length;
    const probesBefore = tool.serverRequests.filter((path) => path === '/api/checkstatus').length;
    await tool.advance(10_000);
    const idle = tool.sent().slice(before);
    // Ten seconds at one request a second give ten. One more or fewer is allowed, because the
    // window may begin anywhere within a second.
    expect(idle.length).toBeGreaterThanOrEqual(9);
    expect(idle.length).toBeLessThanOrEqual(11);
    // The window may open on either poll, so the first name decides which one belongs to the even
    // positions and which to the odd ones.
    idle.forEach((name, i) => expect(name).toBe(idle[0] === 'PING' ? (i % 2 ? 'TESTS_GET_RESULTS' : 'PING') : i % 2 ? 'PING' : 'TESTS_GET_RESULTS'));
    const probes = tool.serverRequests.filter((path) => path === '/api/checkstatus').length - probesBefore;
    expect(probes).toBe(idle.filter((name) => name === 'PING').length);
  });

  it('clears the fields the unit does not supply', async () => {
    tool = await createHeadlessTool();
    tool.store.controllerCarBrand.text = 'Лада';
    await tool.open();
    // Checked right after the open, before the configuration is due to be read, so the field was
    // emptied by opening and not by a reply.
    expect(tool.store.controllerCarBrand.text).toBe('');
  });

  it('says when no device is attached and sends nothing', async () => {
    tool = await createHeadlessTool();
    tool.access.removeUnit(tool.unit);
    await tool.open();
    expect(tool.texts()).toEqual(['USB отсоединено!', 'Устройство не подключено!']);
    expect(tool.sent()).toEqual([]);
    expect(tool.link.status().phase).toBe('closed');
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
    // A second port on the same device, kept open, plays the other program, so the tool's own open
    // meets a busy port.
    await holder!.open();
    await tool.open();
    expect(tool.texts()).toEqual([`Ошибка при открытие порта. Попробуйте ещё раз! ${PORT_BUSY}`]);
    expect(tool.link.status().phase).toBe('closed');
  });

  it('ignores a second press while an open is in progress, and never runs two queue loops', async () => {
    tool = await createHeadlessTool();
    // Not awaited, so that the second call falls into the first one's progress. That call gets
    // 'busy' at once and leaves the first to finish as 'opened'.
    const first = tool.link.open();
    expect(tool.link.status().phase).toBe('opening');
    expect(await tool.link.open()).toBe('busy');
    expect(await first).toBe('opened');
    await tool.advance(3000);
    // open again while the old loop is still in its pause: only one loop may send
    await tool.link.open();
    const before = tool.unit.requests.length;
    await tool.advance(10_000);
    const pings = tool.sent().slice(before).filter((name) => name === 'PING').length;
    // One loop sends a PING every two seconds, about five in this time, and six leaves room for
    // the edges. Two loops would send about ten.
    expect(pings).toBeLessThanOrEqual(6);
  });

  it('ends the open when the unit refuses the command table, instead of pinging without one', async () => {
    tool = await createHeadlessTool();
    // A refusal is still an answer, so the table is not requested again as it is after a lost
    // reply. The link closes with a reason of its own, noCommandTable.
    tool.unit.setFault('CMD_TABLE', { result: 2 });
    await tool.open();
    await tool.advance(3000);
    expect(tool.connected()).toBe(false);
    expect(tool.link.status().phase).toBe('closed');
    expect(tool.texts()).toEqual(['Ошибка запроса команд!']);
    expect(tool.events).toContainEqual({ type: 'closed', reason: 'noCommandTable', message: null });
    const count = tool.unit.requests.length;
    await tool.advance(5000);
    expect(tool.unit.requests.length).toBe(count);
  });

  it('asks again for a command table whose reply was lost', async () => {
    tool = await createHeadlessTool();
    // Loses the first reply alone; the repeated request is answered. Twelve seconds leave time for
    // the timeout, the repeat and the rest of the handshake.
    tool.unit.setFault('CMD_TABLE', { drop: true, times: 1 });
    await tool.open();
    await tool.advance(12_000);
    expect(tool.connected()).toBe(true);
    expect(tool.sent().filter((name) => name === 'CMD_TABLE')).toHaveLength(2);
    // The exact list shows that the user hears nothing of the lost reply.
    expect(tool.texts()).toEqual(['Порт успешно открыт, список команд получен!', 'Параметры с устройства успешно получены!']);
    expect(tool.events.flatMap((event) => (event.type === 'message' ? [event.kind] : []))).toEqual(['success', 'success']);
  });

  it('with a silent unit says only that it does not answer, and can be cancelled before', async () => {
    tool = await createHeadlessTool();
    tool.unit.setFault('*', { silent: true });
    await tool.open();
    await tool.advance(20_000);
    // none of the handshake's requests was the user's: no "repeat the action", no "not sent"
    expect(tool.texts()).toEqual(['Устройство не отвечает!']);
    expect(tool.events.filter((event) => event.type === 'message')).toEqual([
      { type: 'message', text: 'Устройство не отвечает!', red: false, kind: 'error' },
    ]);

    // Empties the texts of the first attempt, so the exact comparison below sees those of the
    // second. The events are not emptied, which is why the last one is picked with at(-1).
    tool.messages.length = 0;
    await tool.open();
    await tool.advance(5000);
    // The port is open but nothing has answered yet: 'open' comes before 'connected', and closing
    // has to work from here too.
    expect(tool.link.status().phase).toBe('open');
    tool.link.close();
    expect(tool.texts()).toEqual(['Порт закрыт!']);
    expect(tool.events.at(-1)).toEqual({ type: 'message', text: 'Порт закрыт!', red: false, kind: 'info' });
    const count = tool.unit.requests.length;
    await tool.advance(5000);
    expect(tool.unit.requests.length).toBe(count);
    expect(tool.link.status().phase).toBe('closed');
    // the port is free again: a new open succeeds at once
    tool.unit.clearFaults();
    await tool.open();
    await tool.advance(3000);
    expect(tool.connected()).toBe(true);
  });

  it('a new open right after a close is not held up by the old loop finishing its pause', async () => {
    // A slow unit, so that the old loop's pause ends while the new PING waits for its reply.
    tool = await createHeadlessTool({ latencyMs: 400 });
    // Closes at ten moments 100 ms apart, from 0 to 900 ms further into the cycle, so the old loop
    // is caught at different points of its pause.
    for (let wait = 0; wait < 1000; wait += 100) {
      await tool.open();
      await tool.advance(5000 + wait);
      tool.link.close();
      const before = tool.unit.requests.length;
      await tool.open();
      await tool.advance(2000);
      const [ping, table] = tool.unit.requests.slice(before);
      expect([ping.name, table.name]).toEqual(['PING', 'CMD_TABLE']);
      // Exactly one second, wherever the close fell: a wait inherited from the old loop would make
      // the gap longer, and a second loop sending would make it shorter.
      expect(table.time - ping.time, `closed ${wait} ms later`).toBe(1000);
      tool.link.close();
    }
  });

  it('cancels an open in progress on a close, and opens a given device on request', async () => {
    tool = await createHeadlessTool();
    const second = new SimulatedUnit({ latencyMs: 3 });
    tool.access.addUnit(second);
    const opening = tool.link.open();
    // Closed in the same turn, before the open could get anywhere. Its promise still settles, with
    // 'cancelled', so a caller awaiting it is not left hanging.
    tool.link.close();
    expect(await opening).toBe('cancelled');
    await tool.advance(2000);
    expect(tool.unit.requests).toEqual([]);
    expect(tool.texts()).toEqual(['Порт закрыт!']);

    const [, device] = await tool.access.listDevices();
    // Names the second device, which a plain open would pass over in favour of the first.
    expect(await tool.link.open({ device })).toBe('opened');
    await tool.advance(4000);
    expect(second.requestNames().slice(0, 2)).toEqual(['PING', 'CMD_TABLE']);
    expect(tool.unit.requests).toEqual([]);
    expect(tool.link.status().device).toEqual(device);
  });
});

describe('commands', () => {
  it('writes the vehicle data and uploads the record the unit now holds', async () => {
    await connectedTool();
    const free = Object.fromEntries(['CAR_BRAND', 'CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME'].map((name) => [name, 'Тест ' + name]));
    // The promise is dropped on purpose: it settles as the clock moves, so awaiting it here,
    // before the advance, would hang the test.
    void tool.link.enqueue('SET_VARS', { front: true, input: { listVars: record({ VIN: 'XTA21099012345678', VEHICLE_TYPE: '5', ...free }) } });
    await tool.advance(2000);
    expect(tool.unit.variables.get('VIN')).toBe('XTA21099012345678');
    // The record carries the text '5', while the unit holds the number 5, so the value was
    // converted on its way.
    expect(tool.unit.variables.get('VEHICLE_TYPE')).toBe(5);
    expect(tool.texts()).toEqual(expect.arrayContaining(['Параметры успешно записаны на устройство!', 'Server response ok!']));
    // The repository is searched by VIN, so the record must have been stored under the new one.
    const stored = await tool.repository.find('XTA21099012345678');
    expect(stored?.CAR_BRAND).toBe('Тест CAR_BRAND');
  });

  it('calibrates, then 2000 ms after the reply writes the flip angle ahead of the polls', async () => {
    await connectedTool();
    void tool.link.enqueue('ACCEL_CALIBRATION', { front: true, input: { flipAngleCos: convertAngleToCosRad('45') } });
    await tool.advance(5000);
    const names = tool.sent();
    const calibration = names.lastIndexOf('ACCEL_CALIBRATION');
    // Directly behind the calibration, although polls fall due during the two seconds in between:
    // the write goes ahead of them.
    expect(names[calibration + 1]).toBe('FLIP_SET_VARS');
    const requests = tool.unit.requests;
    expect(requests[calibration + 1].time - requests[calibration].time).toBeGreaterThanOrEqual(2000);
    expect(tool.texts()).toEqual(expect.arrayContaining(['Успешно откалибровано', 'Параметры успешно записаны!']));
    // The cosine of 45 degrees is 0.70710678, the same as Math.SQRT1_2. The comparison allows for
    // rounding beyond the sixth decimal.
    expect(tool.unit.variables.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toBeCloseTo(Math.SQRT1_2, 6);
  });

  it('writes the flip angle also after a failed calibration reply', async () => {
    await connectedTool();
    // The unit gets the request, but its reply fails the checksum. The user is told so, and the
    // angle is written all the same.
    tool.unit.setFault('ACCEL_CALIBRATION', { checksum: 'corrupt', times: 1 });
    void tool.link.enqueue('ACCEL_CALIBRATION', { front: true, input: { flipAngleCos: convertAngleToCosRad('30') } });
    await tool.advance(5000);
    expect(tool.texts()).toContain('Ошибка вычисления CRC при калибровке устройства!');
    expect(tool.sent()).toContain('FLIP_SET_VARS');
  });

  it('switches flip detection off', async () => {
    await connectedTool();
    void tool.link.enqueue('FLIP_DETECT_OFF', { front: true });
    await tool.advance(2000);
    expect(tool.unit.variables.get('FLIP_DETECT_ENABLE')).toBe(0);
    void tool.link.enqueue('GET_VARS', { front: true });
    await tool.advance(2000);
    // The unit is read again first, so the empty field comes from the variables it returned with
    // detection off.
    expect(tool.store.controllerAngle.text).toBe('');
  });

  it('reboots with three console lines 500 ms apart, reports once, and keeps the connection through the restart', async () => {
    await connectedTool({ rebootMs: 5000 });
    showForms();
    const vin = tool.store.controllerVIN.text;
    const before = tool.unit.requests.length;
    void tool.link.enqueue('SERIAL_BRIDGE_WRITE', { front: true });
    await tool.advance(2100); // the end of the poll's second, then the three lines
    // A restart is no phase of its own: the link stays 'connected' and carries a separate flag,
    // which is why the forms can stay on screen.
    expect(tool.link.status()).toMatchObject({ phase: 'connected', restarting: true });
    // a press while the unit restarts waits until it is back
    void tool.link.enqueue('GET_VARS', { front: true });
    await tool.advance(12_000);
    const after = tool.unit.requests.slice(before);
    const bridge = after.filter((request) => request.name === 'SERIAL_BRIDGE_WRITE');
    // The console text begins after the first four bytes of the payload.
    expect(bridge.map((request) => new TextDecoder().decode(request.payload.subarray(4)))).toEqual(['exit\n', 'reboot\n', 'Yes\n']);
    expect([bridge[1].time - bridge[0].time, bridge[2].time - bridge[1].time]).toEqual([500, 500]);
    expect(tool.texts().filter((text) => text === 'Устройство успешно перезапущено!')).toHaveLength(1);
    // while it restarted, only PING; once it answered, the handshake afresh, then the read asked for
    const restart = after.slice(after.indexOf(bridge[2]) + 1);
    // The unit marks each request with its outcome, so the first one answered after the last
    // console line shows when it was back.
    const answered = restart.findIndex((request) => request.outcome === 'answered');
    expect(restart[answered].name).toBe('PING');
    expect(new Set(restart.slice(0, answered).map((request) => request.name))).toEqual(new Set(['PING']));
    expect(restart.slice(answered + 1, answered + 5).map((request) => request.name)).toEqual(['CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS', 'GET_VARS']);
    // the forms never went away
    expect(tool.events.filter((event) => event.type === 'closed')).toEqual([]);
    expect(tool.connected()).toBe(true);
    expect(tool.link.status().restarting).toBe(false);
    expect(tool.store.controllerVIN.text).toBe(vin);
    expect(tool.texts()).not.toContain('Устройство не отвечает!');
  });

  it('asks for the handshake afresh also of a unit that acknowledges the restart and goes on answering', async () => {
    await connectedTool({ rebootMs: 0 });
    const before = tool.unit.requests.length;
    void tool.link.enqueue('SERIAL_BRIDGE_WRITE', { front: true });
    await tool.advance(6000);
    const after = tool.sent().slice(before);
    // The first three requests after the command are the console lines, so the new handshake
    // begins at index 3. The unit never went silent here, and it is started afresh nonetheless.
    expect(after.slice(3, 7)).toEqual(['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']);
    expect(tool.connected()).toBe(true);
  });

  it('says the unit does not respond when it stays silent past its restart', async () => {
    // Two minutes, longer than the link is willing to wait.
    await connectedTool({ rebootMs: 120_000 });
    void tool.link.enqueue('SERIAL_BRIDGE_WRITE', { front: true });
    // Together the two advances bracket the limit: still connected after 29 s, closed at the
    // latest after 39 s.
    await tool.advance(29_000);
    expect(tool.connected()).toBe(true);
    await tool.advance(10_000);
    expect(tool.texts().at(-1)).toBe('Устройство не отвечает!');
    expect(tool.link.status().phase).toBe('closed');
  });

  it('starts and stops the self test, following the remaining passes', async () => {
    await connectedTool();
    // Queued without front, so it takes its place behind the polls already waiting; the four
    // seconds allow for them.
    void tool.link.enqueue('TESTS_SET_REPEATS', { input: { countTest: '2' } });
    await tool.advance(4000);
    expect(tool.link.status().testRunning).toBe(true);
    expect(tool.store.view.value.testRunning).toBe(true);
    expect(tool.texts()).toContain('Успешно задано количество проходов');
    expect(tool.store.controllerFirmWareTest.text).not.toBe('');
    // Without input the count is sent as zero, which cancels the running test.
    void tool.link.enqueue('TESTS_SET_REPEATS');
    await tool.advance(4000);
    expect(tool.texts()).toContain('Тестирование отменено');
    const repeats = tool.unit.requests.filter((request) => request.name === 'TESTS_SET_REPEATS');
    // The count travels in two bytes, low byte first: 2 becomes [2, 0], and the cancel becomes [0,
    // 0].
    expect(repeats.map((request) => [...request.payload])).toEqual([[2, 0], [0, 0]]);
    expect(tool.link.status().testRunning).toBe(false);
  });

  it.each([
    ['at the front', 'GET_VARS', true],
    ['at the back, behind the polls waiting', 'TESTS_SET_REPEATS', false],
  ] as const)('sends a command of the user queued %s only after the 1000 ms that follow each poll', async (_case, command, front) => {
    await connectedTool();
    for (const wait of [0, 300, 700]) {
      await tool.advance(wait);
      const before = tool.unit.requests.length;
      const lastPoll = tool.unit.requests.at(-1)!;
      expect(['PING', 'TESTS_GET_RESULTS']).toContain(lastPoll.name);
      // Taken before the command is queued: these are the polls that have to go out ahead of it
      // when it joins at the back.
      const waiting = tool.link.status().queue;
      void tool.link.enqueue(command, { front, input: { countTest: '0' } });
      await tool.advance(4000);
      const after = tool.unit.requests.slice(before);
      // Index 0 means the first request after the press; -1 would mean it was never sent, which
      // the next check rules out.
      const sent = after.findIndex((request) => request.name === command);
      expect(sent, `asked ${wait} ms into the cycle`).toBeGreaterThanOrEqual(0);
      // at the front: the next request, at the end of the poll's second; at the back: after the polls that were waiting
      if (front) expect([sent, after[sent].time - lastPoll.time]).toEqual([0, 1000]);
      else expect(after.slice(0, sent).map((request) => request.name)).toEqual(waiting);
      // Lets the polls settle again before the next round looks at the last request.
      await tool.advance(2000);
    }
  });

  it("lets a caller await a command's outcome", async () => {
    await connectedTool();
    const read = tool.link.enqueue('GET_VARS', { front: true });
    // The clock has to move before the await, since the request and its reply both depend on it.
    await tool.advance(2000);
    const result = await read;
    expect(result.status).toBe('answered');
    // Already asserted above; the return merely narrows the type, so that outcome and request can
    // be read.
    if (result.status !== 'answered') return;
    expect(result.outcome.variables?.get('VIN')).toBe(tool.unit.variables.get('VIN'));
    expect(result.request.frames).toHaveLength(1);

    tool.link.close();
    // On a closed link the promise resolves with a status of its own. It neither rejects nor waits
    // for a later open.
    await expect(tool.link.enqueue('GET_VARS')).resolves.toEqual({ status: 'closed' });
  });
});

describe('closing', () => {
  it('on "Закрыть порт": fields emptied, queue stopped', async () => {
    await connectedTool();
    tool.link.close();
    expect(tool.connected()).toBe(false);
    expect(tool.store.controllerVIN.text).toBe('');
    expect(tool.texts().at(-1)).toBe('Порт закрыт!');
    // Two more events follow the closed one, so it is third from the end.
    expect(tool.events.at(-3)).toEqual({ type: 'closed', reason: 'closed', message: 'Порт закрыт!' });
    const count = tool.unit.requests.length;
    await tool.advance(5000);
    expect(tool.unit.requests.length).toBe(count);
    expect(tool.store.listVars.size).toBeGreaterThan(0); // kept for the report
  });

  it('on a detach of its own device, not of another one', async () => {
    await connectedTool();
    const other = new SimulatedUnit();
    tool.access.addUnit(other, true);
    // Another unit's detach reaches the same tool, which must compare the device before it closes.
    // The second unplug, of the unit in use, shows that the same path does close the link.
    tool.access.unplug(other);
    await tool.advance(100);
    expect(tool.connected()).toBe(true);
    tool.access.unplug(tool.unit);
    await tool.advance(100);
    expect(tool.connected()).toBe(false);
    expect(tool.texts().at(-1)).toBe('USB отсоединено!');
    expect(tool.events).toContainEqual({ type: 'closed', reason: 'detached', message: 'USB отсоединено!' });
  });

  it.each([
    ['down', 'down' as const, 4_000],
    ['answering 500', { status: 500 }, 4_000],
    // the probe gives up after its 5 s time limit
    ['hanging', 'hanging' as const, 9_000],
  ])('when the server is %s: the first failed probe after a PING reply ends the connection', async (_case, behaviour, within) => {
    await connectedTool();
    // Counts the server events that report a failed status probe, leaving aside other requests and
    // probes that succeeded.
    const failedProbes = () => tool.events.filter((event) => event.type === 'server' && event.request === 'checkStatus' && event.result === false).length;
    // Changed after connecting, so the handshake runs with a working server and the next probe is
    // the first to fail.
    tool.server = behaviour;
    // Moves in steps of 100 ms to stop close to the moment the connection ends, before further
    // probes could be counted. The limit inside makes a link that never closes fail the test
    // instead of looping forever. For the hanging server it is 4 s plus the 5 s the probe takes to
    // give up.
    for (let waited = 0; tool.connected(); waited += 100) {
      expect(waited).toBeLessThan(within);
      await tool.advance(100);
    }
    expect(failedProbes()).toBe(1);
    expect(tool.texts().at(-1)).toBe('Соединение с сервером пропало!');
    expect(tool.events).toContainEqual({ type: 'closed', reason: 'serverLost', message: 'Соединение с сервером пропало!' });
    // nothing more goes to the unit, and nothing offers to reconnect by itself
    const sent = tool.unit.requests.length;
    await tool.advance(10_000);
    expect(tool.unit.requests.length).toBe(sent);
    // Losing the server differs from losing the unit's cable: no reconnection is left pending.
    expect(tool.reconnector.pending()).toBe(false);
  });

  it('when the unit stops answering: three unanswered sends in a row', async () => {
    await connectedTool();
    tool.unit.setFault('*', { silent: true });
    await tool.advance(25_000);
    expect(tool.connected()).toBe(false);
    expect(tool.texts().at(-1)).toBe('Устройство не отвечает!');
  });

  it('goes on after a single lost reply', async () => {
    await connectedTool();
    // One lost reply among answered ones does not make three in a row, so the link has to survive
    // it.
    tool.unit.setFault('TESTS_GET_RESULTS', { drop: true, times: 1 });
    await tool.advance(10_000);
    expect(tool.connected()).toBe(true);
  });
});

describe('late and stray replies', () => {
  it('never takes a late configuration reply for the acknowledgement of a write', async () => {
    await connectedTool();
    const unitVin = tool.unit.variables.get('VIN');
    // The reply comes 4000 ms after the request, later than the link waits for it, and the write
    // is queued at 3200 ms, while that reply is still on its way.
    tool.unit.setFault('GET_VARS', { delayMs: 4000, times: 1 });
    // Refusing the write makes a mix-up visible: if the late reply, a success, were taken for the
    // write's, the success text would appear and the record would be uploaded.
    tool.unit.setFault('SET_VARS', { result: 2, times: 1 });
    void tool.link.enqueue('GET_VARS', { front: true });
    await tool.advance(3200);
    void tool.link.enqueue('SET_VARS', { front: true, input: { listVars: record({ VIN: 'XTA21099077777777' }) } });
    await tool.advance(8000);
    expect(tool.texts()).toContain('Ошибка выполнения записи настроек на устройство!');
    expect(tool.texts()).not.toContain('Параметры успешно записаны на устройство!');
    expect(tool.texts()).not.toContain('Server response ok!');
    expect(tool.unit.variables.get('VIN')).toBe(unitVin);
    await expect(tool.repository.find('XTA21099077777777')).resolves.toBeNull();
  });

  it('sends a write pressed while a poll reply is being lost, once that reply has timed out', async () => {
    await connectedTool();
    tool.unit.setFault('TESTS_GET_RESULTS', { drop: true, times: 1 });
    // Queues the write 100 ms after the unit has received the poll whose reply is dropped, so it
    // has to wait out that poll's timeout. The check on sent stops the listener from queuing more
    // once a write has gone out.
    tool.unit.onEvent((event) => {
      if (event.type === 'request' && event.record.name === 'TESTS_GET_RESULTS' && !tool.sent().includes('SET_VARS')) {
        setTimeout(() => void tool.link.enqueue('SET_VARS', { front: true, input: { listVars: record() } }), 100);
      }
    });
    await tool.advance(10_000);
    expect(tool.sent()).toContain('SET_VARS');
    expect(tool.texts()).toContain('Параметры успешно записаны на устройство!');
  });

  it('says when a command of the user got no reply', async () => {
    await connectedTool();
    tool.unit.setFault('SET_VARS', { drop: true, times: 1 });
    void tool.link.enqueue('SET_VARS', { front: true, input: { listVars: record() } });
    await tool.advance(6000);
    // Reported because the user asked for this command; a lost reply of the handshake brings no
    // such text. One unanswered send is also too few to end the connection.
    expect(tool.texts()).toContain('Устройство не ответило на команду. Повторите действие.');
    expect(tool.connected()).toBe(true);
  });

  it('keeps a reply that stray bytes run into, and ignores stray bytes after it', async () => {
    await connectedTool();
    // With before the stray byte comes ahead of the reply; without it, as in the next fault, the
    // bytes follow the reply. Both faults strike once, so each command meets one of them.
    tool.unit.setFault('SET_VARS', { unasked: { bytes: Uint8Array.of(0x00), before: true }, times: 1 });
    tool.unit.setFault('GET_VARS', { unasked: { bytes: Uint8Array.of(0x00, 0xa5) }, times: 1 });
    void tool.link.enqueue('SET_VARS', { front: true, input: { listVars: record() } });
    await tool.advance(2000);
    expect(tool.texts()).toContain('Параметры успешно записаны на устройство!');
    void tool.link.enqueue('GET_VARS', { front: true });
    await tool.advance(2000);
    expect(tool.store.controllerVIN.text).toBe(tool.unit.variables.get('VIN'));
    expect(tool.store.listVars.size).toBeGreaterThan(0);
  });
});

describe('replies the way real adapters deliver them', () => {
  it.each([
    ['in 64-byte USB packets', { chunkSize: 64 }],
    ['with bytes 3–4 not holding the payload length', { faults: [{ command: '*', lengthField: 0 }] }],
  ])('reads the configuration %s', async (_case, options: UnitOptions) => {
    // The options hold from the first PING, so the whole handshake has to come through in this
    // form. With a zero in the length field, the end of a reply cannot be taken from there.
    await connectedTool(options);
    expect(tool.texts()).toContain('Параметры с устройства успешно получены!');
    expect(tool.texts().some((text) => text.startsWith('Ошибка вычисления CRC'))).toBe(false);
    expect(tool.store.controllerVIN.text).toBe(tool.unit.variables.get('VIN'));
  });

  it('a reply split anywhere gives the same outcome as unsplit', async () => {
    await connectedTool();
    // The places range from just behind the first byte to far into the payload, so the reader must
    // keep what it has and wait, wherever the cut falls.
    for (const offset of [1, 5, 7, 40, 120]) {
      tool.unit.setFault('GET_VARS', { split: [offset], times: 1 });
      void tool.link.enqueue('GET_VARS', { front: true });
      await tool.advance(2000);
    }
    // One success from connecting and one for each of the five splits make six.
    expect(tool.texts().filter((text) => text === 'Параметры с устройства успешно получены!')).toHaveLength(6);
    expect(tool.texts().some((text) => text.startsWith('Ошибка'))).toBe(false);
  });
});

describe('the record uploaded, the sends counted', () => {
  const UNIT_VIN = 'XTA21099012345678';
  const EDITED_VIN = 'XTA21099087654321';

  it('uploads the record written to the unit, not an edit made while its acknowledgement was on its way', async () => {
    await connectedTool({ variables: { VIN: UNIT_VIN } });
    showForms();
    tool.actions.onPassengersEdited('4');
    typeFreeTexts();
    // The acknowledgement is held back 800 ms, which opens the gap in which the edit below is
    // made.
    tool.unit.setFault('SET_VARS', { delayMs: 800, times: 1 });
    // null means that the forms passed their checks and the write was queued; a text would be the
    // error to show.
    expect(tool.actions.saveSettings()).toBeNull();
    tool.unit.onEvent((event) => {
      // Runs when the unit receives the write, so the record is already on the wire and the edit
      // can no longer change it.
      if (event.type === 'request' && event.record.name === 'SET_VARS') tool.actions.onVinEdited(EDITED_VIN);
    });
    await tool.advance(3000);
    expect(tool.store.listVars.get('VIN')).toBe(EDITED_VIN); // the edit is kept for the next save
    expect(tool.unit.variables.get('VIN')).toBe(UNIT_VIN);
    expect(tool.texts()).toContain('Server response ok!');
    // The upload is found under the VIN written to the unit and carries the passengers as the text
    // '4'. Under the edited VIN there is nothing.
    expect((await tool.repository.find(UNIT_VIN))?.VEHICLE_PASSENGERS_NUMBER).toBe('4');
    await expect(tool.repository.find(EDITED_VIN)).resolves.toBeNull();
  });

  it('writes the unit but uploads nothing while a free text was never entered; a later save with it replaces the record kept', async () => {
    await connectedTool({ variables: { VIN: UNIT_VIN } });
    showForms();
    // Of the four free texts only the brand is typed, so three stay unknown and the record is
    // incomplete.
    tool.actions.onCarBrandEdited('Лада');
    tool.actions.onPassengersEdited('4');
    expect(tool.actions.saveSettings()).toBeNull();
    await tool.advance(3000);
    expect(tool.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(4);
    // The write to the unit and the upload are reported separately, so a success is followed here
    // by the server error, although the server itself is working.
    expect(tool.messages.slice(-2)).toEqual([
      { text: 'Параметры успешно записаны на устройство!', red: false },
      { text: 'Ошибка подключения к серверу!', red: true },
    ]);
    expect(tool.outbox.records().map((record) => [record.state, unknownTexts(record)])).toEqual([['incomplete', ['CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME']]]);
    await expect(tool.repository.find(UNIT_VIN)).resolves.toBeNull();

    typeFreeTexts();
    expect(tool.actions.saveSettings()).toBeNull();
    await tool.advance(3000);
    expect(tool.texts().at(-1)).toBe('Server response ok!');
    // The second save has the same VIN, so its record takes the place of the incomplete one, and
    // the successful upload then empties the outbox.
    expect(tool.outbox.records()).toEqual([]);
    expect(await tool.repository.find(UNIT_VIN)).toMatchObject({ VEHICLE_PASSENGERS_NUMBER: '4', CAR_BRAND: 'Лада', SPECIALIST_NAME: 'Иванов' });
  });

  it('says that the configuration was not read when a write cannot be built, and counts no unanswered send', async () => {
    // Given as an option, the fault strikes the GET_VARS of the handshake. The link still
    // connects, but no configuration has been read.
    tool = await createHeadlessTool({ faults: [{ command: 'GET_VARS', result: 2, times: 1 }] });
    await tool.open();
    await tool.advance(5000);
    expect(tool.connected()).toBe(true);
    expect(tool.texts()).toContain('Ошибка выполнения запроса настроек с устройства!');
    showForms();
    tool.actions.onVinEdited(UNIT_VIN);
    tool.actions.onPassengersEdited('4');
    // The forms are valid, so the save is accepted. The failure appears later, when the link tries
    // to build the write without the variables read from the unit.
    expect(tool.actions.saveSettings()).toBeNull();
    await tool.advance(6000);
    expect(tool.texts()).toContain(MSG_CONFIGURATION_NOT_READ);
    expect(tool.texts()).not.toContain('Устройство не ответило на команду. Повторите действие.');
    expect(tool.sent()).not.toContain('SET_VARS');
    expect(tool.events).toContainEqual({ type: 'notSent', command: 'SET_VARS', reason: MSG_CONFIGURATION_NOT_READ });
    // Nothing was sent, so nothing can be unanswered; counting it would bring the link closer to
    // being closed as silent.
    expect(tool.link.status().unansweredSends).toBe(0);
  });

  it("does not count a command missing from the unit's table as unanswered", async () => {
    // An older firmware without TESTS_GET_RESULTS and GET_VARS; the user asks for the settings twice.
    tool = await createHeadlessTool({ tableCommands: ['SET_VARS', 'ACCEL_CALIBRATION', 'TESTS_SET_REPEATS', 'SERIAL_BRIDGE_WRITE'] });
    await tool.open();
    await tool.advance(4000);
    expect(tool.connected()).toBe(true);
    tool.actions.requestSettings();
    tool.actions.requestSettings();
    // Long enough for many polls that cannot be built, besides the two reads. Three of them
    // counted as unanswered in a row would have closed the link.
    await tool.advance(20_000);
    expect(tool.connected()).toBe(true);
    expect(tool.texts()).not.toContain('Устройство не отвечает!');
    expect(tool.texts()).toContain('Команда GET_VARS не отправлена: в списке команд устройства нет GET_VARS.');
    expect(tool.sent().filter((name) => name === 'TESTS_GET_RESULTS' || name === 'GET_VARS')).toEqual([]);
    expect(tool.events.filter((event) => event.type === 'unanswered')).toEqual([]);
  });

  it('drops a unit that answers only garbage, like a silent one', async () => {
    await connectedTool();
    tool.unit.setFault('*', { corruptByte: { offset: 0 } }); // no reply starts with ">" any more
    await tool.advance(15_000);
    expect(tool.connected()).toBe(false);
    expect(tool.texts().at(-1)).toBe('Устройство не отвечает!');
    // PING is every other request, so three failures in a row contain at most two of them.
    expect(tool.texts().filter((text) => text === 'Ошибка выполнения Ping!').length).toBeLessThanOrEqual(2);
  });

  it('says "USB отсоединено!" for a detach while no link is open', async () => {
    tool = await createHeadlessTool();
    tool.access.unplug(tool.unit);
    expect(tool.texts()).toEqual(['USB отсоединено!']);
  });
});

it("the shared names follow the app's link, read-only", async () => {
  const unit = new SimulatedUnit({ latencyMs: 3 });
  // Has to come before openPort, which works on the app's own tool. The simulated access, the
  // accepting server and the memory store keep the test off real devices and storage.
  resetAppTool({ access: new SimulatedUsbAccess([unit]), server: acceptingServer, outboxStore: memoryOutboxStore() });
  await openPort();
  // There is no headless tool here to advance, so the fake clock is moved directly.
  await vi.advanceTimersByTimeAsync(4000);
  expect(state).toMatchObject({ deviceConnected: true, queueActive: true, deviceMode: 'ЭРА', serverAvailable: true });
  // The codes come from the unit's own table, so this checks that the shared map holds what the
  // unit announced.
  expect(state.listCommand.get('GET_VARS')).toBe(unit.codes.GET_VARS);
  expect(state.listVars.get('VIN')).toBe(unit.variables.get('VIN'));
  expect(controllerVIN.text).toBe(unit.variables.get('VIN'));
  const written: Uint8Array[] = [];
  // A port with nothing but write is enough to catch the frame. The code of the command is its
  // second byte, at index 1.
  await serPortAndroidUSBserial.writeToPortGetVars({ write: async (frame) => void written.push(frame) });
  expect(written[0][1]).toBe(unit.codes.GET_VARS);

  closePort();
  // The shared names read through to the link, so closing it shows in them at once, without an
  // update of their own.
  expect(state).toMatchObject({ deviceConnected: false, queueActive: false, commandQueue: [], currentCommand: '' });
  expect(controllerVIN.text).toBe('');
  // Replaces the tool tied to the simulated unit, so that it does not outlive the test.
  resetAppTool();
});
