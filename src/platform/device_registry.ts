/**
 * The devices a browser access layer (Web Serial or WebUSB) has handed out, each with an id that
 * stays the same for the platform's object; the latest port made for each; and the USB events:
 * the platform's 'connect' and 'disconnect', listened to only while someone listens here, with one
 * detach per device and unplug, whether the platform or a failing port tells it first.
 */
import { ListenerSet } from '../base/listener_set';
import type { PortHooks } from './serial_port_base';
import { USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED } from '../link/usb_serial';
import type { AdapterIdentity, Unsubscribe, UsbEvent, UsbSerialAccess, UsbSerialDevice, UsbSerialPort } from '../link/usb_serial';

/** navigator.serial or navigator.usb (or a fake), as far as their connection events go. */
export interface ConnectionEventTarget<Event> {
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

/**
 * The base of the browser access layers: each subclass lists and labels its platform's objects
 * and makes their ports; the base gives out the ids, keeps the ports and tells the USB events.
 */
export abstract class DeviceRegistry<Native extends object, Event> implements UsbSerialAccess {
  private readonly described = new WeakMap<Native, UsbSerialDevice>();
  private readonly byId = new Map<string, Native>();
  /** The latest port made for each device: one port per device is open at a time. */
  private readonly ports = new WeakMap<Native, UsbSerialPort>();
  /** Devices whose detach has been told since they were last attached or opened. */
  private readonly detachTold = new WeakSet<Native>();
  private readonly listeners = new ListenerSet<UsbEvent>('a USB event listener failed:');
  private nextNumber = 1;
  private listening = false;

  /**
   * The ids are `${idPrefix}-1`, `${idPrefix}-2`, …; every device is marked with `api`; `events`
   * fires 'connect' and 'disconnect'.
   */
  protected constructor(
    private readonly api: string,
    private readonly idPrefix: string,
    private readonly events: ConnectionEventTarget<Event>,
  ) {}

  /** The devices already granted, without asking the user. */
  abstract grantedDevices(): Promise<UsbSerialDevice[]>;
  /** Asks the user to choose a device (needs a user gesture); a cancelled chooser gives []. */
  abstract requestDevices(): Promise<UsbSerialDevice[]>;
  protected abstract label(native: Native): string;
  /** The USB identity of the adapter behind the platform's object, when it is a USB adapter. */
  protected abstract adapter(native: Native): AdapterIdentity | undefined;
  /** The platform's object an event concerns, or null for an event to pass by. */
  protected abstract nativeOf(event: Event): Native | null;
  /** A port for the device, or null when no driver fits it. */
  protected abstract makePort(native: Native, device: UsbSerialDevice, hooks: PortHooks): UsbSerialPort | null;

  async listDevices(): Promise<UsbSerialDevice[]> {
    const granted = await this.grantedDevices();
    return granted.length > 0 ? granted : this.requestDevices();
  }

  /** True when the device came from this layer. */
  knows(device: UsbSerialDevice): boolean {
    return this.byId.has(device.id);
  }

  /** The new port closes the device's previous port before it opens, and tells a loss as a detach. */
  async createPort(device: UsbSerialDevice): Promise<UsbSerialPort | null> {
    const native = this.byId.get(device.id);
    if (!native) return null;
    const previous = this.ports.get(native);
    const port = this.makePort(native, this.describe(native), {
      beforeOpen: async () => {
        if (previous) await previous.close();
        this.detachTold.delete(native);
      },
      onLost: () => this.tellDetached(native),
    });
    if (port) this.ports.set(native, port);
    return port;
  }

  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe {
    const remove = this.listeners.add(listener);
    const { events } = this;
    if (!this.listening) {
      this.listening = true;
      events.addEventListener('connect', this.onConnect);
      events.addEventListener('disconnect', this.onDisconnect);
    }
    return () => {
      remove();
      if (this.listeners.size === 0 && this.listening) {
        this.listening = false;
        events.removeEventListener('connect', this.onConnect);
        events.removeEventListener('disconnect', this.onDisconnect);
      }
    };
  }

  protected describe(native: Native): UsbSerialDevice {
    let described = this.described.get(native);
    if (!described) {
      const adapter = this.adapter(native);
      described = { id: `${this.idPrefix}-${this.nextNumber++}`, label: this.label(native), api: this.api, ...(adapter && { adapter }) };
      this.described.set(native, described);
      this.byId.set(described.id, native);
    }
    return described;
  }

  private readonly onConnect = (event: Event): void => {
    const native = this.nativeOf(event);
    if (!native) return;
    this.detachTold.delete(native);
    this.listeners.emit({ action: USB_DEVICE_ATTACHED, device: this.describe(native) });
  };

  private readonly onDisconnect = (event: Event): void => {
    const native = this.nativeOf(event);
    if (!native) return;
    const port = this.ports.get(native);
    if (port) void port.close();
    this.tellDetached(native);
  };

  private tellDetached(native: Native): void {
    if (this.detachTold.has(native)) return;
    this.detachTold.add(native);
    this.listeners.emit({ action: USB_DEVICE_DETACHED, device: this.describe(native) });
  }
}
