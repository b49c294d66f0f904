/**
 * FTDI FT232R, FT232BM, FT-X, FT2232C/D and the high-speed FT2232H, FT4232H and FT232H, from
 * FTDI's application note AN232B-05 (baud rate divisors) and the chips' data sheets. All requests
 * are vendor requests to the device whose wIndex names the port (interface number + 1: A = 1,
 * B = 2, …). Two details shape the driver:
 *
 * - Baud rate (SIO_SET_BAUD_RATE): divisor = base clock / baud in eighths, the whole part in bits
 *   0–13 and the eighths coded in bits 14–16 (0→0, ½→1, ¼→2, ⅛→3, ⅜→4, ⅝→5, ¾→6, ⅞→7);
 *   divisors 1 and 1.5 are coded as 0 and 1. The base clock is 3 MHz; the H chips also have a
 *   12 MHz base, chosen with bit 17. Bits 0–15 travel in wValue, bits 16 and up in wIndex — in its
 *   high byte on the multi-port chips and the H chips, whose low byte is the port.
 * - Every bulk-in packet (of the endpoint's max packet size) starts with two modem-status bytes,
 *   in every packet of a transfer, and a packet with only those bytes carries no data.
 */
import type { PortParameters, UsbSerialDevice } from '../../link/usb_serial';
import { UsbSerialDriverPort, vendorToDevice, type DriverHooks } from './usb_serial_driver';
import type { UsbDeviceLike } from './usb_types';

export const FTDI_SIO_RESET = 0x00;
export const FTDI_SIO_SET_MODEM_CTRL = 0x01;
export const FTDI_SIO_SET_FLOW_CTRL = 0x02;
export const FTDI_SIO_SET_BAUD_RATE = 0x03;
export const FTDI_SIO_SET_DATA = 0x04;

export const FTDI_RESET_SIO = 0x0000;
/** SIO_SET_MODEM_CTRL: line states in bits 0–1, in bits 8–9 which of them to change. */
export const FTDI_MODEM_DTR = 0x0001;
export const FTDI_MODEM_RTS = 0x0002;
export const FTDI_MODEM_DTR_MASK = 0x0100;
export const FTDI_MODEM_RTS_MASK = 0x0200;
export const FTDI_FLOW_NONE = 0x0000;

/** Bytes of modem status at the start of every bulk-in packet. */
export const FTDI_STATUS_BYTES = 2;

export interface FtdiChip {
  name: string;
  /** Has the 12 MHz baud base (the H chips). */
  highSpeedClock: boolean;
  /** Puts the port number in the low byte of SET_BAUD_RATE's wIndex. */
  portInBaudIndex: boolean;
}

const CHIPS_BY_BCD_DEVICE: Record<number, FtdiChip> = {
  0x0200: { name: 'FT232AM', highSpeedClock: false, portInBaudIndex: false },
  0x0400: { name: 'FT232BM', highSpeedClock: false, portInBaudIndex: false },
  0x0500: { name: 'FT2232C', highSpeedClock: false, portInBaudIndex: true },
  0x0600: { name: 'FT232R', highSpeedClock: false, portInBaudIndex: false },
  0x0700: { name: 'FT2232H', highSpeedClock: true, portInBaudIndex: true },
  0x0800: { name: 'FT4232H', highSpeedClock: true, portInBaudIndex: true },
  0x0900: { name: 'FT232H', highSpeedClock: true, portInBaudIndex: true },
  0x1000: { name: 'FT-X', highSpeedClock: false, portInBaudIndex: false },
};

const CHIPS_BY_PRODUCT_ID: Record<number, FtdiChip> = {
  0x6001: CHIPS_BY_BCD_DEVICE[0x0600],
  0x6010: CHIPS_BY_BCD_DEVICE[0x0700],
  0x6011: CHIPS_BY_BCD_DEVICE[0x0800],
  0x6014: CHIPS_BY_BCD_DEVICE[0x0900],
  0x6015: CHIPS_BY_BCD_DEVICE[0x1000],
};

/** The chip, by its bcdDevice (as FTDI assigns them), else by its product id. */
export function ftdiChip(bcdDevice: number, productId: number, interfaceCount: number): FtdiChip {
  const known = CHIPS_BY_BCD_DEVICE[bcdDevice & 0xff00];
  if (known) return known;
  const byProduct = CHIPS_BY_PRODUCT_ID[productId];
  if (byProduct) return byProduct;
  return { name: 'FTDI', highSpeedClock: false, portInBaudIndex: interfaceCount > 1 };
}

/** AN232B-05: the code of each eighth of the divisor's fractional part. */
const FRACTION_CODE = [0, 3, 2, 4, 1, 5, 6, 7];
const MAX_WHOLE_DIVISOR = 0x3fff;
const BASE_CLOCK_HZ = 3_000_000;
const HIGH_SPEED_BASE_CLOCK_HZ = 12_000_000;
const HIGH_SPEED_CLOCK_BIT = 0x20000;
/** Below this the H chips fall back to the 3 MHz base (the 12 MHz one cannot divide that far). */
const HIGH_SPEED_MIN_BAUD = 1200;

