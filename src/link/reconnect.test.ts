/*
 * Runs the reconnector against a headless tool and a simulated unit: the adapter is pulled or the
 * unit falls silent, and the state, the texts shown and the commands that reached the unit are
 * checked. The connection scenarios begin with connectedTool, which puts the tool in a shared
 * variable that the other helpers read, so it has to run before them. Waiting is done by advancing
 * the tool's time, which lets a test cross the 60-second window. The last cases check the adapter
 * comparison itself, on plain device objects and on two simulated units.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessTool, type HeadlessTool } from '../../testing/headless_tool';
import { fakeToolTime } from '../../testing/tool_time';
import { SimulatedUnit } from '../../sim/unit';
import { MSG_OTHER_UNIT } from '../screen/unsaved_edits';
import { MSG_NOT_RECONNECTED, MSG_RECONNECTED, RECONNECT_WINDOW_MS, sameAdapter } from './reconnect';

let tool: HeadlessTool;

// The callback reads the variable when it runs, so it disposes the tool created most recently; the
// optional call covers the time before the first one exists.
fakeToolTime(() => tool?.dispose());

/** A tool connected to its unit; `adapter` may change the unit's adapter first (it is plugged in anew). */
async function connectedTool(
  options: Parameters<typeof createHeadlessTool>[0] = {},
  adapter?: (access: HeadlessTool['access'], unit: SimulatedUnit) => void,
): Promise<HeadlessTool> {
  tool = await createHeadlessTool(options);
  if (adapter) {
    // The identity is changed and replugged before the port is opened, so no connection is lost
    // and the reconnector stays idle.
    adapter(tool.access, tool.unit);
    tool.access.unplug(tool.unit);
    tool.access.plug(tool.unit);
  }
  for (const form of Object.values(tool.forms)) form.show();
  await tool.open();
  // An opened port is not yet a connected link: the phase changes once the command table arrives,
  // and requests are paced a second apart.
  await tool.advance(4000);
  expect(tool.connected()).toBe(true);
  return tool;
}

/** What the user typed before the connection was lost. */
function typeEdits(): void {
  tool.actions.onCarBrandEdited('Лада');
  tool.actions.onPassengersEdited('4');
  tool.actions.onCarClassChosen('Автобус (категория \u041C3)');
}

/**
 * Checks both the text fields and the variable map, since an edit could survive in one and be
 * overwritten in the other by the configuration read after the reconnect.
 */
function expectEditsKept(): void {
  expect(tool.store.controllerCarBrand.text).toBe('Лада');
  expect(tool.store.controllerCountPass.text).toBe('4');
  expect(tool.store.listVars.get('CAR_BRAND')).toBe('Лада');
  expect(tool.store.listVars.get('VEHICLE_TYPE')).toBe('2');
  // what the user left alone shows the unit's own value
  expect(tool.store.controllerVIN.text).toBe(tool.unit.variables.get('VIN'));
}

const opens = () => tool.events.filter((event) => event.type === 'opened');
const reconnected = () => tool.texts().filter((text) => text === MSG_RECONNECTED).length;

/** Advances `ms` and expects the unit to have received nothing meanwhile. */
async function expectNothingSent(ms: number): Promise<void> {
  // The number of requests the unit has received serves as an index into the list of sent
  // commands, so the two must grow in step.
  const sent = tool.unit.requests.length;
  await tool.advance(ms);
  expect(tool.sent().slice(sent)).toEqual([]);
}

