/**
 * web_serial.ts against a fake navigator.serial: granted ports, the chooser and its cancel, the
 * open settings, chunks in order, writes, disconnect and lost-device handling, and a close that
 * releases the reader's and writer's locks and never rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PORT_PARAMETERS_115200_8N1, USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED, UsbAccessError, type UsbEvent, type UsbSerialPort } from '../link/usb_serial';
import { PORT_BUSY } from './open_problem';
import { MSG_SERIAL_NOT_ALLOWED, WebSerialAccess } from './web_serial';
import { FakeSerial, FakeSerialPort } from './web_serial_fake';

// Several tests replace console.debug with a silent spy. Restoring it after each one keeps a test
// that reads debug.mock.calls from seeing another test's calls, and gives later tests the real
// console back.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A zero timeout is a new task, so the promise steps already queued, such as the port's read loop
 * taking a chunk or a close releasing its locks, run before it resolves. Tests wait on it after
 * pushing input or losing a device.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The listener is added before the test acts, so events holds everything told from the start, in
 * order. An empty port list makes listDevices go to the chooser.
 */
function setUp(ports: FakeSerialPort[] = [new FakeSerialPort()]) {
  const serial = new FakeSerial();
  serial.granted = ports;
  const access = new WebSerialAccess(serial);
  const events: UsbEvent[] = [];
  access.onUsbEvent((event) => events.push(event));
  return { serial, access, events };
}

/**
 * The input listener goes on before open, so no early chunk is missed. The result of open is
 * returned unchecked because some tests expect it to be false. Chunks are copied into plain
 * arrays, which keeps the boundary of each read visible to toEqual.
 */
async function openFirst(access: WebSerialAccess) {
  const [device] = await access.listDevices();
  const port = (await access.createPort(device))!;
  const chunks: number[][] = [];
  port.onInput((chunk) => chunks.push([...chunk]));
  const opened = await port.open();
  return { device, port, chunks, opened };
}

