/**
 * The USB serial access layer over WebUSB with our own chip drivers (Chrome on Android, where Web
 * Serial reaches no USB device). It works on any `USB`-like object handed to it — navigator.usb in
 * the browser, a fake in the tests — and reaches for no global itself.
 */
import { debugLog } from '../../base/debug_log';
import { DeviceRegistry } from '../device_registry';
import type { PortHooks } from '../serial_port_base';
import type { AdapterIdentity, UsbSerialDevice } from '../../link/usb_serial';
import { createDriverPort, probeDevice, usbLabel, USB_SERIAL_FILTERS } from './prober';
import type { UsbSerialDriverPort } from './usb_serial_driver';
import { errorName, type UsbConnectionEventLike, type UsbDeviceLike, type UsbLike } from './usb_types';

export class WebUsbSerialAccess extends DeviceRegistry<UsbDeviceLike, UsbConnectionEventLike> {
  constructor(
    private readonly usb: UsbLike,
    idPrefix = 'usb',
  ) {
    super('webusb', idPrefix, usb);
  }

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

  /** "CP210x (10c4:ea60)": the driver's chip, else the device's own name. */
  protected label(device: UsbDeviceLike): string {
    const name = probeDevice(device)?.name ?? device.productName ?? 'USB';
    return usbLabel(name, device.vendorId, device.productId);
  }

  protected adapter(device: UsbDeviceLike): AdapterIdentity {
    return { vendorId: device.vendorId, productId: device.productId, serialNumber: device.serialNumber || null };
  }

  protected nativeOf(event: UsbConnectionEventLike): UsbDeviceLike {
    return event.device;
  }

  protected makePort(usbDevice: UsbDeviceLike, device: UsbSerialDevice, hooks: PortHooks): UsbSerialDriverPort | null {
    const probe = probeDevice(usbDevice);
    return probe ? createDriverPort(usbDevice, probe, device, hooks) : null;
  }
}
