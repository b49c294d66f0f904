/**
 * The members of the WebUSB API (navigator.usb) that our drivers use, and nothing more. These are
 * our own minimal declarations: the browser's objects satisfy them structurally, and so do the
 * fakes in the tests. Names follow the WebUSB standard so the mapping stays obvious.
 */

export type UsbDirection = 'in' | 'out';
export type UsbEndpointType = 'bulk' | 'interrupt' | 'isochronous';
export type UsbRequestType = 'standard' | 'class' | 'vendor';
export type UsbRecipient = 'device' | 'interface' | 'endpoint' | 'other';
export type UsbTransferStatus = 'ok' | 'stall' | 'babble';
/** The data of an OUT transfer (the browser takes any BufferSource). */
export type UsbBytes = ArrayBufferView | ArrayBuffer;

export interface UsbEndpointLike {
  readonly endpointNumber: number;
  readonly direction: UsbDirection;
  readonly type: UsbEndpointType;
  readonly packetSize: number;
}

export interface UsbAlternateInterfaceLike {
  readonly alternateSetting: number;
  readonly interfaceClass: number;
  readonly interfaceSubclass: number;
  readonly interfaceProtocol: number;
  readonly endpoints: readonly UsbEndpointLike[];
}

export interface UsbInterfaceLike {
  readonly interfaceNumber: number;
  /** The alternate setting now in use (the first one before a claim). */
  readonly alternate: UsbAlternateInterfaceLike;
  readonly alternates: readonly UsbAlternateInterfaceLike[];
  readonly claimed: boolean;
}

export interface UsbConfigurationLike {
  readonly configurationValue: number;
  readonly interfaces: readonly UsbInterfaceLike[];
}

export interface UsbControlTransferParameters {
  requestType: UsbRequestType;
  recipient: UsbRecipient;
  request: number;
  value: number;
  index: number;
}

export interface UsbInTransferResultLike {
  readonly data?: DataView;
  readonly status: UsbTransferStatus;
}

export interface UsbOutTransferResultLike {
  readonly bytesWritten: number;
  readonly status: UsbTransferStatus;
}

export interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly deviceClass: number;
  readonly deviceSubclass: number;
  readonly deviceProtocol: number;
  readonly usbVersionMajor: number;
  readonly usbVersionMinor: number;
  readonly deviceVersionMajor: number;
  readonly deviceVersionMinor: number;
  readonly deviceVersionSubminor: number;
  readonly productName?: string;
  readonly serialNumber?: string;
  readonly configuration: UsbConfigurationLike | null;
  readonly configurations: readonly UsbConfigurationLike[];
  readonly opened: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  controlTransferIn(setup: UsbControlTransferParameters, length: number): Promise<UsbInTransferResultLike>;
  controlTransferOut(setup: UsbControlTransferParameters, data?: UsbBytes): Promise<UsbOutTransferResultLike>;
  clearHalt(direction: UsbDirection, endpointNumber: number): Promise<void>;
  transferIn(endpointNumber: number, length: number): Promise<UsbInTransferResultLike>;
  transferOut(endpointNumber: number, data: UsbBytes): Promise<UsbOutTransferResultLike>;
}

export interface UsbDeviceFilter {
  vendorId?: number;
  productId?: number;
  classCode?: number;
  subclassCode?: number;
  protocolCode?: number;
}

export interface UsbDeviceRequestOptions {
  filters: UsbDeviceFilter[];
}

/** The event of navigator.usb's 'connect' and 'disconnect'. */
export interface UsbConnectionEventLike {
  readonly device: UsbDeviceLike;
}

/** navigator.usb, or a fake of it. */
export interface UsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  requestDevice(options: UsbDeviceRequestOptions): Promise<UsbDeviceLike>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: UsbConnectionEventLike) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: UsbConnectionEventLike) => void): void;
}

/** The device's bcdDevice as one number, e.g. 0x0600 for an FT232R. */
export function bcdDevice(device: UsbDeviceLike): number {
  return (device.deviceVersionMajor << 8) | ((device.deviceVersionMinor & 0x0f) << 4) | (device.deviceVersionSubminor & 0x0f);
}

/** The device's bcdUSB as one number, e.g. 0x0200 for USB 2.0. */
export function bcdUsb(device: UsbDeviceLike): number {
  return (device.usbVersionMajor << 8) | ((device.usbVersionMinor & 0x0f) << 4);
}

export function hexId(value: number): string {
  return value.toString(16).padStart(4, '0');
}

/** The error name of a DOMException or Error, or ''. */
export function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}
