/**
 * A WCH CH340 in UART mode at its device end. WCH publishes no register manual; this follows
 * what the chip is known to do from the open drivers' common ground: vendor requests to the
 * device — 0x5F version read, 0xA1 serial init, 0x95 read and 0x9A write of two registers at
 * once (wValue = second << 8 | first register, wIndex = second << 8 | first value, a read answers
 * the first register's value, then the second's), 0xA4 modem control with DTR and RTS inverted.
 * The rate is 48 MHz divided by a prescaler (register 0x12: bits 0–1 select 4096, 512, 64 or 8,
 * bit 2 halves it) and by 256 minus register 0x13; registers 0x18 (and 0x25 on older chips) hold
 * the framing.
 */
import { answer, isIn, TYPE_VENDOR, type ChipModel, type ControlResult, type LineSettings, type Setup } from './chip_model';

const READ_VERSION = 0x5f;
const READ_REGISTER = 0x95;
const WRITE_REGISTER = 0x9a;
const SERIAL_INIT = 0xa1;
const MODEM_CONTROL = 0xa4;

const REG_STATUS = 0x06;
const REG_STATUS2 = 0x07;
const REG_PRESCALER = 0x12;
const REG_DIVISOR = 0x13;
const REG_LCR = 0x18;

const LCR_ENABLE_PARITY = 0x08;
const LCR_EVEN = 0x10;
const LCR_MARK_SPACE = 0x20;
const LCR_STOP_BITS_2 = 0x04;

const MODEM_DTR = 0x20;
const MODEM_RTS = 0x40;

const CLOCK_HZ = 48_000_000;
/** The version of a CH340G of the usual kind (0x30 and later: framing in register 0x18 alone). */
export const CH340_VERSION = 0x31;

export class Ch340Model implements ChipModel {
  readonly chip = 'CH340';
  readonly kernelDriver = 'ch341';
  readonly identity = {
    vendorId: 0x1a86,
    productId: 0x7523,
    deviceRelease: 0x0264,
    deviceClass: 0xff,
    manufacturer: '',
    product: 'USB Serial',
    serial: '',
  };
  readonly uart = {
    interfaceClass: 0xff,
    interfaceSubclass: 0x01,
    interfaceProtocol: 0x02,
    endpoints: [
      { direction: 'in', type: 'bulk', packetSize: 32 },
      { direction: 'out', type: 'bulk', packetSize: 32 },
      { direction: 'in', type: 'interrupt', packetSize: 8, interval: 1 },
    ],
  } as const;

  private registers = new Map<number, number>();
  private modem = 0xff;

  constructor() {
    this.reset();
  }

  reset(): void {
    // 9600 Bd 8N1 with receiver and transmitter on; modem status inputs read as not asserted.
    this.registers = new Map([
      [REG_PRESCALER, 0x82],
      [REG_DIVISOR, 0xb2],
      [REG_LCR, 0xc3],
      [REG_STATUS, 0xff],
      [REG_STATUS2, 0xee],
    ]);
    this.modem = 0xff;
  }

  get dtr(): boolean {
    return (this.modem & MODEM_DTR) === 0;
  }

  get rts(): boolean {
    return (this.modem & MODEM_RTS) === 0;
  }

  readonly passesData = true;

  line(): LineSettings {
    const prescaler = this.register(REG_PRESCALER);
    const clockDivider = (1 << (12 - 3 * (prescaler & 0x03))) >> ((prescaler >> 2) & 0x01);
    const divisor = 256 - this.register(REG_DIVISOR);
    const lcr = this.register(REG_LCR);
    let parity: LineSettings['parity'] = 'none';
    if (lcr & LCR_ENABLE_PARITY) {
      if (lcr & LCR_MARK_SPACE) parity = lcr & LCR_EVEN ? 'space' : 'mark';
      else parity = lcr & LCR_EVEN ? 'even' : 'odd';
    }
    return {
      baudRate: Math.round(CLOCK_HZ / clockDivider / divisor),
      dataBits: 5 + (lcr & 0x03),
      parity,
      stopBits: lcr & LCR_STOP_BITS_2 ? 2 : 1,
    };
  }

  control(setup: Setup, _data: Uint8Array | null): ControlResult {
    if ((setup.requestType & 0x60) !== TYPE_VENDOR) return { ok: false, name: 'not a vendor request' };
    if (isIn(setup)) {
      switch (setup.request) {
        case READ_VERSION:
          return answer('READ_VERSION', setup, Uint8Array.of(CH340_VERSION, 0x00));
        case READ_REGISTER:
          return answer(
            `READ_REGISTER 0x${(setup.value & 0xff).toString(16)}/0x${(setup.value >> 8).toString(16)}`,
            setup,
            Uint8Array.of(this.register(setup.value & 0xff), this.register(setup.value >> 8)),
          );
        default:
          return { ok: false, name: `unknown read 0x${setup.request.toString(16)}` };
      }
    }
    switch (setup.request) {
      case SERIAL_INIT:
        return { ok: true, name: 'SERIAL_INIT' };
      case WRITE_REGISTER:
        this.registers.set(setup.value & 0xff, setup.index & 0xff);
        this.registers.set(setup.value >> 8, setup.index >> 8);
        return { ok: true, name: `WRITE_REGISTER 0x${(setup.value & 0xff).toString(16)}/0x${(setup.value >> 8).toString(16)}` };
      case MODEM_CONTROL:
        this.modem = setup.value & 0xff;
        return { ok: true, name: 'MODEM_CONTROL' };
      default:
        return { ok: false, name: `unknown write 0x${setup.request.toString(16)}` };
    }
  }

  private register(address: number): number {
    return this.registers.get(address) ?? 0;
  }
}
