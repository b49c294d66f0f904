/**
 * A Silicon Labs CP2102 at its device end, from Silicon Labs' AN571 (the CP210x virtual COM port
 * interface): vendor requests to interface 0, the UART switched on and off with IFC_ENABLE, the
 * rate as a 32-bit number (SET_BAUDRATE) or as a divisor of 3.6864 MHz (SET_BAUDDIV), the framing
 * in SET_LINE_CTL's value, DTR and RTS with SET_MHS, the flow-control block read and written whole,
 * and the part number read through the vendor-specific request.
 */
import {
  answer,
  isIn,
  readU32le,
  TYPE_VENDOR,
  u16le,
  u32le,
  type ChipModel,
  type ControlResult,
  PARITY_BY_CODE,
  STOP_BITS_BY_CODE,
  type LineSettings,
  type Setup,
} from './chip_model';

/**
 * Request codes, split between read() and write() by direction. A code arriving in the wrong
 * direction matches no case there and is stalled.
 */
const IFC_ENABLE = 0x00;
const SET_BAUDDIV = 0x01;
const GET_BAUDDIV = 0x02;
const SET_LINE_CTL = 0x03;
const GET_LINE_CTL = 0x04;
const SET_BREAK = 0x05;
const SET_MHS = 0x07;
const GET_MDMSTS = 0x08;
const SET_XON = 0x09;
const SET_XOFF = 0x0a;
const SET_EVENTMASK = 0x0b;
const GET_EVENTMASK = 0x0c;
const SET_CHAR = 0x0d;
const GET_CHARS = 0x0e;
const GET_COMM_STATUS = 0x10;
const RESET = 0x11;
const PURGE = 0x12;
const SET_FLOW = 0x13;
const GET_FLOW = 0x14;
const EMBED_EVENTS = 0x15;
const GET_EVENTSTATE = 0x16;
const SET_CHARS = 0x19;
const GET_BAUDRATE = 0x1d;
const SET_BAUDRATE = 0x1e;
const VENDOR_SPECIFIC = 0xff;

/**
 * Sent as the value of a VENDOR_SPECIFIC read, which is answered with the single part-number byte
 * below.
 */
const GET_PARTNUM = 0x370b;
const PARTNUM_CP2102 = 0x02;
const BAUDDIV_CLOCK_HZ = 3_686_400;

/**
 * Host requests enter through control(), which changes or reads the private fields; line(), dtr,
 * rts and passesData decode those same fields for the checks.
 */
export class Cp2102Model implements ChipModel {
  readonly chip = 'CP2102';
  readonly kernelDriver = 'cp210x';
  readonly identity = {
    vendorId: 0x10c4,
    productId: 0xea60,
    deviceRelease: 0x0100,
    deviceClass: 0x00,
    manufacturer: 'Silicon Labs',
    product: 'CP2102 USB to UART Bridge Controller',
    serial: '0001',
  };
  readonly uart = {
    interfaceClass: 0xff,
    interfaceSubclass: 0x00,
    interfaceProtocol: 0x00,
    endpoints: [
      { direction: 'in', type: 'bulk', packetSize: 64 },
      { direction: 'out', type: 'bulk', packetSize: 64 },
    ],
  } as const;

  private enabled = false;
  private baudRate = 9600;
  /**
   * Data bits in the high byte, parity code in bits 4–7, stop-bit code in bits 0–3: 0x0800 is 8
   * data bits, no parity, 1 stop bit.
   */
  private lineControl = 0x0800;
  private modemControl = 0;
  private eventMask = 0;
  private chars = new Uint8Array(6);
  private flow = new Uint8Array(16);

  constructor() {
    // The field initialisers leave the flow block all zero; reset() puts its two power-on flags in
    // place.
    this.reset();
  }

  reset(): void {
    this.enabled = false;
    this.baudRate = 9600;
    this.lineControl = 0x0800;
    this.modemControl = 0;
    this.eventMask = 0;
    this.chars = new Uint8Array(6);
    // ulControlHandshake: DTR on while the port is open; ulFlowReplace: RTS on; no handshake.
    this.flow = new Uint8Array(16);
    // The block is made of little-endian 32-bit words, so these fill bytes 0–3 and 4–7 and the
    // last eight stay zero.
    this.flow.set(u32le(0x01), 0);
    this.flow.set(u32le(0x40), 4);
  }

  get dtr(): boolean {
    return (this.modemControl & 0x01) !== 0;
  }

  get rts(): boolean {
    return (this.modemControl & 0x02) !== 0;
  }

  get passesData(): boolean {
    return this.enabled;
  }

  /**
   * A line control of 0x0812 gives 8 data bits, odd parity and 2 stop bits. Codes beyond the
   * shared tables read as no parity and 1 stop bit.
   */
  line(): LineSettings {
    return {
      baudRate: this.baudRate,
      dataBits: (this.lineControl >> 8) & 0xff,
      parity: PARITY_BY_CODE[(this.lineControl >> 4) & 0x0f] ?? 'none',
      stopBits: STOP_BITS_BY_CODE[this.lineControl & 0x0f] ?? 1,
    };
  }

  /**
   * A write without a data stage is given an empty array, so the length checks in write() stall it
   * where a payload is required.
   */
  control(setup: Setup, data: Uint8Array | null): ControlResult {
    if ((setup.requestType & 0x60) !== TYPE_VENDOR) return { ok: false, name: 'not a vendor request' };
    return isIn(setup) ? this.read(setup) : this.write(setup, data ?? new Uint8Array(0));
  }

