/**
 * The USB serial adapters of the rig, each with the simulated unit at its device end: the
 * kernel's ACM gadget (the unit on /dev/ttyGSn), QEMU's FTDI (the unit on the host, reached
 * through the control channel) and a chip model on FunctionFS (the unit in this process). Each
 * can be plugged in and pulled out, and tells what its unit has received.
 */
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { connectUnitToSerial, type SerialLink } from '../../sim/serial_link';
import { SimulatedUnit } from '../../sim/unit';
import type { ChipModel, DeviceIdentity } from '../chips/chip_model';
import { QEMU_FTDI, RIG_JITTER_MS, toHex, type UnitState } from '../protocol';
import { FunctionFsDevice } from './functionfs';
import { Gadget, mountFunctionFs, unmountFunctionFs } from './gadget';
import type { HostLink } from './host_link';
import { udevSettle, waitUntil } from './system';

const USB_DEVICES = '/sys/bus/usb/devices';
const TTY_CLASS = '/sys/class/tty';
const ENUMERATION_MS = 30_000;

export interface UsbIds {
  vendorId: number;
  productId: number;
}

export interface Adapter {
  readonly name: string;
  readonly ids: UsbIds;
  /** The Linux kernel's driver for it (the module's name). */
  readonly kernelDriver: string;
  /** Plugs it in; resolves when the guest's USB bus has it and udev has handled it. */
  plug(): Promise<void>;
  /** Pulls it out; resolves when it is gone from the bus. */
  unplug(): Promise<void>;
  unitState(): Promise<UnitState>;
  dispose(): Promise<void>;
}