export interface FtdiBaudSetting {
  value: number;
  index: number;
  actualBaudRate: number;
}

/** SET_BAUD_RATE's wValue and wIndex for the rate on this chip and port (1 = A). */
export function ftdiBaudSetting(baudRate: number, chip: FtdiChip, port: number): FtdiBaudSetting {
  const highSpeed = chip.highSpeedClock && baudRate >= HIGH_SPEED_MIN_BAUD;
  const base = highSpeed ? HIGH_SPEED_BASE_CLOCK_HZ : BASE_CLOCK_HZ;
  let eighths = Math.round((8 * base) / baudRate);
  if (eighths < 8) throw new RangeError(`${chip.name} cannot run at ${baudRate} Bd`);
  // Between 1 and 2 only the divisors 1 and 1.5 exist.
  if (eighths < 16) eighths = eighths < 10 ? 8 : eighths < 14 ? 12 : 16;
  const whole = eighths >> 3;
  if (whole > MAX_WHOLE_DIVISOR) throw new RangeError(`${chip.name} cannot run as slowly as ${baudRate} Bd`);
  let divisor = whole | (FRACTION_CODE[eighths & 7] << 14);
  if (eighths === 8) divisor = 0;
  else if (eighths === 12) divisor = 1;
  if (highSpeed) divisor |= HIGH_SPEED_CLOCK_BIT;
  const high = divisor >>> 16;
  return {
    value: divisor & 0xffff,
    index: chip.portInBaudIndex ? ((high << 8) | port) & 0xffff : high,
    actualBaudRate: (8 * base) / eighths,
  };
}

const PARITY_CODE = { none: 0, odd: 1, even: 2 } as const;

/** SET_DATA's wValue: data bits in bits 0–7, parity in 8–10, stop bits in 11–13 (0 = 1, 2 = 2). */
export function ftdiDataSetting(parameters: PortParameters): number {
  if (parameters.dataBits !== 7 && parameters.dataBits !== 8) {
    throw new RangeError(`FTDI chips take 7 or 8 data bits, not ${parameters.dataBits}`);
  }
  return parameters.dataBits | (PARITY_CODE[parameters.parity] << 8) | ((parameters.stopBits === 2 ? 2 : 0) << 11);
}

/** The data of one bulk-in transfer: each packet of `packetSize` bytes without its 2 status bytes. */
export function stripFtdiStatus(transfer: Uint8Array, packetSize: number): Uint8Array {
  if (packetSize <= FTDI_STATUS_BYTES) return transfer;
  const packets = Math.ceil(transfer.length / packetSize);
  let dataLength = 0;
  for (let i = 0; i < packets; i++) {
    const start = i * packetSize;
    dataLength += Math.max(0, Math.min(start + packetSize, transfer.length) - start - FTDI_STATUS_BYTES);
  }
  const data = new Uint8Array(dataLength);
  let at = 0;
  for (let start = 0; start < transfer.length; start += packetSize) {
    const part = transfer.subarray(start + FTDI_STATUS_BYTES, Math.min(start + packetSize, transfer.length));
    data.set(part, at);
    at += part.length;
  }
  return data;
}

export class FtdiPort extends UsbSerialDriverPort {
  readonly chip: string;
  /** wIndex's port number: interface number + 1. */
  readonly portNumber: number;

  constructor(
    usb: UsbDeviceLike,
    device: UsbSerialDevice,
    hooks: DriverHooks,
    private readonly ftdi: FtdiChip,
    interfaceNumber = 0,
  ) {
    super(usb, device, hooks, interfaceNumber);
    this.chip = ftdi.name;
    this.portNumber = interfaceNumber + 1;
  }

  protected async initialise(): Promise<void> {
    await this.controlOut(vendorToDevice(FTDI_SIO_RESET, FTDI_RESET_SIO, this.portNumber));
    await this.controlOut(vendorToDevice(FTDI_SIO_SET_FLOW_CTRL, 0, (FTDI_FLOW_NONE << 8) | this.portNumber));
  }

  protected async setLine(parameters: PortParameters): Promise<void> {
    const data = ftdiDataSetting(parameters);
    const baud = ftdiBaudSetting(parameters.baudRate, this.ftdi, this.portNumber);
    await this.controlOut(vendorToDevice(FTDI_SIO_SET_BAUD_RATE, baud.value, baud.index));
    await this.controlOut(vendorToDevice(FTDI_SIO_SET_DATA, data, this.portNumber));
  }

  protected async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    const value = FTDI_MODEM_DTR_MASK | FTDI_MODEM_RTS_MASK | (dtr ? FTDI_MODEM_DTR : 0) | (rts ? FTDI_MODEM_RTS : 0);
    await this.controlOut(vendorToDevice(FTDI_SIO_SET_MODEM_CTRL, value, this.portNumber));
  }

  protected override payload(transfer: Uint8Array): Uint8Array {
    return stripFtdiStatus(transfer, this.inEndpoint?.packetSize ?? 64);
  }
}
