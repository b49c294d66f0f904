/**
 * CDC-ACM (USB Communications Device Class, Abstract Control Model; PSTN subclass requests):
 * any vendor's adapter or board whose communication interface is class 2 / subclass 2, with a
 * data interface of class 10 carrying the bulk endpoints. Line settings travel as the class
 * request SET_LINE_CODING (0x20) with the 7-byte line coding structure, DTR and RTS as
 * SET_CONTROL_LINE_STATE (0x22); both go to the communication interface.
 */
import type { PortParameters } from '../../link/usb_serial';
import { UsbSerialDriverPort, type DriverHooks } from './usb_serial_driver';
import type { UsbConfigurationLike, UsbDeviceLike } from './usb_types';
import type { UsbSerialDevice } from '../../link/usb_serial';

export const CDC_CLASS_COMMUNICATIONS = 0x02;
export const CDC_SUBCLASS_ACM = 0x02;
export const CDC_CLASS_DATA = 0x0a;

export const CDC_SET_LINE_CODING = 0x20;
export const CDC_SET_CONTROL_LINE_STATE = 0x22;

/** Bits of SET_CONTROL_LINE_STATE's value. */
export const CDC_CONTROL_DTR = 0x01;
export const CDC_CONTROL_RTS = 0x02;

const PARITY_CODE = { none: 0, odd: 1, even: 2 } as const;

/**
 * The line coding structure: dwDTERate (4 bytes, little-endian), bCharFormat (0 = 1 stop bit,
 * 2 = 2 stop bits), bParityType (0 none, 1 odd, 2 even), bDataBits. PL2303 uses the same layout.
 */
export function lineCoding(parameters: PortParameters): Uint8Array {
  const bytes = new Uint8Array(7);
  new DataView(bytes.buffer).setUint32(0, parameters.baudRate, true);
  bytes[4] = parameters.stopBits === 2 ? 2 : 0;
  bytes[5] = PARITY_CODE[parameters.parity];
  bytes[6] = parameters.dataBits;
  return bytes;
}

export interface CdcAcmInterfaces {
  /** The communication interface (class 2, subclass 2): the target of the class requests. */
  control: number;
  /** The data interface (class 10) with the bulk endpoints. */
  data: number;
}

/**
 * The first ACM communication interface and its data interface: the class-10 interface that
 * follows it (the usual layout, which an interface association describes), or else the first one.
 */
export function findCdcAcmInterfaces(configuration: UsbConfigurationLike): CdcAcmInterfaces | null {
  const interfaces = [...configuration.interfaces].sort((a, b) => a.interfaceNumber - b.interfaceNumber);
  const control = interfaces.find(
    (i) => i.alternate.interfaceClass === CDC_CLASS_COMMUNICATIONS && i.alternate.interfaceSubclass === CDC_SUBCLASS_ACM,
  );
  if (!control) return null;
  const hasBulkPair = (i: (typeof interfaces)[number]) =>
    i.alternates.some(
      (a) =>
        a.interfaceClass === CDC_CLASS_DATA &&
        a.endpoints.some((e) => e.type === 'bulk' && e.direction === 'in') &&
        a.endpoints.some((e) => e.type === 'bulk' && e.direction === 'out'),
    );
  const data =
    interfaces.find((i) => i.interfaceNumber > control.interfaceNumber && hasBulkPair(i)) ?? interfaces.find(hasBulkPair);
  if (!data) return null;
  return { control: control.interfaceNumber, data: data.interfaceNumber };
}

export class CdcAcmPort extends UsbSerialDriverPort {
  readonly chip = 'CDC-ACM';

  constructor(
    usb: UsbDeviceLike,
    device: UsbSerialDevice,
    hooks: DriverHooks,
    private readonly interfaces: CdcAcmInterfaces,
  ) {
    super(usb, device, hooks, interfaces.data);
  }

  /** The control interface too: the line coding and the control lines go to it. */
  protected override interfacesToClaim(): number[] {
    return [this.interfaces.control, this.interfaces.data];
  }

  protected async initialise(): Promise<void> {
    // Nothing beyond the class requests: the line coding and the control lines follow.
  }

  protected async setLine(parameters: PortParameters): Promise<void> {
    await this.controlOut(
      { requestType: 'class', recipient: 'interface', request: CDC_SET_LINE_CODING, value: 0, index: this.interfaces.control },
      lineCoding(parameters),
    );
  }

  protected async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    const value = (dtr ? CDC_CONTROL_DTR : 0) | (rts ? CDC_CONTROL_RTS : 0);
    await this.controlOut({
      requestType: 'class',
      recipient: 'interface',
      request: CDC_SET_CONTROL_LINE_STATE,
      value,
      index: this.interfaces.control,
    });
  }
}
