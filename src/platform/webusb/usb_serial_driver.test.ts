/**
 * The common life of a driver port, shown on a CP210x and an FTDI fake: reads in order, writes
 * after settings, a failed transfer or an unplug during reading ending in a detach and a closed
 * port, failed opens resolving false with a hint in the debug log, and a close that never rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESCRIPTORS, FakeUsbDevice, settle, type FakeDescriptor } from './fake_usb';
import { createDriverPort, probeDevice } from './prober';

// Several tests replace console.debug to keep expected failures quiet; without this the silenced
// spy would carry over into the tests after them.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a port the way production code does: probeDevice picks the driver from the fake's
 * descriptor, so the non-null assertion needs a descriptor the prober recognises. The label is
 * fixed, so even an FTDI fake is called CP210x in messages. Nothing is opened yet; each test
 * decides when.
 */
function makePort(descriptor: FakeDescriptor = DESCRIPTORS.cp2102()) {
  const device = new FakeUsbDevice(descriptor);
  const lost: unknown[] = [];
  const port = createDriverPort(device, probeDevice(device)!, { id: 'usb-1', label: 'CP210x (10c4:ea60)' }, { onLost: (error) => lost.push(error) });
  const chunks: number[][] = [];
  // Copying each chunk into a plain array keeps its boundaries, so a test can tell two transfers
  // from one merged transfer.
  port.onInput((chunk) => chunks.push([...chunk]));
  return { device, port, lost, chunks };
}

