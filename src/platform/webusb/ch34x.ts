/**
 * WCH CH340 / CH341 in UART mode. WCH publishes no register manual; the requests below are the
 * ones its own drivers and the open-source drivers built from observing them agree on, all vendor
 * requests to the device:
 *
 * - 0x5F read version (2 bytes in), 0xA1 serial init, 0x9A write two registers at once
 *   (wValue = second register << 8 | first register, wIndex = second value << 8 | first value),
 *   0xA4 modem control (wValue = the inverted DTR 0x20 / RTS 0x40 bits).
 * - Registers 0x12 (prescaler) and 0x13 (divisor): baud = 12 MHz / prescaler / divisor, where the
 *   prescaler is a product of three stages (×2, ×8, ×64), each bypassed by one bit of register
 *   0x12 (bit 2, bit 0, bit 1), and register 0x13 holds 256 − divisor. Bit 7 of register 0x12 makes
 *   the chip hand over received bytes at once instead of collecting a full 32-byte packet; chips
 *   up to version 0x27 are left without it.
 * - Registers 0x18 and 0x25: the line control (receiver and transmitter enable, data bits, parity,
 *   stop bits).
 */
import type { PortParameters } from '../../link/usb_serial';
import { UsbSerialDriverPort, vendorToDevice } from './usb_serial_driver';

export const CH34X_REQ_READ_VERSION = 0x5f;
export const CH34X_REQ_WRITE_REGISTER = 0x9a;
export const CH34X_REQ_SERIAL_INIT = 0xa1;
export const CH34X_REQ_MODEM_CONTROL = 0xa4;

export const CH34X_REG_PRESCALER = 0x12;
export const CH34X_REG_DIVISOR = 0x13;
export const CH34X_REG_LCR = 0x18;
export const CH34X_REG_LCR2 = 0x25;

export const CH34X_LCR_ENABLE_RX = 0x80;
export const CH34X_LCR_ENABLE_TX = 0x40;
export const CH34X_LCR_PARITY_EVEN = 0x10;
export const CH34X_LCR_ENABLE_PARITY = 0x08;
export const CH34X_LCR_STOP_BITS_2 = 0x04;

export const CH34X_MODEM_DTR = 0x20;
export const CH34X_MODEM_RTS = 0x40;

/** Register 0x12 bit 7: deliver bytes at once rather than in full packets. */
export const CH34X_PRESCALER_NO_WAIT = 0x80;
/** The last version whose bit 7 is not known to behave (one such chip has it inverted). */
const CH34X_LAST_VERSION_WITHOUT_NO_WAIT = 0x27;

const CH34X_CLOCK_HZ = 12_000_000;

interface Prescaler {
  factor: number;
  /** Register 0x12's low bits: bit 0 bypasses ×8, bit 1 bypasses ×64, bit 2 bypasses ×2. */
  bits: number;
}

/** The prescalers every chip revision supports (the ×2 stage always in use). */
const COMMON_PRESCALERS: Prescaler[] = [
  { factor: 2, bits: 0b011 },
  { factor: 16, bits: 0b010 },
  { factor: 128, bits: 0b001 },
  { factor: 1024, bits: 0b000 },
];
/** All three stages bypassed: only for rates the ×2 prescaler cannot reach precisely. */
const NO_PRESCALER: Prescaler = { factor: 1, bits: 0b111 };

export interface Ch34xBaudRegisters {
  /** Register 0x12 (without the no-wait bit). */
  prescaler: number;
  /** Register 0x13: 256 − divisor. */
  divisor: number;
  /** The rate the chip really runs at. */
  actualBaudRate: number;
}

function tryPrescaler(prescaler: Prescaler, baudRate: number, minDivisor: number): Ch34xBaudRegisters | null {
  const divisor = Math.round(CH34X_CLOCK_HZ / (prescaler.factor * baudRate));
  if (divisor < minDivisor || divisor > 256) return null;
  return { prescaler: prescaler.bits, divisor: 256 - divisor, actualBaudRate: CH34X_CLOCK_HZ / prescaler.factor / divisor };
}

/** The smallest common prescaler that leaves a divisor of 9…256, for the best precision. */
export function ch34xBaudRegisters(baudRate: number): Ch34xBaudRegisters {
  for (const prescaler of COMMON_PRESCALERS) {
    const found = tryPrescaler(prescaler, baudRate, 9);
    if (found) return found;
  }
  // Above about 660 kBd: without prescaler (divisors of 8 and less misbehave there), else ×2.
  const found = tryPrescaler(NO_PRESCALER, baudRate, 9) ?? tryPrescaler(COMMON_PRESCALERS[0], baudRate, 2);
  if (found) return found;
  throw new RangeError(`CH34x cannot run at ${baudRate} Bd`);
}

/** Registers 0x18/0x25: receiver and transmitter on, data bits, parity, stop bits. */
export function ch34xLineControl(parameters: PortParameters): number {
  let lcr = CH34X_LCR_ENABLE_RX | CH34X_LCR_ENABLE_TX | (parameters.dataBits - 5);
  if (parameters.parity === 'odd') lcr |= CH34X_LCR_ENABLE_PARITY;
  if (parameters.parity === 'even') lcr |= CH34X_LCR_ENABLE_PARITY | CH34X_LCR_PARITY_EVEN;
  if (parameters.stopBits === 2) lcr |= CH34X_LCR_STOP_BITS_2;
  return lcr;
}

export class Ch34xPort extends UsbSerialDriverPort {
  readonly chip = 'CH34x';
  /** The chip version read at open (0 until then). */
  version = 0;


  private writeRegisters(first: number, second: number, firstValue: number, secondValue: number): Promise<void> {
    return this.controlOut(vendorToDevice(CH34X_REQ_WRITE_REGISTER, (second << 8) | first, (secondValue << 8) | firstValue));
  }

  protected async initialise(): Promise<void> {
    const version = await this.controlIn(vendorToDevice(CH34X_REQ_READ_VERSION, 0, 0), 2);
    this.version = version[0] ?? 0;
    await this.controlOut(vendorToDevice(CH34X_REQ_SERIAL_INIT, 0, 0));
  }

  protected async setLine(parameters: PortParameters): Promise<void> {
    const baud = ch34xBaudRegisters(parameters.baudRate);
    const prescaler = baud.prescaler | (this.version > CH34X_LAST_VERSION_WITHOUT_NO_WAIT ? CH34X_PRESCALER_NO_WAIT : 0);
    await this.writeRegisters(CH34X_REG_PRESCALER, CH34X_REG_DIVISOR, prescaler, baud.divisor);
    await this.writeRegisters(CH34X_REG_LCR, CH34X_REG_LCR2, ch34xLineControl(parameters), 0);
  }

  protected async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    const on = (dtr ? CH34X_MODEM_DTR : 0) | (rts ? CH34X_MODEM_RTS : 0);
    await this.controlOut(vendorToDevice(CH34X_REQ_MODEM_CONTROL, ~on & 0xffff, 0));
  }
}
