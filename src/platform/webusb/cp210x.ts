/**
 * Silicon Labs CP210x (CP2102, CP2102N, CP2104, CP2105, CP2108, …), from Silicon Labs' AN571
 * "CP210x Virtual COM Port Interface": vendor requests to the interface (bmRequestType 0x41,
 * wIndex = interface number). The UART is switched on with IFC_ENABLE, the baud rate is set with
 * SET_BAUDRATE carrying the rate as 4 little-endian bytes, the framing with SET_LINE_CTL, and DTR
 * and RTS with SET_MHS. On close the UART is switched off again.
 */
import type { PortParameters, UsbSerialDevice } from '../../link/usb_serial';
import { UsbSerialDriverPort, type DriverHooks } from './usb_serial_driver';
import type { UsbControlTransferParameters, UsbDeviceLike } from './usb_types';

export const CP210X_IFC_ENABLE = 0x00;
export const CP210X_SET_LINE_CTL = 0x03;
export const CP210X_SET_MHS = 0x07;
export const CP210X_SET_BAUDRATE = 0x1e;

export const CP210X_UART_ENABLE = 0x0001;
export const CP210X_UART_DISABLE = 0x0000;

/** SET_MHS: the line states in bits 0–1, and in bits 8–9 which of them to change. */
export const CP210X_MHS_DTR = 0x0001;
export const CP210X_MHS_RTS = 0x0002;
export const CP210X_MHS_DTR_MASK = 0x0100;
export const CP210X_MHS_RTS_MASK = 0x0200;

const PARITY_CODE = { none: 0, odd: 1, even: 2 } as const;

/** SET_LINE_CTL's value: stop bits in bits 0–3 (0 = 1, 2 = 2), parity in 4–7, data bits in 8–15. */
export function cp210xLineControl(parameters: PortParameters): number {
  const stop = parameters.stopBits === 2 ? 2 : 0;
  return (parameters.dataBits << 8) | (PARITY_CODE[parameters.parity] << 4) | stop;
}

export class Cp210xPort extends UsbSerialDriverPort {
  readonly chip = 'CP210x';

  constructor(
    usb: UsbDeviceLike,
    device: UsbSerialDevice,
    hooks: DriverHooks,
    /** The interface of the UART in use (CP2105 and CP2108 have one per UART). */
    interfaceNumber = 0,
  ) {
    super(usb, device, hooks, interfaceNumber);
  }

  private request(request: number, value: number): UsbControlTransferParameters {
    return { requestType: 'vendor', recipient: 'interface', request, value, index: this.dataInterface };
  }

  protected async initialise(): Promise<void> {
    await this.controlOut(this.request(CP210X_IFC_ENABLE, CP210X_UART_ENABLE));
  }

  protected async setLine(parameters: PortParameters): Promise<void> {
    const rate = new Uint8Array(4);
    new DataView(rate.buffer).setUint32(0, parameters.baudRate, true);
    await this.controlOut(this.request(CP210X_SET_BAUDRATE, 0), rate);
    await this.controlOut(this.request(CP210X_SET_LINE_CTL, cp210xLineControl(parameters)));
  }

  protected async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    const value = CP210X_MHS_DTR_MASK | CP210X_MHS_RTS_MASK | (dtr ? CP210X_MHS_DTR : 0) | (rts ? CP210X_MHS_RTS : 0);
    await this.controlOut(this.request(CP210X_SET_MHS, value));
  }

  protected override async beforeRelease(): Promise<void> {
    await this.controlOut(this.request(CP210X_IFC_ENABLE, CP210X_UART_DISABLE));
  }
}
