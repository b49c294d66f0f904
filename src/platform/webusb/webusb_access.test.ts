/**
 * The WebUSB access layer against a fake navigator.usb: granted devices filtered by the prober,
 * the chooser only when none is granted (with filters for every supported chip), a cancelled
 * chooser as an empty list, attach/detach events with the device, and a detach told once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED, type UsbEvent } from '../../link/usb_serial';
import { DESCRIPTORS, FakeUsb, FakeUsbDevice, settle } from './fake_usb';
import { USB_SERIAL_FILTERS } from './prober';
import { WebUsbSerialAccess } from './webusb_access';

// Puts console.debug back after each test that silenced it, so a spy set in one test cannot hide
// output in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Has one interrupt endpoint and no bulk pair, so the tests use it as the device that no driver
 * fits. Each call builds a new object.
 */
const keyboard = () =>
  new FakeUsbDevice({
    vendorId: 0x046d,
    productId: 0xc31c,
    interfaces: [{ number: 0, interfaceClass: 0x03, endpoints: [{ address: 0x81, type: 'interrupt', packetSize: 8 }] }],
  });

/**
 * Gives each test its own fake and access layer. It subscribes before returning, so events holds
 * what is told from the first plug on, in order, and keeps filling while the test runs.
 */
function setUp() {
  const usb = new FakeUsb();
  const access = new WebUsbSerialAccess(usb);
  const events: UsbEvent[] = [];
  const unsubscribe = access.onUsbEvent((event) => events.push(event));
  return { usb, access, events, unsubscribe };
}

