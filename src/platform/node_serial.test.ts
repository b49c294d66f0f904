/**
 * NodeSerialAccess over a socat pty pair with a simulated unit at the other end (real time,
 * bounded; needs Debian's socat).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPtyPair, type PtyPair } from '../../sim/pty';
import { connectUnitToSerial, type SerialLink } from '../../sim/serial_link';
import { SimulatedUnit } from '../../sim/unit';
import { buildRequestFrame, concatBytes } from '../protocol/codec';
import { checkReply } from '../protocol/crc';
import { NodeSerialAccess } from './node_serial';
import { PORT_PARAMETERS_115200_8N1, USB_DEVICE_DETACHED, UsbAccessError, type UsbEvent } from '../link/usb_serial';

/** Waits for the pty's far end in real time; the bound is generous, for a loaded machine. */
async function until(condition: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    // The condition is tested before the deadline, so one that already holds returns without
    // waiting. A single wait gives up after 15 s, inside the 20 s the pty tests are allowed, so it
    // fails with this message.
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('NodeSerialAccess listing', () => {
  it('lists a given path while it exists (a device file, or a port the list names)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'node-serial-'));
    try {
      const path = join(dir, 'ttyUSB9');
      const access = new NodeSerialAccess({ path });
      // With no file there, listDevices falls back to the system's port list, and a failure of
      // that list counts as empty.
      expect(await access.listDevices()).toEqual([]);
      // An empty ordinary file is enough, because listing checks only that the path exists and
      // never opens it.
      writeFileSync(path, '');
      expect(await access.listDevices()).toEqual([{ id: path, label: path }]);
      // Windows names its ports COM1…: no file, but the port list has it.
      const com = (listed: string[]) => new NodeSerialAccess({ path: 'COM3', list: async () => listed.map((name) => ({ path: name })) });
      expect(await com(['COM1', 'COM3']).listDevices()).toEqual([{ id: 'COM3', label: 'COM3' }]);
      expect(await com(['COM1']).listDevices()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('puts ports with USB ids first', async () => {
    const access = new NodeSerialAccess({
      // The port without ids comes first here, so the expected order can only come from the
      // regrouping in listPorts.
      list: async () => [{ path: '/dev/ttyS0' }, { path: '/dev/ttyUSB0', manufacturer: 'Silicon Labs', vendorId: '10c4', productId: 'ea60' }],
    });
    expect(await access.listDevices()).toEqual([
      { id: '/dev/ttyUSB0', label: 'Silicon Labs /dev/ttyUSB0 (10c4:ea60)' },
      { id: '/dev/ttyS0', label: '/dev/ttyS0' },
    ]);
  });

  it('falls back to ttyUSB*/ttyACM* when listing fails (no udevadm), else UsbAccessError', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'node-serial-'));
    try {
      // The scan keeps only ttyUSB or ttyACM followed by digits, so ttyS3 and null drop out;
      // sorting then puts ttyACM0 before ttyUSB1.
      for (const name of ['ttyACM0', 'ttyUSB1', 'ttyS3', 'null']) writeFileSync(join(dir, name), '');
      const failing = async () => {
        throw new Error('spawn udevadm ENOENT');
      };
      const access = new NodeSerialAccess({ list: failing, devDir: dir });
      expect((await access.listDevices()).map((device) => device.id)).toEqual([join(dir, 'ttyACM0'), join(dir, 'ttyUSB1')]);
      // Here the folder cannot be read either, so scanDev throws, with the listing failure as the
      // cause.
      const nowhere = new NodeSerialAccess({ list: failing, devDir: join(dir, 'missing') });
      await expect(nowhere.listDevices()).rejects.toBeInstanceOf(UsbAccessError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('NodeSerialAccess over a pty pair', () => {
  let pair: PtyPair | null = null;
  let link: SerialLink | null = null;
  // Runs after a failed test too, so no link or pty pair outlives it. A test that closes them
  // itself sets the variables to null, which skips the second close.
  afterEach(async () => {
    await link?.close();
    await pair?.close();
    link = null;
    pair = null;
  });

  it('opens the port, talks to the unit, and reports a detach when the line goes away', async () => {
    pair = await createPtyPair();
    const unit = new SimulatedUnit({ mode: 'Пассивный режим' });
    link = await connectUnitToSerial(unit, pair.unitPath);

    const access = new NodeSerialAccess({ path: pair.toolPath });
    const events: UsbEvent[] = [];
    access.onUsbEvent((event) => events.push(event));
    const [device] = await access.listDevices();
    const port = (await access.createPort(device))!;
    expect(await port.open()).toBe(true);
    // These equal the port's initial parameters, so nothing is updated or reopened.
    await port.setPortParameters(PORT_PARAMETERS_115200_8N1);
    const input: Uint8Array[] = [];
    // The listener belongs to the port object, not to the SerialPort beneath it, so it keeps
    // working after the reopenings below.
    port.onInput((chunk) => input.push(chunk));

    await port.write(buildRequestFrame(1));
    // The reply may come in several chunks, so the total length is awaited. The mode text takes 29
    // bytes in UTF-8: 14 Cyrillic letters of 2 bytes and a space. The other 8 are the 6 before it
    // and 2 after it that subarray cuts off.
    await until(() => concatBytes(input).length >= 7 + 1 + 29);
    const reply = concatBytes(input);
    expect(checkReply(reply)).toBe('ok');
    expect(new TextDecoder().decode(reply.subarray(6, -2))).toBe('Пассивный режим');
    expect(unit.requestNames()).toEqual(['PING']);

    // A change of baud rate keeps the port open; a change of framing reopens it quietly.
    await port.setPortParameters({ ...PORT_PARAMETERS_115200_8N1, baudRate: 57600 });
    await port.setPortParameters({ ...PORT_PARAMETERS_115200_8N1, parity: 'even' });
    // Parity and baud rate both differ from the last call; the framing change decides, and the
    // reopening applies both.
    await port.setPortParameters(PORT_PARAMETERS_115200_8N1);
    expect(port.opened).toBe(true);
    // Without this the first reply, still in the array, would satisfy the next wait at once.
    input.length = 0;
    await port.write(buildRequestFrame(2));
    await until(() => input.length > 0 && checkReply(concatBytes(input)) === 'ok');
    expect(events).toEqual([]);

    await link.close();
    link = null;
    await pair.close();
    pair = null;
    await until(() => events.length > 0);
    expect(events).toEqual([{ action: USB_DEVICE_DETACHED, device }]);
    // The close handler clears the port before it fires the detach, so write rejects on its own
    // check and close finds nothing to do.
    await expect(port.write(buildRequestFrame(1))).rejects.toThrow();
    await expect(port.close()).resolves.toBeUndefined();
  }, 20_000);

  it('a port closed on purpose fires no detach; a missing device does not open', async () => {
    pair = await createPtyPair();
    const access = new NodeSerialAccess({ path: pair.toolPath });
    const events: UsbEvent[] = [];
    access.onUsbEvent((event) => events.push(event));
    const port = (await access.createPort({ id: pair.toolPath, label: 'pty' }))!;
    expect(await port.open()).toBe(true);
    await port.close();
    // A wrongly fired detach could arrive after close resolves, so the test gives it time before
    // checking for none.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([]);
    // createPort does not check that the device exists; the failure shows only in open, which
    // turns it into false.
    const missing = (await access.createPort({ id: '/dev/does-not-exist', label: 'none' }))!;
    expect(await missing.open()).toBe(false);
  }, 20_000);
});