/** The path `path` resolves to, or null when it went away meanwhile (devices come and go while we look). */
function resolved(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** The sysfs folder of the attached USB device with these ids, or null. */
export function findUsbDevice(ids: UsbIds): string | null {
  if (!existsSync(USB_DEVICES)) return null;
  for (const name of readdirSync(USB_DEVICES)) {
    if (name.includes(':')) continue; // an interface, not a device
    const dir = join(USB_DEVICES, name);
    const id = (file: string) => {
      try {
        return parseInt(readFileSync(join(dir, file), 'utf8'), 16);
      } catch {
        return -1;
      }
    };
    if (id('idVendor') === ids.vendorId && id('idProduct') === ids.productId) return resolved(dir);
  }
  return null;
}

/** The tty a kernel driver made for the USB device, e.g. "ttyACM0", or null. */
export function ttyOf(ids: UsbIds): string | null {
  const device = findUsbDevice(ids);
  if (!device) return null;
  for (const name of readdirSync(TTY_CLASS)) {
    if (resolved(join(TTY_CLASS, name))?.startsWith(`${device}/`)) return name;
  }
  return null;
}

async function waitAttached(adapter: Adapter): Promise<void> {
  await waitUntil(`${adapter.name} on the guest's USB bus`, () => findUsbDevice(adapter.ids) !== null, ENUMERATION_MS);
  await udevSettle();
}

async function waitDetached(adapter: Adapter): Promise<void> {
  await waitUntil(`${adapter.name} gone from the guest's USB bus`, () => findUsbDevice(adapter.ids) === null, ENUMERATION_MS);
  await udevSettle();
}

function unitStateOf(unit: SimulatedUnit, bytesToUnit: number, bytesFromUnit: number): UnitState {
  return {
    bytesToUnit,
    bytesFromUnit,
    requests: unit.requests.map((request) => ({ name: request.name, payload: toHex(request.payload), time: request.time })),
    vin: String(unit.variables.get('VIN') ?? ''),
    departures: unit.departures.map((departure) => `${departure.text} [${departure.bytes}]`),
  };
}

/** A CDC-ACM adapter of no chip maker (pid.codes' test id): drivers must know it by its interface class. */
export const ACM_GADGET_IDENTITY: DeviceIdentity = {
  vendorId: 0x1209,
  productId: 0x0001,
  deviceRelease: 0x0100,
  deviceClass: 0x02,
  manufacturer: 'Rig',
  product: 'CDC-ACM adapter',
  serial: 'rig-acm',
};

export class AcmGadgetAdapter implements Adapter {
  readonly name = 'the kernel\'s ACM gadget';
  readonly ids = { vendorId: ACM_GADGET_IDENTITY.vendorId, productId: ACM_GADGET_IDENTITY.productId };
  readonly kernelDriver = 'cdc_acm';
  private readonly gadget = new Gadget('rig-acm', ACM_GADGET_IDENTITY, { kind: 'acm' });
  private readonly unit = new SimulatedUnit({ label: 'unit behind the ACM gadget', strict: { toleranceMs: RIG_JITTER_MS } });
  private link: SerialLink | null = null;
  private carried = { toUnit: 0, fromUnit: 0 };

  constructor() {
    this.gadget.create();
  }

  async plug(): Promise<void> {
    this.gadget.bind();
    await waitAttached(this);
    // The gadget's tty hangs up when the host goes away, so each plug opens it afresh.
    this.link = await connectUnitToSerial(this.unit, this.gadget.ttyPath());
  }

  async unplug(): Promise<void> {
    await this.closeLink();
    this.gadget.unbind();
    await waitDetached(this);
  }

  async unitState(): Promise<UnitState> {
    return unitStateOf(this.unit, this.carried.toUnit + (this.link?.bytesToUnit ?? 0), this.carried.fromUnit + (this.link?.bytesFromUnit ?? 0));
  }

  async dispose(): Promise<void> {
    await this.closeLink();
    this.gadget.remove();
  }

  private async closeLink(): Promise<void> {
    const link = this.link;
    if (!link) return;
    this.link = null;
    this.carried.toUnit += link.bytesToUnit;
    this.carried.fromUnit += link.bytesFromUnit;
    await link.close();
  }
}

export class QemuFtdiAdapter implements Adapter {
  readonly name = 'QEMU\'s FTDI';
  readonly ids = QEMU_FTDI;
  readonly kernelDriver = 'ftdi_sio';
  private plugged = false;

  constructor(private readonly host: HostLink) {}

  async plug(): Promise<void> {
    await this.host.request('ftdi-plug');
    this.plugged = true;
    await waitAttached(this);
  }

  async unplug(): Promise<void> {
    await this.host.request('ftdi-unplug');
    this.plugged = false;
    await waitDetached(this);
  }

  unitState(): Promise<UnitState> {
    return this.host.unitState();
  }

  async dispose(): Promise<void> {
    if (this.plugged) await this.unplug();
  }
}

export class FunctionFsAdapter implements Adapter {
  readonly name: string;
  readonly ids: UsbIds;
  readonly kernelDriver: string;

  private constructor(
    model: ChipModel,
    private readonly gadget: Gadget,
    private readonly mountDir: string,
    readonly device: FunctionFsDevice,
    private readonly unit: SimulatedUnit,
    /** Bytes that reached the unit and that it sent. */
    private readonly counts: { toUnit: number; fromUnit: number },
  ) {
    this.name = `the ${model.chip} model`;
    this.ids = { vendorId: model.identity.vendorId, productId: model.identity.productId };
    this.kernelDriver = model.kernelDriver;
  }

  static async create(model: ChipModel, log: (line: string) => void): Promise<FunctionFsAdapter> {
    const instance = model.chip.toLowerCase();
    const gadget = new Gadget(`rig-${instance}`, model.identity, { kind: 'ffs', instance });
    gadget.create();
    const mountDir = `/dev/ffs-${instance}`;
    await mountFunctionFs(instance, mountDir);
    const unit = new SimulatedUnit({ label: `unit behind the ${model.chip} model`, strict: { toleranceMs: RIG_JITTER_MS } });
    const counts = { toUnit: 0, fromUnit: 0 };
    const device = await FunctionFsDevice.start(model, mountDir, {
      onData: (bytes) => {
        counts.toUnit += bytes.length;
        unit.write(bytes);
      },
      log,
    });
    unit.onOutput((chunk) => {
      counts.fromUnit += chunk.length;
      device.send(chunk);
    });
    return new FunctionFsAdapter(model, gadget, mountDir, device, unit, counts);
  }

  async plug(): Promise<void> {
    this.gadget.bind();
    await waitAttached(this);
  }

  async unplug(): Promise<void> {
    this.gadget.unbind();
    await waitDetached(this);
  }

  async unitState(): Promise<UnitState> {
    return unitStateOf(this.unit, this.counts.toUnit, this.counts.fromUnit);
  }

  async dispose(): Promise<void> {
    // The endpoint reads end only when a bound gadget goes away: bind it first if it is out.
    if (!this.gadget.bound) {
      this.gadget.bind();
      await waitAttached(this).catch(() => undefined);
    }
    await this.device.close(() => this.gadget.unbind());
    await unmountFunctionFs(this.mountDir);
    this.gadget.remove();
  }
}