describe('a driver port', () => {
  it('delivers every bulk-in transfer as one chunk, in order, and keeps one read pending', async () => {
    const { device, port, chunks } = makePort();
    await port.open();
    // Byte values run on across the chunks and wrap at 256: chunk 4 starts at 4 * 64 = 256, which
    // is stored as 0. A swapped or dropped chunk would therefore break the sequence of 320 values
    // checked below.
    for (let i = 0; i < 5; i++) device.deliver(Array.from({ length: 64 }, (_, j) => (i * 64 + j) & 0xff));
    device.deliver([0xee]);
    await settle();
    expect(chunks.length).toBe(6);
    expect(chunks.flat()).toEqual([...Array.from({ length: 320 }, (_, k) => k & 0xff), 0xee]);
    expect(device.pendingReads).toBe(1);
    // A read must ask for whole packets, or a full packet could overrun the buffer. With 64-byte
    // packets the loop asks for floor(16384 / 64) * 64 = 16384 bytes.
    expect(device.transferInLengths.every((length) => length > 0 && length % 64 === 0)).toBe(true);
  });

  it('does not select a configuration that is already selected', async () => {
    const { device, port } = makePort();
    // openDevice selects a configuration only while this is null, so the claim must directly
    // follow the open.
    device.configuration = device.configurations[0];
    await port.open();
    expect(device.callNames.slice(0, 2)).toEqual(['open', 'claimInterface 0']);
  });

  it('an unsubscribed listener gets nothing more', async () => {
    const { device, port } = makePort();
    const seen: number[] = [];
    const unsubscribe = port.onInput((chunk) => seen.push(...chunk));
    await port.open();
    device.deliver([1]);
    // The first chunk has to reach the listener before it unsubscribes, otherwise the test could
    // pass or fail by timing.
    await settle();
    unsubscribe();
    device.deliver([2]);
    await settle();
    expect(seen).toEqual([1]);
  });

  it('a listener that throws does not stop the reading', async () => {
    const { device, port, chunks } = makePort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    port.onInput(() => {
      throw new Error('boom');
    });
    await port.open();
    device.deliver([1]);
    // The second chunk is the proof: emit is called inside the read loop, so an error escaping
    // from it would end the loop after [1].
    device.deliver([2]);
    await settle();
    expect(chunks).toEqual([[1], [2]]);
  });

  it('applies new parameters before a later write, and skips parameters already in force', async () => {
    const { device, port } = makePort();
    await port.open();
    // Marks the end of the calls made by open itself, so that only later traffic is compared.
    const before = device.calls.length;
    // These equal the settings applied on opening and so cause no transfer. Neither call is
    // awaited: the write has to wait its turn behind the pending change to 57600.
    void port.setPortParameters({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });
    void port.setPortParameters({ baudRate: 57600, dataBits: 8, stopBits: 1, parity: 'none' });
    await port.write(Uint8Array.of(0x31));
    expect(device.calls.slice(before).map((c) => (c.op === 'controlOut' ? `ctl ${c.setup.request}` : c.op))).toEqual([
      'ctl 30', // SET_BAUDRATE 57600
      'ctl 3', // SET_LINE_CTL
      'transferOut',
    ]);
  });

  it('parameters set before open are the ones opened with', async () => {
    const { device, port } = makePort();
    await port.setPortParameters({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' });
    await port.open();
    const baud = device.calls.find((c) => c.op === 'controlOut' && c.setup.request === 0x1e);
    // 9600 is 0x2580, sent as four bytes with the lowest first: 80 25 00 00.
    expect(baud).toMatchObject({ data: [0x80, 0x25, 0x00, 0x00] });
  });

  it('rejects nonsense parameters', async () => {
    const { port } = makePort();
    await port.open();
    // checkParameters throws synchronously, but setPortParameters turns that into a rejected
    // promise, so callers need only one way of handling errors.
    await expect(port.setPortParameters({ baudRate: 0, dataBits: 8, stopBits: 1, parity: 'none' })).rejects.toThrow(RangeError);
  });

  it('a failed bulk-in transfer closes the port and reports the loss once', async () => {
    const { device, port, lost } = makePort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await port.open();
    // Rejects the pending transferIn while the state is still 'open', which is what makes the read
    // loop call lost.
    device.failIn(new DOMException('A transfer error has occurred.', 'NetworkError'));
    await settle();
    expect(lost).toHaveLength(1);
    expect(device.callNames.slice(-2)).toEqual(['releaseInterface 0', 'close']);
    expect(device.opened).toBe(false);
    await expect(port.write(Uint8Array.of(1))).rejects.toThrow(/not open/);
    await expect(port.close()).resolves.toBeUndefined();
  });

  it('an unplug during reading closes the port and reports the loss', async () => {
    const { device, port, lost } = makePort(DESCRIPTORS.ft232r());
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await port.open();
    device.unplug();
    await settle();
    expect(lost).toHaveLength(1);
    await expect(port.close()).resolves.toBeUndefined();
  });

  it('a bulk-in stall clears the halt and reads on', async () => {
    const { device, port, chunks, lost } = makePort();
    await port.open();
    // A stall arrives as a result, not as a rejection. The loop clears the halt and reads again;
    // up to eight in a row are tolerated, the ninth counts as a loss.
    device.deliverStatus('stall');
    await settle();
    device.deliver([7]);
    await settle();
    expect(device.calls.filter((c) => c.op === 'clearHalt')).toEqual([{ op: 'clearHalt', direction: 'in', endpoint: 1 }]);
    expect(chunks).toEqual([[7]]);
    expect(lost).toEqual([]);
  });

  it('an orderly close ends the pending read without reporting a loss', async () => {
    const { device, port, lost } = makePort();
    await port.open();
    expect(device.pendingReads).toBe(1);
    await port.close();
    await settle();
    expect(device.pendingReads).toBe(0);
    // The pending read ends here too, but the state has left 'open' by then, so the loop returns
    // without calling lost.
    expect(lost).toEqual([]);
    expect(port.isOpen).toBe(false);
  });

  it('a claim refused because another driver holds the adapter resolves false, logs a hint and closes the device', async () => {
    const { device, port } = makePort();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The claim fails before the interface is recorded as claimed, so the clean-up has nothing to
    // release and only closes the device. The error's name selects the hint checked below.
    device.claimError = new DOMException('Unable to claim interface.', 'NetworkError');
    await expect(port.open()).resolves.toBe(false);
    expect(device.callNames.at(-1)).toBe('close');
    expect(String(debug.mock.calls[0][0])).toMatch(/held by another program/);
  });

  it('a chip that refuses its configuration resolves false and releases what it claimed', async () => {
    const { device, port } = makePort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Refuses just the baud rate request (0x1e), which comes after the claim, so the interface
    // must be released before the device is closed.
    device.controlOutResponder = (setup) => (setup.request === 0x1e ? 'stall' : 'ok');
    await expect(port.open()).resolves.toBe(false);
    expect(device.callNames.slice(-2)).toEqual(['releaseInterface 0', 'close']);
  });

  it('close never rejects, also when the device is gone', async () => {
    const { device, port } = makePort();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await port.open();
    device.unplug();
    // There is no settle after the unplug, so this close may overlap the loop's own handling of
    // the loss; the second one meets a port already closed.
    await expect(port.close()).resolves.toBeUndefined();
    await expect(port.close()).resolves.toBeUndefined();
  });

  it('a stalled write rejects and clears the halt', async () => {
    const { device, port } = makePort();
    await port.open();
    device.transferOutStatus = 'stall';
    await expect(port.write(Uint8Array.of(1))).rejects.toThrow(/stalled/);
    // The halt is cleared before the error is thrown, so this is the last call on the device and
    // the endpoint is usable for the next write.
    expect(device.calls.at(-1)).toEqual({ op: 'clearHalt', direction: 'out', endpoint: 1 });
  });

  it('can be opened again after a close', async () => {
    const { device, port, chunks } = makePort();
    await port.open();
    await port.close();
    // Releasing emptied the list of claimed interfaces and the endpoints, so this open claims
    // afresh and starts a new read loop. The listener from makePort survives the close.
    await expect(port.open()).resolves.toBe(true);
    device.deliver([4]);
    await settle();
    expect(chunks).toEqual([[4]]);
  });
});