  private read(setup: Setup): ControlResult {
    switch (setup.request) {
      case GET_BAUDDIV:
        // Derived from the current rate, whichever request set it: 9600 answers 384 and 115200
        // answers 32.
        return answer('GET_BAUDDIV', setup, u16le(Math.round(BAUDDIV_CLOCK_HZ / this.baudRate)));
      case GET_LINE_CTL:
        return answer('GET_LINE_CTL', setup, u16le(this.lineControl));
      case GET_MDMSTS:
        // DTR and RTS as driven, CTS and DSR asserted by the far end.
        return answer('GET_MDMSTS', setup, Uint8Array.of((this.modemControl & 0x03) | 0x10 | 0x20));
      case GET_EVENTMASK:
        return answer('GET_EVENTMASK', setup, u16le(this.eventMask));
      case GET_CHARS:
        // The answer is a view of this array, not a copy. SET_CHARS puts a new array in its place,
        // so an answer already handed out keeps its bytes.
        return answer('GET_CHARS', setup, this.chars);
      case GET_COMM_STATUS:
        // Errors, hold reasons, bytes queued in and out, EOF and immediate flags: all clear.
        return answer('GET_COMM_STATUS', setup, new Uint8Array(19));
      case GET_FLOW:
        return answer('GET_FLOW', setup, this.flow);
      case GET_EVENTSTATE:
        return answer('GET_EVENTSTATE', setup, u16le(0));
      case GET_BAUDRATE:
        return answer('GET_BAUDRATE', setup, u32le(this.baudRate));
      case VENDOR_SPECIFIC:
        // The request code is shared by several vendor functions told apart by value; any other
        // value is stalled.
        if (setup.value === GET_PARTNUM) return answer('GET_PARTNUM', setup, Uint8Array.of(PARTNUM_CP2102));
        return { ok: false, name: `VENDOR_SPECIFIC 0x${setup.value.toString(16)}` };
      default:
        return { ok: false, name: `unknown read 0x${setup.request.toString(16)}` };
    }
  }

  private write(setup: Setup, data: Uint8Array): ControlResult {
    switch (setup.request) {
      case IFC_ENABLE:
        this.enabled = (setup.value & 0x01) !== 0;
        return { ok: true, name: this.enabled ? 'IFC_ENABLE on' : 'IFC_ENABLE off' };
      case SET_BAUDDIV:
        // A zero divisor would make the rate infinite, so it is stalled and the old rate stays.
        if (setup.value === 0) return { ok: false, name: 'SET_BAUDDIV 0' };
        this.baudRate = Math.round(BAUDDIV_CLOCK_HZ / setup.value);
        return { ok: true, name: 'SET_BAUDDIV' };
      case SET_LINE_CTL:
        // Kept as sent, so GET_LINE_CTL returns the same 16 bits and line() does the decoding.
        this.lineControl = setup.value;
        return { ok: true, name: 'SET_LINE_CTL' };
      case SET_MHS: {
        // Bits 8 and 9 say which of DTR (bit 0) and RTS (bit 1) to change.
        const mask = (setup.value >> 8) & 0x03;
        // Lines outside the mask keep their state: 0x0303 raises both, while 0x0100 drops DTR and
        // leaves RTS alone.
        this.modemControl = (this.modemControl & ~mask) | (setup.value & mask);
        return { ok: true, name: 'SET_MHS' };
      }
      case SET_EVENTMASK:
        this.eventMask = setup.value;
        return { ok: true, name: 'SET_EVENTMASK' };
      case SET_CHARS:
        if (data.length !== 6) return { ok: false, name: `SET_CHARS with ${data.length} bytes` };
        this.chars = Uint8Array.from(data);
        return { ok: true, name: 'SET_CHARS' };
      case SET_FLOW:
        // The block is replaced whole or not at all; a payload of another length is stalled and
        // the old one stays in force.
        if (data.length !== 16) return { ok: false, name: `SET_FLOW with ${data.length} bytes` };
        this.flow = Uint8Array.from(data);
        return { ok: true, name: 'SET_FLOW' };
      case SET_BAUDRATE:
        if (data.length !== 4) return { ok: false, name: `SET_BAUDRATE with ${data.length} bytes` };
        // Stored exactly as asked, with no rounding to a divisor, so GET_BAUDRATE returns the same
        // number.
        this.baudRate = readU32le(data);
        return { ok: true, name: 'SET_BAUDRATE' };
      // These are accepted without touching any state. A request added to this group also needs an
      // entry in WRITE_NAMES, or its result has no name.
      case SET_BREAK:
      case SET_XON:
      case SET_XOFF:
      case SET_CHAR:
      case RESET:
      case PURGE:
      case EMBED_EVENTS:
        return { ok: true, name: WRITE_NAMES[setup.request] };
      default:
        return { ok: false, name: `unknown write 0x${setup.request.toString(16)}` };
    }
  }
}

/**
 * Declared after the class but read only when write() runs, by which time the module has finished
 * loading.
 */
const WRITE_NAMES: Record<number, string> = {
  [SET_BREAK]: 'SET_BREAK',
  [SET_XON]: 'SET_XON',
  [SET_XOFF]: 'SET_XOFF',
  [SET_CHAR]: 'SET_CHAR',
  [RESET]: 'RESET',
  [PURGE]: 'PURGE',
  [EMBED_EVENTS]: 'EMBED_EVENTS',
};
