/**
 * The USB serial access layer over simulated units (sim/unit.ts): what the connection tests, the
 * reliability tests and the app's demo mode use instead of a real adapter. Runs in the browser:
 * no Node imports.
 *
 * ```ts
 * const unit = new SimulatedUnit();                 // one emergency call unit, default settings
 * const access = new SimulatedUsbAccess([unit]);    // its adapter is plugged in
 * configureAppTool({ access, … });                 // the app's tool talks to the unit
 * access.unplug(unit);                              // USB_DEVICE_DETACHED with the unit's device
 * access.plug(unit);                                // USB_DEVICE_ATTACHED, with a new device id
 * access.setAdapter(unit, { serialNumber: null });  // the next plug shows an adapter without a serial number
 * access.refuseAccess(unit, true);                  // opening its port is refused (a lost USB permission)
 * unit.requests;                                    // what the tool sent (name, code, payload, time)
 * ```
 *
 * Like a real adapter:
 * - each attach gives the device a new id (as Android does), so a port made before an unplug
 *   stays dead after the replug: its writes reject and it cannot be opened again;
 * - the adapter is a CP2102 (10c4:ea60) with the serial number "SIM-<n>" unless told otherwise;
 * - one port per device may be open at a time; a second open gives false ("busy");
 * - the adapter starts at 9600 8N1: until `setPortParameters` sets the unit's 115200 8N1, bytes
 *   in both directions arrive garbled (each byte inverted), so a tool that forgets to set the
 *   line fails as it would on the bench (`enforceLineSettings: false` turns this off);
 * - `write` on a closed or unplugged port rejects; `close` never does.
 */
import type { SimulatedUnit } from '../../sim/unit';
import { PORT_BUSY } from './open_problem';
import {
  PORT_PARAMETERS_115200_8N1,
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  UsbAccessError,
  UsbPermissionError,
  sameParameters,
  type AdapterIdentity,
  type PortParameters,
  type Unsubscribe,
  type UsbEvent,
  type UsbSerialAccess,
  type UsbSerialDevice,
  type UsbSerialPort,
} from '../link/usb_serial';

