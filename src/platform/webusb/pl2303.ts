/**
 * Prolific PL2303: the legacy H, the HX family (HX, HXD, TA, TB, …) and the newer HXN family
 * (PL2303GC/GB/GT/GL/GE/GS). Line settings use the CDC-style class request SET_LINE_REQUEST
 * (0x20, 7 bytes: rate, stop bits, parity, data bits) and DTR/RTS SET_CONTROL_REQUEST (0x22),
 * both to interface 0. Before that the older chips want Prolific's vendor initialisation sequence
 * (vendor request 0x01 reads and writes of their registers), which the HXN chips do not accept:
 * they take vendor requests 0x80/0x81 and keep their hardware defaults. Where the types differ for
 * the baud rate: the H and HX chips are given one of Prolific's standard rates (the nearest one),
 * the H at most 1 228 800 Bd; an HXN takes any rate up to 12 MBd as it stands.
 *
 * Telling them apart: a device class of 2 marks a legacy H; a USB 1.1 chip is an HX from device
 * release 3.00 on and an H before; the G-series product ids are HXN; any other USB 2.0 chip is an
 * HX when it answers the HX status read (value 0x8080) and an HXN when it refuses it.
 */
import { debugLog } from '../../base/debug_log';
import type { PortParameters } from '../../link/usb_serial';
import { lineCoding } from './cdc_acm';
import { UsbSerialDriverPort, vendorToDevice } from './usb_serial_driver';
import { bcdDevice, bcdUsb, type UsbDeviceLike } from './usb_types';

export const PL2303_VENDOR_REQUEST = 0x01;
export const PL2303_HXN_VENDOR_WRITE = 0x80;
export const PL2303_HXN_VENDOR_READ = 0x81;
export const PL2303_SET_LINE_REQUEST = 0x20;
export const PL2303_SET_CONTROL_REQUEST = 0x22;
export const PL2303_CONTROL_DTR = 0x01;
export const PL2303_CONTROL_RTS = 0x02;

export const PL2303_HX_STATUS = 0x8080;
export const PL2303_HXN_RESET_REGISTER = 0x07;
export const PL2303_HXN_RESET_BOTH_PIPES = 0x03;
export const PL2303_HXN_FLOW_REGISTER = 0x0a;
export const PL2303_HXN_FLOW_MASK = 0x1c;
export const PL2303_HXN_FLOW_NONE = 0x1c;

export type Pl2303Type = 'H' | 'HX' | 'HXN';

/** Product ids of the G series (HXN). */
export const PL2303_HXN_PRODUCT_IDS = [0x23a3, 0x23b3, 0x23c3, 0x23d3, 0x23e3, 0x23f3];

/** The rates the H and HX chips take directly. */
export const PL2303_STANDARD_RATES = [
  75, 150, 300, 600, 1200, 1800, 2400, 3600, 4800, 7200, 9600, 14400, 19200, 28800, 38400, 57600, 115200, 230400, 460800,
  614400, 921600, 1228800, 2457600, 3000000, 6000000,
];

const MAX_RATE: Record<Pl2303Type, number> = { H: 1228800, HX: 6000000, HXN: 12000000 };

/** The type from the descriptors alone, or 'probe' when only the HX status read can tell. */
export function pl2303TypeFromDescriptors(device: UsbDeviceLike): Pl2303Type | 'probe' {
  if (PL2303_HXN_PRODUCT_IDS.includes(device.productId)) return 'HXN';
  if (device.deviceClass === 0x02) return 'H';
  if (bcdUsb(device) >= 0x0200) return 'probe';
  return bcdDevice(device) >= 0x0300 ? 'HX' : 'H';
}

