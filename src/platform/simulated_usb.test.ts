/** The simulated USB layer: devices, ports, line settings, unplug/plug — and the tool's connection over it. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../sim/clock';
import { SimulatedUnit, type UnitOptions } from '../../sim/unit';
import { buildRequestFrame, concatBytes } from '../protocol/codec';
import { checkReply } from '../protocol/crc';
import { RecordingScreen } from '../../testing/recording_screen';
import { createLink, showLinkMessages } from '../link/link';
import { ScreenStore } from '../screen/screen_store';
import { ADAPTER_DEFAULT_PARAMETERS, SimulatedUsbAccess, SimulatedUsbPort } from './simulated_usb';
import { PORT_PARAMETERS_115200_8N1, USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED, UsbAccessError, type UsbEvent } from '../link/usb_serial';

const PING = buildRequestFrame(1);

/**
 * Time stands still until a test calls `clock.advance`, so a test can act between a request and
 * its reply. `events` gathers what the access layer reports from here on.
 */
function setUp(options: UnitOptions = {}) {
  const clock = new ManualClock();
  const unit = new SimulatedUnit({ clock, ...options });
  const access = new SimulatedUsbAccess([unit]);
  const events: UsbEvent[] = [];
  access.onUsbEvent((event) => events.push(event));
  return { clock, unit, access, events };
}

/**
 * Takes the first listed device and sets the line after opening, because a fresh port starts with
 * the adapter's defaults, under which bytes are garbled. The listener is in place before the
 * caller writes, so no reply is missed.
 */
async function openedPort(access: SimulatedUsbAccess) {
  const [device] = await access.listDevices();
  const port = (await access.createPort(device))!;
  expect(await port.open()).toBe(true);
  await port.setPortParameters(PORT_PARAMETERS_115200_8N1);
  const input: Uint8Array[] = [];
  port.onInput((chunk) => input.push(chunk));
  return { port, input };
}