describe('listing', () => {
  it('gives the granted ports without a chooser', async () => {
    const { serial, access } = setUp([new FakeSerialPort(), new FakeSerialPort({ usbVendorId: 0x1a86, usbProductId: 0x7523 })]);
    const devices = await access.listDevices();
    expect(devices.map((d) => d.label)).toEqual(['CP210x (10c4:ea60)', 'CH340 (1a86:7523)']);
    expect(serial.requestCount).toBe(0);
  });

  it('asks with requestPort when none is granted', async () => {
    const { serial, access } = setUp([]);
    const chosen = new FakeSerialPort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
    serial.chooser = () => chosen;
    const devices = await access.listDevices();
    // One request and then still one: the chooser runs for the empty first listing only, since the
    // chosen port is among the granted ones by the second.
    expect(serial.requestCount).toBe(1);
    expect(devices.map((d) => d.label)).toEqual(['FT232R (0403:6001)']);
    // Granted now: the next listing needs no chooser.
    await access.listDevices();
    expect(serial.requestCount).toBe(1);
  });

  it('a cancelled chooser (NotFoundError) gives an empty list', async () => {
    const { serial, access } = setUp([]);
    serial.chooser = () => null;
    await expect(access.listDevices()).resolves.toEqual([]);
  });

  it.each(['SecurityError', 'NotAllowedError'])('a refused chooser (%s) fails with words for the user', async (name) => {
    const { serial, access } = setUp([]);
    serial.requestPort = () => Promise.reject(new DOMException('Access to serial ports is not allowed.', name));
    // Both assertions share this one promise, so the chooser is asked once and the error's class
    // and its text are checked on the same failure.
    const failure = access.listDevices();
    await expect(failure).rejects.toBeInstanceOf(UsbAccessError);
    await expect(failure).rejects.toThrow(MSG_SERIAL_NOT_ALLOWED);
  });

  it('passes other chooser failures on', async () => {
    const { serial, access } = setUp([]);
    // AbortError is none of the names requestDevices handles, so the error comes out unchanged
    // instead of turning into an empty list or a UsbAccessError.
    serial.requestPort = () => Promise.reject(new DOMException('The chooser broke.', 'AbortError'));
    await expect(access.listDevices()).rejects.toThrow(/chooser broke/);
  });

  it('leaves Bluetooth ports out and puts USB ports before others', async () => {
    const native = new FakeSerialPort({});
    const bluetooth = new FakeSerialPort({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' });
    const usb = new FakeSerialPort({ usbVendorId: 0x2341, usbProductId: 0x0043 });
    // The order given is native, Bluetooth, USB. The Bluetooth port has a service class and no
    // vendor id, so it is dropped; the USB port then moves ahead of the native one, which has no
    // ids and is labelled plainly "serial port".
    const { access } = setUp([native, bluetooth, usb]);
    const devices = await access.listDevices();
    expect(devices.map((d) => d.label)).toEqual(['USB serial (2341:0043)', 'serial port']);
  });

  it('keeps one stable id per port', async () => {
    const { access } = setUp();
    const [a] = await access.listDevices();
    const [b] = await access.listDevices();
    // toBe compares identity: both listings must hand out the very same device object for a port,
    // not merely an equal one.
    expect(b).toBe(a);
    expect(a.id).toMatch(/^serial-\d+$/);
  });
});

describe('a port', () => {
  it('opens at 115200 8N1 with a read buffer for the largest reply', async () => {
    const fake = new FakeSerialPort();
    const { access } = setUp([fake]);
    const { opened } = await openFirst(access);
    expect(opened).toBe(true);
    expect(fake.openLog).toHaveLength(1);
    expect(fake.openLog[0]).toMatchObject({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' });
    // Only a lower bound is checked, so the buffer size can be tuned without touching this test.
    // The present 16 * 1024 = 16384 passes.
    expect(fake.openLog[0].bufferSize).toBeGreaterThanOrEqual(4096);
  });

  it('delivers each read as one chunk, in order', async () => {
    const fake = new FakeSerialPort();
    const { access } = setUp([fake]);
    const { chunks } = await openFirst(access);
    // The values step by 7 modulo 256 (0, 7, 14, … 252, 3, …), so they repeat only every 256
    // bytes. That differs from the 255-byte read size, so a lost or swapped chunk shows up in the
    // flattened result.
    const reply = Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
    fake.push(reply);
    await settle();
    // 1000 bytes in reads of at most 255 give 3 × 255 = 765 and a last one of 235. The port must
    // neither join nor split them.
    expect(chunks.map((c) => c.length)).toEqual([255, 255, 255, 235]);
    expect(chunks.flat()).toEqual(reply);
  });

  it('writes through the writable', async () => {
    const fake = new FakeSerialPort();
    const { access } = setUp([fake]);
    const { port } = await openFirst(access);
    await port.write(Uint8Array.of(0x31, 0x02, 0x00));
    await port.write(Uint8Array.of(0x31, 0x01, 0x00));
    expect(fake.written).toEqual([
      [0x31, 0x02, 0x00],
      [0x31, 0x01, 0x00],
    ]);
  });

  it('setting the parameters it opened with changes nothing; others reopen the port with them', async () => {
    const fake = new FakeSerialPort();
    const { access } = setUp([fake]);
    const { port, chunks } = await openFirst(access);
    await port.setPortParameters(PORT_PARAMETERS_115200_8N1);
    // Still one entry in the log, so the equal settings caused no close and reopen, which would
    // have interrupted input.
    expect(fake.openLog).toHaveLength(1);
    await port.setPortParameters({ baudRate: 9600, dataBits: 7, stopBits: 2, parity: 'even' });
    expect(fake.openLog.at(-1)).toMatchObject({ baudRate: 9600, dataBits: 7, stopBits: 2, parity: 'even' });
    // The reopen replaces both streams. This write shows that a new writer was taken, and the push
    // below that a new read loop runs and still feeds the listener added before the first open.
    await port.write(Uint8Array.of(1));
    expect(fake.written).toEqual([[1]]);
    fake.push([2]);
    await settle();
    expect(chunks).toEqual([[2]]);
  });

  it('close releases the reader, the writer and the port', async () => {
    const fake = new FakeSerialPort();
    const { access } = setUp([fake]);
    const { port } = await openFirst(access);
    // A Web Serial port refuses to close while its streams are locked, so the reader and the
    // writer must both let go before the port's own close is called.
    expect(fake.locked).toBe(true);
    await port.close();
    expect(fake.locked).toBe(false);
    expect(fake.opened).toBe(false);
    expect(fake.closeCount).toBe(1);
    await expect(port.write(Uint8Array.of(1))).rejects.toThrow(/not open/);
  });

  it('close never rejects', async () => {
    const fake = new FakeSerialPort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { access } = setUp([fake]);
    const { port } = await openFirst(access);
    // The native close now fails. releaseDevice catches and logs that, so the caller sees a normal
    // close, and a repeated close resolves as well.
    fake.closeError = new DOMException('The device has been lost.', 'NetworkError');
    await expect(port.close()).resolves.toBeUndefined();
    await expect(port.close()).resolves.toBeUndefined();
  });

  it('an open that another program blocks resolves false, logs a hint and tells the user what to do', async () => {
    const fake = new FakeSerialPort();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fake.openError = new DOMException('Failed to open serial port.', 'NetworkError');
    const { access } = setUp([fake]);
    const { opened, port } = await openFirst(access);
    expect(opened).toBe(false);
    // The first argument of the first debug call is the message with the hint, which
    // webSerialOpenHint picks by the error name NetworkError.
    expect(String(debug.mock.calls[0][0])).toMatch(/another program holds the port/);
    expect(port.openProblem).toBe(PORT_BUSY);
    // The same port object is tried again once the block is gone: a failed open leaves it usable,
    // and success clears the problem text.
    fake.openError = null;
    await expect(port.open()).resolves.toBe(true);
    expect(port.openProblem).toBeNull();
  });

  it('a browser that refuses the open options gets the line settings alone', async () => {
    const fake = new FakeSerialPort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fake.openError = new TypeError('bufferSize is above the maximum');
    const { access } = setUp([fake]);
    const { opened } = await openFirst(access);
    expect(opened).toBe(true);
    // The exact match matters: bufferSize and flowControl must both be absent, as the second
    // attempt passes the four line settings only.
    expect(fake.openLog).toEqual([{ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' }]);
  });

  it('an open of a port already open resolves false too', async () => {
    const fake = new FakeSerialPort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Unlike a TypeError, this error brings no second attempt with plainer options; openDevice
    // logs it and returns false.
    fake.openError = new DOMException('The port is already open.', 'InvalidStateError');
    const { access } = setUp([fake]);
    const { opened } = await openFirst(access);
    expect(opened).toBe(false);
  });

  it('a second port of the same device closes the first before opening', async () => {
    const fake = new FakeSerialPort();
    const { access } = setUp([fake]);
    const { device, port: first } = await openFirst(access);
    const second = (await access.createPort(device)) as UsbSerialPort;
    await expect(second.open()).resolves.toBe(true);
    // Two entries mean the native port was really closed and opened again for the second port, not
    // shared. The first port is closed by then, so its write rejects.
    expect(fake.openLog).toHaveLength(2);
    await expect(first.write(Uint8Array.of(1))).rejects.toThrow();
  });

  it('reads on after a break or framing error', async () => {
    const fake = new FakeSerialPort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { access, events } = setUp([fake]);
    const { chunks } = await openFirst(access);
    fake.failRead('BreakError');
    // This wait lets the read loop drop the failed reader and take the fresh stream before more
    // input arrives. BreakError counts as recoverable, so no detach may be told.
    await settle();
    fake.push([9]);
    await settle();
    expect(chunks).toEqual([[9]]);
    expect(events).toEqual([]);
  });
});

describe('attach and detach', () => {
  it('the disconnect event tells a detach with the device and closes its port', async () => {
    const fake = new FakeSerialPort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { serial, access, events } = setUp([fake]);
    const { device, port } = await openFirst(access);
    serial.unplug(fake);
    await settle();
    // The whole list is compared, so a second detach for the same loss, say from the port as well
    // as from the serial object, would fail here.
    expect(events).toEqual([{ action: USB_DEVICE_DETACHED, device }]);
    expect(fake.locked).toBe(false);
    await expect(port.write(Uint8Array.of(1))).rejects.toThrow();
  });

  it('a lost device without a disconnect event still tells a detach and closes the port', async () => {
    const fake = new FakeSerialPort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { access, events } = setUp([fake]);
    const { device } = await openFirst(access);
    // Only the failing read reveals this loss. Its error is not a recoverable one, so the read
    // loop reports the port lost, which leads to both the event and the single close.
    fake.lose();
    await settle();
    expect(events).toEqual([{ action: USB_DEVICE_DETACHED, device }]);
    expect(fake.locked).toBe(false);
    expect(fake.closeCount).toBe(1);
  });

  it("the port's own disconnect event, not passed on to navigator.serial, tells a detach too", async () => {
    const fake = new FakeSerialPort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { access, events } = setUp([fake]);
    await openFirst(access);
    // This reaches only the listener that startStreams put on the port itself, so the port must
    // have been opened first.
    fake.disconnectHere();
    await settle();
    expect(events.filter((event) => event.action === USB_DEVICE_DETACHED)).toHaveLength(1);
    expect(fake.opened).toBe(false);
  });

  it('the connect event tells an attach with the device', async () => {
    const { serial, events } = setUp([]);
    const fake = new FakeSerialPort();
    serial.plug(fake);
    expect(events).toEqual([{ action: USB_DEVICE_ATTACHED, device: expect.objectContaining({ label: 'CP210x (10c4:ea60)' }) }]);
  });

  it('a detach is told again after a replug', async () => {
    const fake = new FakeSerialPort();
    const { serial, events } = setUp([fake]);
    // No port is open and nothing is awaited, so all three events must be told synchronously. The
    // attach in between has to make the next detach count as new.
    serial.unplug(fake);
    serial.plug(fake);
    serial.unplug(fake);
    expect(events.map((e) => e.action)).toEqual([USB_DEVICE_DETACHED, USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED]);
  });

  it('stops listening when the last listener leaves', () => {
    const serial = new FakeSerial();
    const access = new WebSerialAccess(serial);
    const unsubscribe = access.onUsbEvent(() => undefined);
    // Unsubscribing must bring the count back to zero, so an access layer that nobody listens to
    // leaves no handler on the serial object.
    expect(serial.listenerCount('disconnect')).toBe(1);
    unsubscribe();
    expect(serial.listenerCount('disconnect')).toBe(0);
  });
});