describe('reconnect after an unplug', () => {
  it('sends nothing when the same adapter comes back; one press of "Переподключить" opens it, keeping the edits and replaying nothing', async () => {
    await connectedTool();
    typeEdits();
    // A write whose acknowledgement is lost in the unplug.
    tool.unit.setFault('SET_VARS', { delayMs: 500 });
    // The map is copied, so the request keeps the values of this moment. The promise is left
    // unawaited because the unplug comes before the command is answered.
    void tool.link.enqueue('SET_VARS', { front: true, input: { listVars: new Map(tool.store.listVars) } });
    // Pacing may hold the write for up to a second after the previous one; 1100 ms lets it leave.
    await tool.advance(1100);
    tool.access.unplug(tool.unit);
    expect(tool.texts().filter((text) => text === 'USB отсоединено!')).toHaveLength(1);
    expect(tool.reconnector.state.value.kind).toBe('waitingForAdapter');
    const sentBefore = tool.unit.requests.length;

    await tool.advance(20_000);
    tool.access.plug(tool.unit);
    expect(tool.reconnector.state.value).toEqual({ kind: 'ready', cause: 'unplugged' });
    // With the 20 seconds already spent away, this ends 80 seconds after the unplug. The offer
    // survives because the attach advanced the round, which makes the 60-second timer's end do
    // nothing.
    await expectNothingSent(RECONNECT_WINDOW_MS); // the offer stands, and attaching opened nothing
    expect(opens()).toHaveLength(1);
    expect(tool.reconnector.state.value.kind).toBe('ready');

    // The result tells that the port opened, not that the unit answered; the handshake still needs
    // the time advanced below.
    expect(await tool.reconnector.reopenByUser()).toBe('opened');
    await tool.advance(5000);
    expect(tool.connected()).toBe(true);
    expect(opens().map((event) => event.type === 'opened' && event.reconnect)).toEqual([false, true]);
    expect(reconnected()).toBe(1);
    expect(tool.reconnector.state.value.kind).toBe('idle');
    expectEditsKept();
    const after = tool.sent().slice(sentBefore);
    // A fresh handshake comes first, then the configuration read; the write that was pending at
    // the unplug must not appear among them.
    expect(after.slice(0, 4)).toEqual(['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']);
    expect(after).not.toContain('SET_VARS');
  });

  it('keeps the offer when the press finds the adapter held by another program, and the next press opens it', async () => {
    await connectedTool();
    tool.access.unplug(tool.unit);
    tool.access.plug(tool.unit);
    // A second port on the same device, opened past the link, plays the other program and makes
    // the link's own open fail.
    const holder = await tool.access.createPort(tool.access.deviceOf(tool.unit)!);
    await holder!.open();
    expect(await tool.reconnector.reopenByUser()).toBe('failed');
    // The pattern is anchored at the start alone, because the platform's own explanation may
    // follow the general words.
    expect(tool.texts().at(-1)).toMatch(/^Ошибка при открытие порта\. Попробуйте ещё раз!/);
    expect(tool.reconnector.state.value.kind).toBe('ready');
    await holder!.close();
    expect(await tool.reconnector.reopenByUser()).toBe('opened');
    await tool.advance(5000);
    expect(tool.connected()).toBe(true);
    expect(reconnected()).toBe(1);
  });

  it('gives up when the adapter stays away for the whole window, and a later replug offers nothing', async () => {
    await connectedTool();
    tool.access.unplug(tool.unit);
    // Checked on both sides of the limit: nothing at 59.9 seconds, the message at 60.1.
    await tool.advance(RECONNECT_WINDOW_MS - 100);
    expect(tool.texts()).not.toContain(MSG_NOT_RECONNECTED);
    await tool.advance(200);
    expect(tool.texts().at(-1)).toBe(MSG_NOT_RECONNECTED);
    expect(tool.reconnector.state.value.kind).toBe('idle');

    // Giving up cleared the lost device, so the attach event has nothing to be compared with.
    tool.access.plug(tool.unit);
    await expectNothingSent(5000);
    expect(tool.reconnector.state.value.kind).toBe('idle');
  });

  it.each([
    ['another kind of adapter', { vendorId: 0x1a86, productId: 0x7523 }],
    ['an adapter of the same kind with another serial number', { serialNumber: 'OTHER-1' }],
  ])('does not take %s for the lost one', async (_name, adapter) => {
    await connectedTool();
    tool.access.unplug(tool.unit);
    tool.access.setAdapter(tool.unit, adapter);
    tool.access.plug(tool.unit);
    await expectNothingSent(5000);
    expect(tool.reconnector.state.value.kind).toBe('waitingForAdapter');
  });

  it('goes back to waiting when the adapter that came back is pulled again before the press', async () => {
    await connectedTool();
    tool.access.unplug(tool.unit);
    tool.access.plug(tool.unit);
    expect(tool.reconnector.state.value.kind).toBe('ready');
    // A detach in the ready state starts a new wait with a full window of its own.
    tool.access.unplug(tool.unit);
    expect(tool.reconnector.state.value.kind).toBe('waitingForAdapter');
  });

  it('with an adapter that has no serial number, says the press must choose it, and reconnects on it', async () => {
    // Null means the adapter has no serial number; leaving it undefined would mean the platform
    // does not tell, and the press would not be required.
    await connectedTool({}, (access, unit) => access.setAdapter(unit, { serialNumber: null }));
    typeEdits();
    tool.access.unplug(tool.unit);
    // A partial match, since the state also carries a deadline that depends on the clock.
    expect(tool.reconnector.state.value).toMatchObject({ kind: 'needsPress', why: 'noSerialNumber' });
    tool.access.plug(tool.unit);
    await expectNothingSent(3000);

    // In this state no device is passed to the link, which therefore lists the devices itself.
    expect(await tool.reconnector.reopenByUser()).toBe('opened');
    await tool.advance(5000);
    expect(tool.connected()).toBe(true);
    expect(reconnected()).toBe(1);
    expectEditsKept();
  });

  it('leaves an open of the user alone that comes first', async () => {
    await connectedTool();
    tool.access.unplug(tool.unit);
    tool.access.setAdapter(tool.unit, { serialNumber: 'OTHER-1' });
    tool.access.plug(tool.unit);
    // An open without the reconnect flag ends the offer at the 'opened' event, so reaching the
    // unit later shows no "restored" message.
    await tool.open();
    await tool.advance(5000);
    expect(tool.connected()).toBe(true);
    expect(tool.reconnector.pending()).toBe(false);
    expect(reconnected()).toBe(0);
  });

  it('offers nothing after "Закрыть порт", nor for a connection that never reached the unit', async () => {
    await connectedTool();
    // A close by the user has no loss cause assigned, so the unplug that follows is not treated as
    // a lost connection.
    tool.link.close();
    tool.access.unplug(tool.unit);
    tool.access.plug(tool.unit);
    expect(tool.reconnector.pending()).toBe(false);

    // Without a command table the link does not reach the connected phase, and a loss before that
    // phase is not offered back.
    tool.unit.setFault('CMD_TABLE', { result: 2 });
    await tool.open();
    await tool.advance(3000);
    tool.access.unplug(tool.unit);
    tool.access.plug(tool.unit);
    await expectNothingSent(3000);
    expect(tool.reconnector.pending()).toBe(false);
  });

  it('drops the edits when another unit answers on the adapter', async () => {
    await connectedTool();
    typeEdits();
    tool.access.unplug(tool.unit);
    // The adapter keeps its identity while the unit behind it changes, so the reconnect succeeds
    // and the edits are dropped on the unit's identifier.
    tool.unit.variables.set('DEVICE_ID', 'ЭРА-ГЛОНАСС №99999');
    tool.access.plug(tool.unit);
    await tool.reconnector.reopenByUser();
    await tool.advance(5000);
    expect(tool.connected()).toBe(true);
    expect(tool.texts()).toContain(MSG_OTHER_UNIT);
    expect(tool.store.controllerCarBrand.text).toBe('');
    expect(tool.store.listVars.get('VEHICLE_TYPE')).toBe(String(tool.unit.variables.get('VEHICLE_TYPE')));
  });
});

