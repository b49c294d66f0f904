/**
 * The USB serial access layer the connection relies on, and nothing more: list devices, create a
 * port for one, open it, set its parameters, read its input as chunks, write, close, and a stream
 * of attach/detach events. Implementations: Web Serial, WebUSB with our chip drivers, Node's
 * serialport and the in-page unit simulator.
 */
import type { Unsubscribe } from '../base/listener_set';
import type { FrameSink } from '../protocol/frame_sink';

export const USB_DEVICE_ATTACHED = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
export const USB_DEVICE_DETACHED = 'android.hardware.usb.action.USB_DEVICE_DETACHED';

/** What tells an adapter again after it was unplugged and plugged back in. */
export interface AdapterIdentity {
  readonly vendorId: number;
  readonly productId: number;
  /**
   * The adapter's USB serial number: null when it has none (the browser then forgets its grant at
   * the unplug), absent when the platform does not tell (Web Serial).
   */
  readonly serialNumber?: string | null;
}

export interface UsbSerialDevice {
  /** Stable for as long as the device stays attached. */
  readonly id: string;
  /** Human-readable name for logs and messages, e.g. "CP2102 (10c4:ea60)". */
  readonly label: string;
  /** The adapter's USB identity, when the device is a USB adapter. */
  readonly adapter?: AdapterIdentity;
  /**
   * The browser API the device was handed out through ('web-serial', 'webusb'), where one adapter
   * can be reached through either; absent on platforms with one way only.
   */
  readonly api?: string;
}

export interface UsbEvent {
  action: string;
  /** The device the event concerns, when the platform says. */
  device?: UsbSerialDevice;
  /**
   * A detach that repeats one told just before through the browser's other API (an adapter granted
   * to both Web Serial and WebUSB is unplugged once, but each API tells it): nothing new happened.
   */
  repeated?: boolean;
}

export interface PortParameters {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 2;
  parity: 'none' | 'even' | 'odd';
}

export const PORT_PARAMETERS_115200_8N1: PortParameters = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' };

export function sameParameters(a: PortParameters | null, b: PortParameters): boolean {
  return a !== null && a.baudRate === b.baudRate && a.dataBits === b.dataBits && a.stopBits === b.stopBits && a.parity === b.parity;
}

export type { Unsubscribe };

export interface UsbSerialPort extends FrameSink {
  readonly device: UsbSerialDevice;
  /**
   * True when the port is open; false (or a rejection) when it cannot be opened. A rejection with
   * {@link UsbPermissionError} means the platform refused access.
   */
  open(): Promise<boolean>;
  /** Why the last open failed, in words for the user, when the platform told; null otherwise. */
  readonly openProblem?: string | null;
  /** Applied before any later write on the same port. */
  setPortParameters(parameters: PortParameters): Promise<void>;
  /** Every chunk as read from the device, in order. */
  onInput(listener: (chunk: Uint8Array) => void): Unsubscribe;
  write(data: Uint8Array): Promise<void>;
  /** Releases the device; never rejects. */
  close(): Promise<void>;
}

export interface UsbSerialAccess {
  /**
   * The USB serial devices now attached, in the layer's order. May ask the user to choose one
   * (a browser's chooser); a cancelled chooser gives an empty list. Rejects with
   * {@link UsbAccessError} when this platform cannot reach USB devices at all.
   */
  listDevices(): Promise<UsbSerialDevice[]>;
  /** A port for the device, or null when no driver fits it. */
  createPort(device: UsbSerialDevice): Promise<UsbSerialPort | null>;
  /**
   * Every device reachable now without asking the user, through each of the platform's ways to
   * it; where absent, `listDevices` never asks either.
   */
  knownDevices?(): Promise<UsbSerialDevice[]>;
  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe;
}

/** The platform refused access to the device (Android's USB permission, the browser's grant): a press of the user may win it back. */
export class UsbPermissionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UsbPermissionError';
  }
}

/** A failure of the access layer whose message is meant for the user as it stands. */
export class UsbAccessError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UsbAccessError';
  }
}