describe('SimulatedUsbAccess', () => {
  it('lists one device per plugged unit, in order', async () => {
    const units = [new SimulatedUnit({ label: 'A' }), new SimulatedUnit({ label: 'B' })];
    const access = new SimulatedUsbAccess(units);
    const devices = await access.listDevices();
    expect(devices.map((device) => device.label)).toEqual([expect.stringMatching(/^A #1/), expect.stringMatching(/^B #2/)]);
    expect(access.unitOf(devices[1])).toBe(units[1]);
    units[0].unplug();
    // The device left behind keeps the id it had; ids are not dealt out anew when an earlier unit
    // goes.
    expect((await access.listDevices()).map((device) => device.id)).toEqual([devices[1].id]);
  });

  it('a port talks to its unit: writes in, replies out', async () => {
    const { clock, unit, access } = setUp();
    const { port, input } = await openedPort(access);
    await port.write(PING);
    clock.advance(10);
    expect(input).toHaveLength(1);
    expect(checkReply(input[0])).toBe('ok');
    expect(unit.requestNames()).toEqual(['PING']);
  });

  it('with wireTask, the unit gets the bytes in a task after the write, in the order written', async () => {
    const clock = new ManualClock();
    const unit = new SimulatedUnit({ clock });
    const access = new SimulatedUsbAccess([unit], { wireTask: true });
    const { port, input } = await openedPort(access);
    // One frame split over two writes, then a second frame: if the pieces arrived out of order,
    // the unit could not make out PING followed by CMD_TABLE.
    await port.write(PING.subarray(0, 3));
    await port.write(PING.subarray(3));
    await port.write(buildRequestFrame(2));
    // The writes have resolved, yet the unit has heard nothing: a resolved write does not mean a
    // received one here.
    expect(unit.requestNames()).toEqual([]);
    // Delivery runs in a real task that the manual clock does not drive, so this polls. Advancing
    // the clock comes after it, since the unit has no reply to send before it has the request.
    await vi.waitFor(() => expect(unit.requestNames()).toEqual(['PING', 'CMD_TABLE']));
    clock.advance(10);
    expect(checkReply(input[0])).toBe('ok');
  });

  it('every reply can come in USB-sized chunks', async () => {
    const { clock, access } = setUp({ chunkSize: 64 });
    const { port, input } = await openedPort(access);
    await port.write(buildRequestFrame(2));
    clock.advance(10);
    // The reply takes two chunks, so it is longer than 64 bytes and at most 128. The checksum
    // below is taken over the joined chunks, as neither piece is a whole frame.
    expect(input.map((chunk) => chunk.length)).toEqual([64, expect.any(Number)]);
    expect(checkReply(concatBytes(input))).toBe('ok');
  });

  it('garbles both ways until the port is set to the unit line', async () => {
    const { clock, unit, access } = setUp();
    const [device] = await access.listDevices();
    const port = (await access.createPort(device))!;
    await port.open();
    // No settings were given since `open`, so the port still runs on the adapter's defaults.
    expect(port.portParameters).toEqual(ADAPTER_DEFAULT_PARAMETERS);
    const input: Uint8Array[] = [];
    port.onInput((chunk) => input.push(chunk));
    await port.write(PING);
    clock.advance(10);
    expect(unit.requests).toEqual([]); // the unit heard noise
    unit.sendUnasked(Uint8Array.of(0x3e));
    clock.advance(10);
    // The garbled byte is the complement of the one sent: 0x3e is 0011 1110, and 1100 0001 is
    // 0xc1.
    expect(input).toEqual([Uint8Array.of(0xc1)]);
    await port.setPortParameters(PORT_PARAMETERS_115200_8N1);
    await port.write(PING);
    clock.advance(10);
    expect(unit.requestNames()).toEqual(['PING']);
    // The last chunk is checked because `input` still starts with the garbled byte from before.
    expect(checkReply(input.at(-1)!)).toBe('ok');
  });

  it('does not garble with enforceLineSettings off', async () => {
    const clock = new ManualClock();
    const unit = new SimulatedUnit({ clock });
    const access = new SimulatedUsbAccess(unit, { enforceLineSettings: false });
    const port = (await access.createPort((await access.listDevices())[0]))!;
    // `setPortParameters` is left out on purpose: with the check off, PING gets through on the
    // adapter's defaults.
    await port.open();
    await port.write(PING);
    clock.advance(10);
    expect(unit.requestNames()).toEqual(['PING']);
  });

  it('one open port per device', async () => {
    const { access } = setUp();
    const [device] = await access.listDevices();
    const first = (await access.createPort(device))!;
    // Creating a second port for a device already claimed by none is fine; the exclusion applies
    // at `open`, which gives false instead of rejecting, and ends when the first port closes.
    const second = (await access.createPort(device))!;
    expect(await first.open()).toBe(true);
    expect(await second.open()).toBe(false);
    await first.close();
    expect(await second.open()).toBe(true);
  });

  it('writes to a closed port reject; close never does', async () => {
    const { access } = setUp();
    const { port } = await openedPort(access);
    await port.close();
    await expect(port.write(PING)).rejects.toThrow(/not open/);
    // The port is already closed here, so this is a repeated `close`, which has to resolve as
    // well.
    await expect(port.close()).resolves.toBeUndefined();
  });

  it('unplug: DETACHED with the device, the port dies; plug: ATTACHED with a new id', async () => {
    const { clock, unit, access, events } = setUp();
    const { port, input } = await openedPort(access);
    const device = port.device;
    // The clock is not advanced before the unplug, so the reply is still pending when the device
    // goes.
    await port.write(PING);
    access.unplug(unit);
    clock.advance(10);
    expect(input).toEqual([]); // the reply on its way was lost
    expect(events).toEqual([{ action: USB_DEVICE_DETACHED, device }]);
    // The message differs from the "not open" of a port closed in the ordinary way, so a caller
    // can tell the two apart.
    await expect(port.write(PING)).rejects.toThrow(/detached/);
    expect(await port.open()).toBe(false);
    expect(await access.listDevices()).toEqual([]);
    expect(await access.createPort(device)).toBeNull();
    expect(access.deviceOf(unit)).toBeUndefined();

    access.plug(unit);
    const replugged = access.deviceOf(unit)!;
    expect(events[1]).toEqual({ action: USB_DEVICE_ATTACHED, device: replugged });
    // The same unit comes back under a new id, so a device object kept from before the unplug does
    // not match the new one.
    expect(replugged.id).not.toBe(device.id);
    expect(await port.open()).toBe(false); // the old port stays dead
    const fresh = await openedPort(access);
    await fresh.port.write(PING);
    clock.advance(10);
    expect(fresh.input).toHaveLength(1);
  });

  it('an unplug fault of the unit fires DETACHED too', async () => {
    // The fault is tied to a command, so the device goes away in answer to a request and not
    // through `access.unplug`. The request with code 0x31 below is what sets it off.
    const { clock, unit, access, events } = setUp({ faults: [{ command: 'GET_VARS', unplug: true }] });
    const { port } = await openedPort(access);
    await port.write(buildRequestFrame(0x31, Uint8Array.of(0, 0)));
    clock.advance(10);
    expect(events.map((event) => event.action)).toEqual([USB_DEVICE_DETACHED]);
    // The request that triggered the fault is still recorded, with its outcome, though no reply
    // came.
    expect(unit.requests[0].outcome).toBe('unplugged');
  });

  it('addUnit with announce, removeUnit', async () => {
    const { access, events } = setUp();
    const second = new SimulatedUnit();
    // The second argument asks for the ATTACHED event. `removeUnit` below reports DETACHED without
    // any such flag.
    access.addUnit(second, true);
    expect(events).toEqual([{ action: USB_DEVICE_ATTACHED, device: access.deviceOf(second) }]);
    expect(await access.listDevices()).toHaveLength(2);
    access.removeUnit(second);
    expect(events[1].action).toBe(USB_DEVICE_DETACHED);
    expect(await access.listDevices()).toHaveLength(1);
  });

  it('a platform without USB access', async () => {
    const access = new SimulatedUsbAccess([], { unavailableMessage: 'Нет доступа к USB' });
    await expect(access.listDevices()).rejects.toBeInstanceOf(UsbAccessError);
    // The message can be changed while running: with null the same object lists devices again, and
    // no units give an empty list, not an error.
    access.unavailableMessage = null;
    expect(await access.listDevices()).toEqual([]);
  });

  it('createPort gives a SimulatedUsbPort with its unit', async () => {
    const { unit, access } = setUp();
    const port = await access.createPort((await access.listDevices())[0]);
    expect(port).toBeInstanceOf(SimulatedUsbPort);
    expect(port!.unit).toBe(unit);
  });
});

describe('the tool connection over the simulated layer (fake timers)', () => {
  beforeEach(() => {
    // Set before a test builds its unit and link. No `ManualClock` is passed in this group, so the
    // timers of both sides move together under `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('connects, reads the unit, polls, and closes on unplug', async () => {
    const screen = new RecordingScreen();
    // Gives GET_VARS an unusual code. The link is told nothing of it, so sending 0x0abc later
    // shows that it took the code from the unit's command table.
    const unit = new SimulatedUnit({ mode: 'Режим гараж', commandCodes: { GET_VARS: 0x0abc } });
    const access = new SimulatedUsbAccess([unit]);
    const link = createLink({ access });
    showLinkMessages(link, screen);
    const store = new ScreenStore();
    // The screen and the store are attached before `open`, so they also see what happens during
    // connecting.
    store.follow(link);

    await link.open();
    // Eight simulated seconds cover the connection and some polling after it; the async form also
    // lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(8000);
    // The first four requests have a fixed order: the table has to come before GET_VARS, whose
    // code it supplies. Later polls are checked further down without regard to order or number.
    expect(unit.requestNames().slice(0, 4)).toEqual(['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']);
    expect(unit.requests[3].code).toBe(0x0abc);
    expect(link.status()).toMatchObject({ phase: 'connected', deviceMode: 'Режим гараж' });
    expect(store.listVars.get('VIN')).toBe('XTA210990Y2765432');
    expect(store.listVars.get('DEVICE_ID')).toBe('ЭРА-ГЛОНАСС №00417');
    expect(screen.texts).toContain('Параметры с устройства успешно получены!');
    expect(unit.requestNames().slice(4)).toEqual(expect.arrayContaining(['PING', 'TESTS_GET_RESULTS']));

    access.unplug(unit);
    await vi.advanceTimersByTimeAsync(10);
    expect(link.status().phase).toBe('closed');
    expect(screen.texts).toContain('USB отсоединено!');
    // Disposed while the fake timers are still in force, before `afterEach` brings back the real
    // ones.
    link.dispose();
  });
});
