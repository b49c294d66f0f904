/**
 * The chip models against the app's own WebUSB drivers, in process: each driver opens the model
 * (every control request it sends must be one the chip answers), leaves it at 115200 8N1 with DTR
 * and RTS raised as the model decodes them, and moves bytes both ways. The models stand in for
 * the chips in the rig only once the kernel's drivers have passed them there too.
 */
import { describe, expect, it } from 'vitest';
import { FakeUsbDevice, settle, type FakeDescriptor } from '../../src/platform/webusb/fake_usb';
import { createDriverPort, probeDevice, type DriverKind } from '../../src/platform/webusb/prober';
import type { UsbControlTransferParameters } from '../../src/platform/webusb/usb_types';
import { Ch340Model } from './ch340';
import { DIR_IN, isServiceLine, type ChipModel, type Setup } from './chip_model';
import { Cp2102Model } from './cp2102';
import { Pl2303TaModel } from './pl2303';

/**
 * These values already sit in bits 5–6 of bmRequestType, and the recipients below in its low bits,
 * so rawSetup can simply OR them together.
 */
const REQUEST_TYPE = { standard: 0x00, class: 0x20, vendor: 0x40 } as const;
const RECIPIENT = { device: 0, interface: 1, endpoint: 2, other: 3 } as const;

/**
 * Turns WebUSB's named fields into the numeric packet a model takes. A vendor read from the device
 * becomes 0x80 | 0x40 | 0 = 0xc0. The length is a separate argument because WebUSB's setup
 * parameters do not carry it.
 */
function rawSetup(setup: UsbControlTransferParameters, direction: 'in' | 'out', length: number): Setup {
  return {
    requestType: (direction === 'in' ? DIR_IN : 0) | REQUEST_TYPE[setup.requestType] | RECIPIENT[setup.recipient],
    request: setup.request,
    value: setup.value,
    index: setup.index,
    length,
  };
}

/** The model as WebUSB shows it through the rig's gadget: a USB 2.0 device (the gadget framework says so). */
function descriptorOf(model: ChipModel): FakeDescriptor {
  // Endpoint numbers come from list position, starting at 1, with bit 7 set for in. The CH340's
  // three therefore get 0x81, 0x02 and 0x83, so reordering a model's endpoints changes their
  // addresses.
  return {
    vendorId: model.identity.vendorId,
    productId: model.identity.productId,
    deviceClass: model.identity.deviceClass,
    usbVersion: 0x0200,
    deviceVersion: model.identity.deviceRelease,
    productName: model.identity.product,
    interfaces: [
      {
        number: 0,
        interfaceClass: model.uart.interfaceClass,
        interfaceSubclass: model.uart.interfaceSubclass,
        interfaceProtocol: model.uart.interfaceProtocol,
        endpoints: model.uart.endpoints.map((endpoint, i) => ({
          address: (i + 1) | (endpoint.direction === 'in' ? 0x80 : 0),
          type: endpoint.type,
          packetSize: endpoint.packetSize,
        })),
      },
    ],
  };
}

/**
 * Routes the fake device's control transfers into the model. The refused array is filled by both
 * responders as the driver runs, so a test reads it after open() to see by name what was stalled.
 */
function deviceFor(model: ChipModel) {
  const device = new FakeUsbDevice(descriptorOf(model));
  const refused: string[] = [];
  device.controlInResponder = (setup, length) => {
    const result = model.control(rawSetup(setup, 'in', length), null);
    // A read that is accepted but brings no data counts as refused too, since there would be
    // nothing to return in the data stage.
    if (!result.ok || !result.data) {
      refused.push(result.name);
      return { status: 'stall' };
    }
    // The answer may be a view of part of a longer array, whose buffer would expose the bytes
    // beyond the cut. Copying first gives a buffer of exactly the answer's length.
    return { status: 'ok', data: new DataView(Uint8Array.from(result.data).buffer) };
  };
  device.controlOutResponder = (setup, data) => {
    const result = model.control(rawSetup(setup, 'out', data?.length ?? 0), Uint8Array.from(data ?? []));
    if (!result.ok) refused.push(result.name);
    return result.ok ? 'ok' : 'stall';
  };
  return { device, refused };
}

/**
 * The last column is the driver kind that probeDevice must pick from the model's descriptors
 * alone.
 */
const CHIPS: Array<[string, () => ChipModel, DriverKind]> = [
  ['CP2102', () => new Cp2102Model(), 'cp210x'],
  ['CH340', () => new Ch340Model(), 'ch34x'],
  ['PL2303TA', () => new Pl2303TaModel(), 'pl2303'],
];