/** The rate to send to a chip of this type for the requested one. */
export function pl2303Rate(type: Pl2303Type, baudRate: number): number {
  const limited = Math.min(baudRate, MAX_RATE[type]);
  if (type === 'HXN') return limited;
  let best = PL2303_STANDARD_RATES[0];
  for (const rate of PL2303_STANDARD_RATES) {
    if (rate > MAX_RATE[type]) break;
    if (Math.abs(rate - limited) < Math.abs(best - limited)) best = rate;
  }
  return best;
}

export class Pl2303Port extends UsbSerialDriverPort {
  readonly chip = 'PL2303';
  /** Known after open. */
  type: Pl2303Type | null = null;


  private async vendorRead(value: number): Promise<number> {
    const request = this.type === 'HXN' ? PL2303_HXN_VENDOR_READ : PL2303_VENDOR_REQUEST;
    const bytes = await this.controlIn(vendorToDevice(request, value, 0), 1);
    return bytes[0] ?? 0;
  }

  private async vendorWrite(value: number, index: number): Promise<void> {
    const request = this.type === 'HXN' ? PL2303_HXN_VENDOR_WRITE : PL2303_VENDOR_REQUEST;
    await this.controlOut(vendorToDevice(request, value, index));
  }

  private async detectType(): Promise<Pl2303Type> {
    const known = pl2303TypeFromDescriptors(this.usb);
    if (known !== 'probe') return known;
    try {
      const result = await this.usb.controlTransferIn(vendorToDevice(PL2303_VENDOR_REQUEST, PL2303_HX_STATUS, 0), 1);
      return result.status === 'ok' && (result.data?.byteLength ?? 0) === 1 ? 'HX' : 'HXN';
    } catch {
      return 'HXN';
    }
  }

  protected async initialise(): Promise<void> {
    this.type = await this.detectType();
    if (this.type !== 'HXN') {
      await this.vendorRead(0x8484);
      await this.vendorWrite(0x0404, 0);
      await this.vendorRead(0x8484);
      await this.vendorRead(0x8383);
      await this.vendorRead(0x8484);
      await this.vendorWrite(0x0404, 1);
      await this.vendorRead(0x8484);
      await this.vendorRead(0x8383);
      await this.vendorWrite(0x0000, 1);
      await this.vendorWrite(0x0001, 0);
      await this.vendorWrite(0x0002, this.type === 'H' ? 0x24 : 0x44);
    }
    // Empty the chip's pipes.
    if (this.type === 'H') {
      await this.usb.clearHalt('out', this.outEndpoint!.endpointNumber);
      await this.usb.clearHalt('in', this.inEndpoint!.endpointNumber);
    } else if (this.type === 'HX') {
      await this.vendorWrite(8, 0);
      await this.vendorWrite(9, 0);
    } else {
      await this.vendorWrite(PL2303_HXN_RESET_REGISTER, PL2303_HXN_RESET_BOTH_PIPES);
      // No flow control (the older chips have none after the initialisation above).
      const flow = await this.vendorRead(PL2303_HXN_FLOW_REGISTER);
      await this.vendorWrite(PL2303_HXN_FLOW_REGISTER, (flow & ~PL2303_HXN_FLOW_MASK) | PL2303_HXN_FLOW_NONE);
    }
  }

  protected async setLine(parameters: PortParameters): Promise<void> {
    const type = this.type ?? 'HX';
    const rate = pl2303Rate(type, parameters.baudRate);
    if (rate !== parameters.baudRate) debugLog(`${this.device.label}: PL2303 ${type} runs at ${rate} Bd for ${parameters.baudRate} Bd`);
    await this.controlOut(
      { requestType: 'class', recipient: 'interface', request: PL2303_SET_LINE_REQUEST, value: 0, index: 0 },
      lineCoding({ ...parameters, baudRate: rate }),
    );
  }

  protected async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    const value = (dtr ? PL2303_CONTROL_DTR : 0) | (rts ? PL2303_CONTROL_RTS : 0);
    await this.controlOut({ requestType: 'class', recipient: 'interface', request: PL2303_SET_CONTROL_REQUEST, value, index: 0 });
  }
}
