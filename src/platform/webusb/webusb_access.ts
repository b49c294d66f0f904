/**
 * The USB serial access layer over WebUSB with our own chip drivers (Chrome on Android, where Web
 * Serial reaches no USB device). It works on any `USB`-like object handed to it — navigator.usb in
 * the browser, a fake in the tests — and reaches for no global itself.
 */
import { debugLog } from '../debug_log';
import {
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  type Unsubscribe,
  type UsbEvent,
  type UsbSerialAccess,
  type UsbSerialDevice,
  type UsbSerialPort,
} from '../usb_serial';
import { createDriverPort, probeDevice, usbLabel, USB_SERIAL_FILTERS } from './prober';
import type { UsbSerialDriverPort } from './usb_serial_driver';
import { errorName, type UsbConnectionEventLike, type UsbDeviceLike, type UsbLike } from './usb_types';

export class WebUsbSerialAccess implements UsbSerialAccess {
  private readonly described = new WeakMap<UsbDeviceLike, UsbSerialDevice>();
  private readonly byId = new Map<string, UsbDeviceLike>();
  /** The latest port made for each device: one port per device is open at a time. */
  private readonly ports = new WeakMap<UsbDeviceLike, UsbSerialDriverPort>();
  /** Devices whose detach has been told since they were last attached or opened. */
  private readonly detachTold = new WeakSet<UsbDeviceLike>();
  private readonly listeners = new Set<(event: UsbEvent) => void>();
  private nextNumber = 1;
  private listening = false;

  constructor(
    private readonly usb: UsbLike,
    private readonly idPrefix = 'usb',
  ) {}

  /** The permitted devices that one of our drivers fits, without asking the user. */
  async grantedDevices(): Promise<UsbSerialDevice[]> {
    const devices = await this.usb.getDevices();
    return devices.filter((device) => probeDevice(device) !== null).map((device) => this.describe(device));
  }

  /** Asks the user to choose a device (needs a user gesture); a cancelled chooser gives []. */
  async requestDevices(): Promise<UsbSerialDevice[]> {
    let device: UsbDeviceLike;
    try {
      device = await this.usb.requestDevice({ filters: USB_SERIAL_FILTERS });
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return []; // the chooser was cancelled
      throw error;
    }
    if (!probeDevice(device)) {
      debugLog(`${this.describe(device).label}: no driver fits the chosen device`);
      return [];
    }
    return [this.describe(device)];
  }

  async listDevices(): Promise<UsbSerialDevice[]> {
    const granted = await this.grantedDevices();
    return granted.length > 0 ? granted : this.requestDevices();
  }

  /** True when the device came from this layer. */
  knows(device: UsbSerialDevice): boolean {
    return this.byId.has(device.id);
  }

  async createPort(device: UsbSerialDevice): Promise<UsbSerialPort | null> {
    const usbDevice = this.byId.get(device.id);
    if (!usbDevice) return null;
    const probe = probeDevice(usbDevice);
    if (!probe) return null;
    const previous = this.ports.get(usbDevice);
    const port = createDriverPort(usbDevice, probe, this.describe(usbDevice), {
      beforeOpen: async () => {
        if (previous) await previous.close();
        this.detachTold.delete(usbDevice);
      },
      onLost: () => this.tellDetached(usbDevice),
    });
    this.ports.set(usbDevice, port);
    return port;
  }

  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    if (!this.listening) {
      this.listening = true;
      this.usb.addEventListener('connect', this.onConnect);
      this.usb.addEventListener('disconnect', this.onDisconnect);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.listening) {
        this.listening = false;
        this.usb.removeEventListener('connect', this.onConnect);
        this.usb.removeEventListener('disconnect', this.onDisconnect);
      }
    };
  }

  private readonly onConnect = (event: UsbConnectionEventLike): void => {
    this.detachTold.delete(event.device);
    this.emit({ action: USB_DEVICE_ATTACHED, device: this.describe(event.device) });
  };

  private readonly onDisconnect = (event: UsbConnectionEventLike): void => {
    const port = this.ports.get(event.device);
    if (port) void port.close();
    this.tellDetached(event.device);
  };

  /** One detach per device and unplug, whether the browser or a failed transfer tells it first. */
  private tellDetached(device: UsbDeviceLike): void {
    if (this.detachTold.has(device)) return;
    this.detachTold.add(device);
    this.emit({ action: USB_DEVICE_DETACHED, device: this.describe(device) });
  }

  private emit(event: UsbEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        debugLog('a USB event listener failed:', error);
      }
    }
  }

  private describe(device: UsbDeviceLike): UsbSerialDevice {
    let described = this.described.get(device);
    if (!described) {
      const name = probeDevice(device)?.name ?? device.productName ?? 'USB';
      described = { id: `${this.idPrefix}-${this.nextNumber++}`, label: usbLabel(name, device.vendorId, device.productId) };
      this.described.set(device, described);
      this.byId.set(described.id, device);
    }
    return described;
  }
}