describe.each(CHIPS)('the %s model with the app\'s driver', (_chip, makeModel, kind) => {
  it('is driven by the right driver, which leaves it at 115200 8N1 with DTR and RTS raised, refusing nothing', async () => {
    const model = makeModel();
    const { device, refused } = deviceFor(model);
    const probe = probeDevice(device);
    expect(probe?.kind).toBe(kind);
    const port = createDriverPort(device, probe!, { id: 'chip-1', label: model.chip });

    expect(await port.open()).toBe(true);
    // Checked apart from open()'s result, so a stalled request that a driver passed over would
    // still show up here by name.
    expect(refused).toEqual([]);
    // The rate may be up to one percent off: the CH340's nearest is 115385, about 0.16 percent
    // high. The second argument prints the decoded settings when the check fails.
    expect(isServiceLine(model.line()), JSON.stringify(model.line())).toBe(true);
    expect([model.dtr, model.rts]).toEqual([true, true]);
    // This tells most for the CP2102, whose model reports true only after IFC_ENABLE; the other
    // two hold it constantly true.
    expect(model.passesData).toBe(true);
    await port.close();
  });

  it('carries bytes both ways unchanged', async () => {
    const model = makeModel();
    const { device } = deviceFor(model);
    const port = createDriverPort(device, probeDevice(device)!, { id: 'chip-1', label: model.chip });
    const received: number[] = [];
    port.onInput((chunk) => received.push(...chunk));
    await port.open();

    await port.write(Uint8Array.of(0x31, 0x01, 0x00, 0x00, 0x00, 0x32, 0x00));
    // Filtering leaves out the control requests made by open(). The nested array expects one bulk
    // transfer holding the whole message, not several pieces.
    expect(device.calls.filter((call) => call.op === 'transferOut').map((call) => call.data)).toEqual([[0x31, 0x01, 0x00, 0x00, 0x00, 0x32, 0x00]]);
    device.deliver([0x3e, 0x01, 0x00]);
    // Input reaches the listener asynchronously, so pending work must run before the received
    // bytes are compared.
    await settle();
    expect(received).toEqual([0x3e, 0x01, 0x00]);
    await port.close();
  });
});

describe('the models on their own', () => {
  // The CP2102 row is 3686400 / 32 = 115200. The PL2303 row's first four bytes read little-endian
  // as 0x80000380: bit 31 marks a divisor, the mantissa is 0x180 = 384 and the exponent 1, so 384
  // MHz / (384 × 4) = 250000. In the CH340 row, index 0xcc83 puts 0x83 in register 0x12 and 0xcc
  // in 0x13.
  it.each([
    // 48 MHz / 8 / (256 − 0xCC), the kernel's choice for 115200 on a CH340 of version 0x30 and later.
    ['CH340 at 115200 Bd, prescaler 3 with bit 7', new Ch340Model(), { requestType: 0x40, request: 0x9a, value: 0x1312, index: 0xcc83, length: 0 }, 115385],
    ['CP2102 by divisor', new Cp2102Model(), { requestType: 0x41, request: 0x01, value: 32, index: 0, length: 0 }, 115200],
    [
      'PL2303 by 384 MHz divisor',
      new Pl2303TaModel(),
      { requestType: 0x21, request: 0x20, value: 0, index: 0, length: 7, data: [0x80, 0x03, 0x00, 0x80, 0, 0, 8] },
      250000,
    ],
  ] as const)('decodes %s', (_what, model: ChipModel, setup, baudRate) => {
    // Separates the payload from the setup fields; rows without one send an empty array.
    const { data, ...packet } = setup as Setup & { data?: readonly number[] };
    expect(model.control(packet, Uint8Array.from(data ?? [])).ok).toBe(true);
    expect(model.line().baudRate).toBe(baudRate);
  });

  it('stalls what the chip does not have, as the chip would', () => {
    // Request 0x81 belongs to the HXN family. The CP2102 line below uses a known request with a
    // value other than the part number's, and the CH340 line a write code its model does not list.
    expect(new Pl2303TaModel().control({ requestType: 0xc0, request: 0x81, value: 0x0a, index: 0, length: 1 }, null).ok).toBe(false);
    expect(new Cp2102Model().control({ requestType: 0xc1, request: 0xff, value: 0x000e, index: 0, length: 1 }, null).ok).toBe(false);
    expect(new Ch340Model().control({ requestType: 0x40, request: 0x5e, value: 0, index: 0, length: 0 }, null).ok).toBe(false);
  });

  it('answers a read with no more than the host asked for', () => {
    // The flow-control block behind this request is 16 bytes long, so a result of 4 shows the cut.
    const result = new Cp2102Model().control({ requestType: 0xc1, request: 0x14, value: 0, index: 0, length: 4 }, null);
    expect(result.ok && result.data?.length).toBe(4);
  });
});