describe('WebUsbSerialAccess', () => {
  it('lists the granted devices a driver fits, in the browser\'s order, without a chooser', async () => {
    const { usb, access } = setUp();
    // The unfitting device comes first, so the expected labels show both that it is dropped and
    // that the other two keep their order.
    usb.granted = [keyboard(), new FakeUsbDevice(DESCRIPTORS.ch340()), new FakeUsbDevice(DESCRIPTORS.cp2102())];
    const devices = await access.listDevices();
    expect(devices.map((d) => d.label)).toEqual(['CH340 (1a86:7523)', 'CP210x (10c4:ea60)']);
    // An empty request log shows that requestDevice was not called.
    expect(usb.requests).toEqual([]);
  });

  it('gives each device a stable id', async () => {
    const { usb, access } = setUp();
    usb.granted = [new FakeUsbDevice(DESCRIPTORS.cp2102())];
    const [first] = await access.listDevices();
    const [again] = await access.listDevices();
    // toBe compares identity: the second listing must hand out the very same object, not an equal
    // copy.
    expect(again).toBe(first);
    expect(first.id).toMatch(/^usb-\d+$/);
  });

  it('asks with the chooser, filtered to the supported chips and CDC-ACM, when none is granted', async () => {
    const { usb, access } = setUp();
    const adapter = new FakeUsbDevice(DESCRIPTORS.ft232r());
    // Nothing is granted in this test, so listDevices has to go on to the chooser, which answers
    // with this adapter.
    usb.chooser = () => adapter;
    const devices = await access.listDevices();
    expect(devices.map((d) => d.label)).toEqual(['FT232R (0403:6001)']);
    // Comparing the whole log also proves that the chooser was opened once, not once per filter.
    expect(usb.requests).toEqual([{ filters: USB_SERIAL_FILTERS }]);
  });

  it('a cancelled chooser gives an empty list', async () => {
    const { usb, access } = setUp();
    // requestDevices turns a rejection named NotFoundError into an empty list; other errors go
    // through to the caller.
    usb.chooser = () => null;
    await expect(access.listDevices()).resolves.toEqual([]);
  });

  it('a chosen device that no driver fits gives an empty list', async () => {
    const { usb, access } = setUp();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The chooser's answer is probed again after the choice, so even a device outside the filters
    // ends as an empty list.
    usb.chooser = () => keyboard();
    await expect(access.listDevices()).resolves.toEqual([]);
  });

  it('passes on other chooser failures (e.g. no user gesture)', async () => {
    const usb = new FakeUsb();
    // SecurityError is not the name that requestDevices takes for a cancelled chooser, so it must
    // be rethrown with its message.
    usb.requestDevice = () => Promise.reject(new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError'));
    await expect(new WebUsbSerialAccess(usb).listDevices()).rejects.toThrow(/user gesture/);
  });

  it('creates a port with the driver the prober chose, and none for a device it does not know', async () => {
    const { usb, access } = setUp();
    const device = new FakeUsbDevice(DESCRIPTORS.cdcAcm());
    usb.granted = [device];
    const [listed] = await access.listDevices();
    const port = await access.createPort(listed);
    expect(port?.device).toBe(listed);
    // The driver's open resolves to false on most failures instead of throwing, so the result
    // itself has to be checked.
    await expect(port!.open()).resolves.toBe(true);
    expect(device.callNames).toContain('claimInterface 1');
    // An id that the layer never gave out yields null, not an exception.
    await expect(access.createPort({ id: 'usb-999', label: 'gone' })).resolves.toBeNull();
  });

  it('tells attach and detach with the device', async () => {
    const { usb, access, events } = setUp();
    const device = new FakeUsbDevice(DESCRIPTORS.cp2102());
    // The plug comes before any listing, so the attach event has to describe the device by itself,
    // equal to what the later listing returns.
    usb.plug(device);
    const [listed] = await access.listDevices();
    usb.unplug(device);
    expect(events).toEqual([
      { action: USB_DEVICE_ATTACHED, device: listed },
      { action: USB_DEVICE_DETACHED, device: listed },
    ]);
  });

  it('a transfer error while reading tells a detach for that device and closes its port; the later disconnect is not told again', async () => {
    const { usb, access, events } = setUp();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const device = new FakeUsbDevice(DESCRIPTORS.ch340());
    usb.granted = [device];
    const [listed] = await access.listDevices();
    const port = await access.createPort(listed);
    await port!.open();
    // Rejects the bulk-in transfer while the port is open, which makes the read loop report the
    // loss.
    device.failIn(new DOMException('A transfer error has occurred.', 'NetworkError'));
    // The loss is handled in promise callbacks, so events and calls are complete only after these
    // have run.
    await settle();
    expect(events).toEqual([{ action: USB_DEVICE_DETACHED, device: listed }]);
    // The interface is released before the device is closed, even though the transfer failed.
    expect(device.callNames.slice(-2)).toEqual(['releaseInterface 0', 'close']);
    usb.unplug(device);
    // The count is still one: the disconnect event for a device already told as lost adds nothing.
    expect(events).toHaveLength(1);
  });

  it('an unplug during reading tells one detach and leaves the port closed', async () => {
    const { usb, access, events } = setUp();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const device = new FakeUsbDevice(DESCRIPTORS.pl2303hx());
    usb.granted = [device];
    const [listed] = await access.listDevices();
    const port = await access.createPort(listed);
    await port!.open();
    // Two signals can report this one loss, the disconnect event and the failing read, yet one
    // event is expected.
    usb.unplug(device);
    await settle();
    expect(events).toEqual([{ action: USB_DEVICE_DETACHED, device: listed }]);
    // Once the port has left the open state, a write is rejected before it reaches the device.
    await expect(port!.write(Uint8Array.of(1))).rejects.toThrow();
  });

  it('a replugged device is told again', async () => {
    const { usb, events } = setUp();
    const device = new FakeUsbDevice(DESCRIPTORS.cp2102());
    usb.plug(device);
    usb.unplug(device);
    // Plugging in again must reset the told-once rule, or the second detach would be swallowed.
    usb.plug(device);
    usb.unplug(device);
    expect(events.map((e) => e.action)).toEqual([USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED, USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED]);
  });

  it('a new port of the same device waits for the old one to close before opening', async () => {
    const { usb, access } = setUp();
    const device = new FakeUsbDevice(DESCRIPTORS.cp2102());
    usb.granted = [device];
    const [listed] = await access.listDevices();
    const first = await access.createPort(listed);
    await first!.open();
    // Not awaited on purpose: the close is still under way when the second port is created and
    // opened. The driver skips usb.open() while the device still counts as opened, so without the
    // wait the first port's close could shut the device under the second.
    void first!.close();
    const second = await access.createPort(listed);
    await expect(second!.open()).resolves.toBe(true);
    const names = device.callNames;
    // The last close must precede the last open in the call log, which proves the order and not
    // just the outcome.
    expect(names.lastIndexOf('close')).toBeLessThan(names.lastIndexOf('open'));
    expect(names.filter((n) => n === 'claimInterface 0')).toHaveLength(2);
  });

  it('stops listening to navigator.usb when the last listener leaves', () => {
    const { usb, unsubscribe } = setUp();
    // The one listener comes from the subscription made in setUp.
    expect(usb.listenerCount('connect')).toBe(1);
    unsubscribe();
    expect(usb.listenerCount('connect')).toBe(0);
    expect(usb.listenerCount('disconnect')).toBe(0);
  });
});