describe('after the unit fell silent', () => {
  it('closes with "Устройство не отвечает!", sends nothing more, and one press reopens it once the unit answers', async () => {
    // The restart outlasts the 25 seconds in which the link gives up, yet is over by the press at
    // 55 seconds.
    await connectedTool({ rebootMs: 40_000 });
    typeEdits();
    tool.unit.reboot(); // a restart the tool did not ask for: power lost, a watchdog
    await tool.advance(25_000);
    expect(tool.texts().at(-1)).toBe('Устройство не отвечает!');
    expect(tool.link.status().phase).toBe('closed');
    expect(tool.reconnector.state.value).toEqual({ kind: 'ready', cause: 'silent' });
    await expectNothingSent(30_000);

    expect(await tool.reconnector.reopenByUser()).toBe('opened');
    await tool.advance(5000);
    expect(tool.connected()).toBe(true);
    expect(reconnected()).toBe(1);
    expectEditsKept();
  });

  it('offers it again when the unit is still silent at the press', async () => {
    await connectedTool({ rebootMs: 100_000 });
    tool.unit.reboot();
    await tool.advance(25_000);
    expect(await tool.reconnector.reopenByUser()).toBe('opened');
    // The port opens although the unit is silent, because the adapter itself is still attached.
    expect(tool.reconnector.state.value.kind).toBe('waitingForUnit');
    await tool.advance(25_000);
    expect(tool.texts().filter((text) => text === 'Устройство не отвечает!')).toHaveLength(2);
    // The second silence ends a connection that never reached the unit; the pending reconnect
    // returns to ready with its cause unchanged.
    expect(tool.reconnector.state.value).toEqual({ kind: 'ready', cause: 'silent' });
    await expectNothingSent(10_000);
  });
});

describe('sameAdapter', () => {
  // Omitting the serial number leaves it undefined, which the comparison treats differently from
  // null: two undefined values match, two nulls do not.
  const usb = (id: string, serialNumber?: string | null) => ({ id, label: id, adapter: { vendorId: 0x10c4, productId: 0xea60, serialNumber } });
  it.each([
    ['the same device', usb('a', 'S1'), usb('a', 'S1'), true],
    ['the same ids and serial number', usb('a', 'S1'), usb('b', 'S1'), true],
    ['another serial number', usb('a', 'S1'), usb('b', 'S2'), false],
    ['no serial number on either', usb('a', null), usb('b', null), false],
    ['serial numbers the platform does not tell (Web Serial)', usb('a'), usb('b'), true],
    ['a device that is no USB adapter', { id: 'a', label: 'COM1' }, { id: 'b', label: 'COM1' }, false],
  ])('%s: %s', (_name, lost, found, same) => {
    expect(sameAdapter(lost, found)).toBe(same);
  });
});

it('the simulated adapters tell apart two units of one kind by their serial numbers', async () => {
  tool = await createHeadlessTool();
  tool.access.addUnit(new SimulatedUnit());
  const [first, second] = await tool.access.listDevices();
  expect(sameAdapter(first, second)).toBe(false);
});
