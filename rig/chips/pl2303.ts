/**
 * A Prolific PL2303TA at its device end: a USB 2.0 chip of the HX family (release 3.00) that
 * answers the HX status read. Vendor request 0x01 reads (IN, one byte) and writes (OUT, value and
 * index) the chip's registers; the CDC-style class requests to interface 0 carry the line coding
 * (SET 0x20 / GET 0x21, 7 bytes: the rate, stop bits, parity, data bits) and the control lines
 * (0x22). The rate is either the number itself or, with bit 31 set, a divisor of 384 MHz
 * (mantissa in bits 0–8, a power of four in bits 9–11). The HXN family's requests 0x80/0x81 are not
 * this chip's and are stalled.
 */
import {
  answer,
  isIn,
  readU32le,
  TYPE_CLASS,
  TYPE_VENDOR,
  u32le,
  type ChipModel,
  type ControlResult,
  PARITY_BY_CODE,
  STOP_BITS_BY_CODE,
  type LineSettings,
  type Setup,
} from './chip_model';

const VENDOR_REQUEST = 0x01;
const SET_LINE_REQUEST = 0x20;
const GET_LINE_REQUEST = 0x21;
const SET_CONTROL_REQUEST = 0x22;
const BREAK_REQUEST = 0x23;

const CONTROL_DTR = 0x01;
const CONTROL_RTS = 0x02;

const DIVISOR_FLAG = 0x8000_0000;
const DIVISOR_CLOCK_HZ = 384_000_000;

export class Pl2303TaModel implements ChipModel {
  readonly chip = 'PL2303TA';
  readonly kernelDriver = 'pl2303';
  readonly identity = {
    vendorId: 0x067b,
    productId: 0x2303,
    deviceRelease: 0x0300,
    deviceClass: 0x00,
    manufacturer: 'Prolific Technology Inc.',
    product: 'USB-Serial Controller',
    serial: '',
  };
  readonly uart = {
    interfaceClass: 0xff,
    interfaceSubclass: 0x00,
    interfaceProtocol: 0x00,
    endpoints: [
      { direction: 'in', type: 'interrupt', packetSize: 10, interval: 1 },
      { direction: 'out', type: 'bulk', packetSize: 64 },
      { direction: 'in', type: 'bulk', packetSize: 64 },
    ],
  } as const;

  private lineCoding = new Uint8Array(7);
  private controlLines = 0;
  private registers = new Map<number, number>();

  constructor() {
    this.reset();
  }

  reset(): void {
    this.lineCoding = Uint8Array.of(...u32le(9600), 0, 0, 8);
    this.controlLines = 0;
    this.registers = new Map();
  }

  get dtr(): boolean {
    return (this.controlLines & CONTROL_DTR) !== 0;
  }

  get rts(): boolean {
    return (this.controlLines & CONTROL_RTS) !== 0;
  }

  readonly passesData = true;

  line(): LineSettings {
    const rate = readU32le(this.lineCoding);
    let baudRate = rate;
    if (rate & DIVISOR_FLAG) {
      const mantissa = rate & 0x1ff;
      const exponent = (rate >> 9) & 0x07;
      baudRate = mantissa === 0 ? 0 : Math.round(DIVISOR_CLOCK_HZ / (mantissa << (2 * exponent)));
    }
    return {
      baudRate,
      stopBits: STOP_BITS_BY_CODE[this.lineCoding[4]] ?? 1,
      parity: PARITY_BY_CODE[this.lineCoding[5]] ?? 'none',
      dataBits: this.lineCoding[6],
    };
  }

  control(setup: Setup, data: Uint8Array | null): ControlResult {
    const kind = setup.requestType & 0x60;
    if (kind === TYPE_VENDOR && setup.request === VENDOR_REQUEST) {
      if (isIn(setup)) {
        return answer(`VENDOR_READ 0x${setup.value.toString(16)}`, setup, Uint8Array.of(this.registers.get(setup.value) ?? 0));
      }
      this.registers.set(setup.value, setup.index);
      return { ok: true, name: `VENDOR_WRITE 0x${setup.value.toString(16)}=0x${setup.index.toString(16)}` };
    }
    if (kind === TYPE_CLASS) {
      switch (setup.request) {
        case GET_LINE_REQUEST:
          if (!isIn(setup)) break;
          return answer('GET_LINE_REQUEST', setup, this.lineCoding);
        case SET_LINE_REQUEST:
          if (isIn(setup) || data?.length !== 7) break;
          this.lineCoding = Uint8Array.from(data);
          return { ok: true, name: 'SET_LINE_REQUEST' };
        case SET_CONTROL_REQUEST:
          if (isIn(setup)) break;
          this.controlLines = setup.value & (CONTROL_DTR | CONTROL_RTS);
          return { ok: true, name: 'SET_CONTROL_REQUEST' };
        case BREAK_REQUEST:
          if (isIn(setup)) break;
          return { ok: true, name: 'BREAK_REQUEST' };
      }
    }
    return { ok: false, name: `unknown request 0x${setup.requestType.toString(16)} 0x${setup.request.toString(16)}` };
  }
}