/** What an adapter runs at before it is told otherwise. */
export const ADAPTER_DEFAULT_PARAMETERS: PortParameters = { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' };

export interface SimulatedUsbOptions {
  /** Garble bytes while the port's parameters differ from the unit's 115200 8N1. Default true. */
  enforceLineSettings?: boolean;
  /** The unit's line; default 115200 8N1. */
  unitLine?: PortParameters;
  /** Make `listDevices` reject with this UsbAccessError message (a platform without USB access). */
  unavailableMessage?: string;
  /**
   * Hand written bytes to the unit in a task of their own, as a wire does, rather than within the
   * write. In a page, the unit's work on a request then stays out of the tool's own task (the
   * press that sent it). Default false: tests on fake time see the unit act at the write.
   */
  wireTask?: boolean;
}

/** One FIFO of bytes on their way to units, delivered in a task of its own after the writes. */
class Wire {
  private readonly queue: Array<() => void> = [];
  private readonly channel = new MessageChannel();

  constructor() {
    this.channel.port1.onmessage = () => {
      for (const deliver of this.queue.splice(0)) deliver();
    };
  }

  send(deliver: () => void): void {
    if (this.queue.push(deliver) === 1) this.channel.port2.postMessage(null);
  }
}

interface Slot {
  unit: SimulatedUnit;
  index: number;
  generation: number;
  device: UsbSerialDevice;
  adapter: AdapterIdentity;
  /** Opening the port is refused, as when the platform's USB permission is lost. */
  refused: boolean;
  openPort: SimulatedUsbPort | null;
  unsubscribe: Unsubscribe;
}

function garble(bytes: Uint8Array): Uint8Array {
  return bytes.map((byte) => byte ^ 0xff);
}

export class SimulatedUsbAccess implements UsbSerialAccess {
  private readonly slots: Slot[] = [];
  private readonly listeners = new Set<(event: UsbEvent) => void>();
  private nextIndex = 1;
  readonly enforceLineSettings: boolean;
  readonly unitLine: PortParameters;
  /** Set to make `listDevices` reject with a UsbAccessError of this text; null to allow again. */
  unavailableMessage: string | null;
  /** The wire bytes cross in a task of their own, or null: handed over within the write. */
  private readonly wire: Wire | null;

  constructor(units: SimulatedUnit | readonly SimulatedUnit[] = [], options: SimulatedUsbOptions = {}) {
    this.wire = options.wireTask ? new Wire() : null;
    this.enforceLineSettings = options.enforceLineSettings ?? true;
    this.unitLine = options.unitLine ?? PORT_PARAMETERS_115200_8N1;
    this.unavailableMessage = options.unavailableMessage ?? null;
    for (const unit of Array.isArray(units) ? units : [units as SimulatedUnit]) this.addUnit(unit);
  }

  /** The units known to this layer, plugged or not, in listing order. */
  get units(): SimulatedUnit[] {
    return this.slots.map((slot) => slot.unit);
  }

  /**
   * Adds a unit (its adapter plugged in if the unit says it is attached). With `announce`, an
   * ATTACHED event is fired as when it is plugged in while the tool runs.
   */
  addUnit(unit: SimulatedUnit, announce = false): void {
    if (this.slots.some((slot) => slot.unit === unit)) throw new Error('unit already added');
    const index = this.nextIndex++;
    const adapter: AdapterIdentity = { vendorId: 0x10c4, productId: 0xea60, serialNumber: `SIM-${index}` };
    const slot: Slot = {
      unit,
      index,
      generation: 1,
      device: this.makeDevice(unit, index, 1, adapter),
      adapter,
      refused: false,
      openPort: null,
      unsubscribe: () => undefined,
    };
    slot.unsubscribe = unit.onEvent((event) => {
      if (event.type === 'attach') this.attachChanged(slot, event.attached);
    });
    this.slots.push(slot);
    if (announce && unit.attached) this.fire({ action: USB_DEVICE_ATTACHED, device: slot.device });
  }

  /** Forgets a unit (as if it were carried away); a DETACHED event fires if it was plugged. */
  removeUnit(unit: SimulatedUnit): void {
    const slot = this.slotOf(unit);
    slot.unsubscribe();
    this.slots.splice(this.slots.indexOf(slot), 1);
    if (unit.attached) this.lose(slot);
  }

  /** Pulls the unit's adapter out: DETACHED fires with its device, its port dies. */
  unplug(unit: SimulatedUnit): void {
    this.slotOf(unit);
    unit.unplug();
  }

  /** Plugs the adapter back in: ATTACHED fires with a device of a new id. */
  plug(unit: SimulatedUnit): void {
    this.slotOf(unit);
    unit.plug();
  }

  /** The adapter the unit shows as from its next plug on: its USB ids and serial number. */
  setAdapter(unit: SimulatedUnit, adapter: Partial<AdapterIdentity>): void {
    const slot = this.slotOf(unit);
    slot.adapter = { ...slot.adapter, ...adapter };
  }

  /** While set, opening the unit's port is refused with a UsbPermissionError. */
  refuseAccess(unit: SimulatedUnit, refused: boolean): void {
    this.slotOf(unit).refused = refused;
  }

  /** The device a unit now shows as (undefined while unplugged). */
  deviceOf(unit: SimulatedUnit): UsbSerialDevice | undefined {
    const slot = this.slotOf(unit);
    return unit.attached ? slot.device : undefined;
  }

  /** The unit behind a device (also a stale one). */
  unitOf(device: UsbSerialDevice): SimulatedUnit | undefined {
    return this.slots.find((slot) => device.id.startsWith(`sim-${slot.index}-`))?.unit;
  }

  /** The port now open on the unit's device, if any. */
  openPortOf(unit: SimulatedUnit): SimulatedUsbPort | null {
    return this.slotOf(unit).openPort;
  }

  async listDevices(): Promise<UsbSerialDevice[]> {
    if (this.unavailableMessage !== null) throw new UsbAccessError(this.unavailableMessage);
    return this.slots.filter((slot) => slot.unit.attached).map((slot) => slot.device);
  }

  async createPort(device: UsbSerialDevice): Promise<SimulatedUsbPort | null> {
    const slot = this.slots.find((candidate) => candidate.device.id === device.id && candidate.unit.attached);
    return slot ? new SimulatedUsbPort(this, slot, slot.device) : null;
  }

  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---------------------------------------------------------------- used by the port

  /** @internal */
  isCurrent(slot: Slot, device: UsbSerialDevice): boolean {
    return this.slots.includes(slot) && slot.unit.attached && slot.device.id === device.id;
  }

  /** @internal */
  claim(slot: Slot, port: SimulatedUsbPort): boolean {
    if (slot.openPort && slot.openPort !== port) return false;
    slot.openPort = port;
    return true;
  }

  /** @internal */
  release(slot: Slot, port: SimulatedUsbPort): void {
    if (slot.openPort === port) slot.openPort = null;
  }

  /** @internal */
  isRefused(slot: Slot): boolean {
    return slot.refused;
  }

  /** @internal Bytes a port wrote, to its unit: over the wire's own task when there is one. */
  carry(unit: SimulatedUnit, bytes: Uint8Array): void {
    if (this.wire) this.wire.send(() => unit.write(bytes));
    else unit.write(bytes);
  }

  /** @internal */
  lineOk(parameters: PortParameters): boolean {
    return !this.enforceLineSettings || sameParameters(parameters, this.unitLine);
  }

  // ---------------------------------------------------------------- internals

  private slotOf(unit: SimulatedUnit): Slot {
    const slot = this.slots.find((candidate) => candidate.unit === unit);
    if (!slot) throw new Error('this unit was not added to the simulated USB layer');
    return slot;
  }

  private makeDevice(unit: SimulatedUnit, index: number, generation: number, adapter: AdapterIdentity): UsbSerialDevice {
    const ids = `${adapter.vendorId.toString(16).padStart(4, '0')}:${adapter.productId.toString(16).padStart(4, '0')}`;
    return { id: `sim-${index}-${generation}`, label: `${unit.label} #${index} (${ids}, simulated)`, adapter };
  }

  private attachChanged(slot: Slot, attached: boolean): void {
    if (attached) {
      slot.generation++;
      slot.device = this.makeDevice(slot.unit, slot.index, slot.generation, slot.adapter);
      this.fire({ action: USB_DEVICE_ATTACHED, device: slot.device });
    } else {
      this.lose(slot);
    }
  }

  private lose(slot: Slot): void {
    const port = slot.openPort;
    slot.openPort = null;
    port?.lost();
    this.fire({ action: USB_DEVICE_DETACHED, device: slot.device });
  }

  private fire(event: UsbEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

/** A port on a simulated unit's adapter. */
export class SimulatedUsbPort implements UsbSerialPort {
  private isOpen = false;
  private isLost = false;
  openProblem: string | null = null;
  private parameters: PortParameters = ADAPTER_DEFAULT_PARAMETERS;
  private readonly inputListeners = new Set<(chunk: Uint8Array) => void>();
  private unitSubscription: Unsubscribe | null = null;

  /** @internal created by SimulatedUsbAccess.createPort */
  constructor(
    private readonly access: SimulatedUsbAccess,
    private readonly slot: Slot,
    readonly device: UsbSerialDevice,
  ) {}

  get unit(): SimulatedUnit {
    return this.slot.unit;
  }

  get opened(): boolean {
    return this.isOpen;
  }

  /** The line the port is set to now. */
  get portParameters(): PortParameters {
    return this.parameters;
  }

  async open(): Promise<boolean> {
    if (this.isOpen) return true;
    this.openProblem = null;
    if (this.isLost || !this.access.isCurrent(this.slot, this.device)) return false;
    if (this.access.isRefused(this.slot)) throw new UsbPermissionError(`${this.device.label}: access to the device was refused`);
    if (!this.access.claim(this.slot, this)) {
      this.openProblem = PORT_BUSY;
      return false;
    }
    this.isOpen = true;
    this.parameters = ADAPTER_DEFAULT_PARAMETERS;
    this.unitSubscription = this.slot.unit.onOutput((chunk) => {
      if (!this.isOpen) return;
      const bytes = this.access.lineOk(this.parameters) ? chunk : garble(chunk);
      for (const listener of [...this.inputListeners]) listener(bytes.slice());
    });
    return true;
  }

  async setPortParameters(parameters: PortParameters): Promise<void> {
    this.parameters = { ...parameters };
  }

  onInput(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.isLost) throw new Error(`${this.device.label}: the device has been detached`);
    if (!this.isOpen) throw new Error(`${this.device.label}: the port is not open`);
    const bytes = data.slice();
    this.access.carry(this.slot.unit, this.access.lineOk(this.parameters) ? bytes : garble(bytes));
  }

  async close(): Promise<void> {
    this.shutDown();
  }

  /** @internal the adapter was pulled out */
  lost(): void {
    this.isLost = true;
    this.shutDown();
  }

  private shutDown(): void {
    this.isOpen = false;
    this.unitSubscription?.();
    this.unitSubscription = null;
    this.access.release(this.slot, this);
  }
}
