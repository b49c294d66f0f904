/**
 * The device end of a USB serial chip, as the rig makes it with FunctionFS: the descriptors the
 * chip reports, and its answers to the control requests a host driver sends — each answered as
 * the chip answers it, or stalled when the chip has no such request. A model also decodes the line
 * settings and control lines the host has put into force, so a check can compare them with what
 * the host asked for. The data bytes pass through unchanged (these chips frame nothing).
 */

/** A setup packet as the device receives it. */
export interface Setup {
  /** bmRequestType: direction bit 7, type bits 5–6, recipient bits 0–4. */
  requestType: number;
  request: number;
  value: number;
  index: number;
  length: number;
}

export const DIR_IN = 0x80;
export const TYPE_CLASS = 0x20;
export const TYPE_VENDOR = 0x40;
export const RECIPIENT_DEVICE = 0x00;
export const RECIPIENT_INTERFACE = 0x01;

export type Parity = 'none' | 'odd' | 'even' | 'mark' | 'space';

/** The parity and stop-bit codes CP210x and PL2303 share (the CDC line coding's too). */
export const PARITY_BY_CODE: readonly Parity[] = ['none', 'odd', 'even', 'mark', 'space'];
export const STOP_BITS_BY_CODE: readonly LineSettings['stopBits'][] = [1, 1.5, 2];

export interface LineSettings {
  baudRate: number;
  dataBits: number;
  parity: Parity;
  stopBits: 1 | 1.5 | 2;
}

export type ControlResult =
  /** IN: the data stage; OUT: the request was carried out. `name` says what it was. */
  | { ok: true; name: string; data?: Uint8Array }
  /** The chip stalls this request. */
  | { ok: false; name: string };

export interface EndpointDescription {
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt';
  /** wMaxPacketSize at full speed, the chip's own. */
  packetSize: number;
  /** bInterval for interrupt endpoints (frames). */
  interval?: number;
}

/** The device descriptor's ids, release and class, and its strings. */
export interface DeviceIdentity {
  vendorId: number;
  productId: number;
  /** bcdDevice: the chip's release, by which drivers tell the chip's generation. */
  deviceRelease: number;
  deviceClass: number;
  manufacturer: string;
  product: string;
  serial: string;
}

export interface ChipInterface {
  interfaceClass: number;
  interfaceSubclass: number;
  interfaceProtocol: number;
  /** In the order the chip lists them; the data pair is the first bulk in and bulk out. */
  endpoints: readonly EndpointDescription[];
}

export interface ChipModel {
  /** "CP2102", "CH340", "PL2303TA". */
  readonly chip: string;
  /** The Linux kernel's driver for the chip. */
  readonly kernelDriver: string;
  readonly identity: DeviceIdentity;
  readonly uart: ChipInterface;
  /** Back to the state after power-on (a plug in). */
  reset(): void;
  control(setup: Setup, data: Uint8Array | null): ControlResult;
  /** The line settings now in force (the chip's power-on ones before a host set any). */
  line(): LineSettings;
  readonly dtr: boolean;
  readonly rts: boolean;
  /** False while the chip passes no data (CP210x before IFC_ENABLE). */
  readonly passesData: boolean;
}

export const isIn = (setup: Setup): boolean => (setup.requestType & DIR_IN) !== 0;
export const requestKind = (setup: Setup): number => setup.requestType & 0x60;

export function u16le(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >> 8) & 0xff);
}

export function u32le(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value >>> 0, true);
  return bytes;
}

export function readU32le(bytes: Uint8Array, at = 0): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true);
}

/** An IN answer of the chip, cut to the length the host asked for (a device never sends more). */
export function answer(name: string, setup: Setup, data: Uint8Array): ControlResult {
  return { ok: true, name, data: data.subarray(0, setup.length) };
}

export function describeSetup(setup: Setup): string {
  const hex = (value: number, digits: number) => `0x${value.toString(16).padStart(digits, '0')}`;
  return `${hex(setup.requestType, 2)} ${hex(setup.request, 2)} value ${hex(setup.value, 4)} index ${hex(setup.index, 4)} length ${setup.length}`;
}

/** A UART receiver samples mid-bit: rates a percent apart still exchange frames without error. */
const RATE_TOLERANCE = 0.01;

/** True for the link's setting: 115200 Bd (as near as the chip's clock gets), 8 data bits, no parity, 1 stop bit. */
export function isServiceLine(line: LineSettings): boolean {
  return Math.abs(line.baudRate - 115200) <= 115200 * RATE_TOLERANCE && line.dataBits === 8 && line.parity === 'none' && line.stopBits === 1;
}
