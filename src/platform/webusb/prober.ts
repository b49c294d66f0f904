/**
 * Chooses the driver for a USB device from its vendor and product ids and its interfaces: a table
 * of the vendor-specific chips we drive (their UART interface is of the vendor class 0xFF), and
 * CDC-ACM for any vendor's device with a class 2 / subclass 2 interface and a data interface of
 * class 10. Also names chips for labels and gives the filters for the browser's device chooser.
 */
import type { UsbSerialDevice } from '../../link/usb_serial';
import { CdcAcmPort, CDC_CLASS_COMMUNICATIONS, CDC_SUBCLASS_ACM, findCdcAcmInterfaces, type CdcAcmInterfaces } from './cdc_acm';
import { Ch34xPort } from './ch34x';
import { Cp210xPort } from './cp210x';
import { FtdiPort, ftdiChip, type FtdiChip } from './ftdi';
import { Pl2303Port } from './pl2303';
import type { DriverHooks, UsbSerialDriverPort } from './usb_serial_driver';
import { bcdDevice, hexId, type UsbConfigurationLike, type UsbDeviceFilter, type UsbDeviceLike } from './usb_types';

export type DriverKind = 'cdc-acm' | 'cp210x' | 'ch34x' | 'ftdi' | 'pl2303';

interface ChipEntry {
  vendorId: number;
  productId: number;
  kind: Exclude<DriverKind, 'cdc-acm'>;
  name: string;
}

const VENDOR_CLASS = 0xff;

/** The vendor-specific chips we have drivers for. */
export const SUPPORTED_CHIPS: readonly ChipEntry[] = [
  { vendorId: 0x0403, productId: 0x6001, kind: 'ftdi', name: 'FT232R' },
  { vendorId: 0x0403, productId: 0x6010, kind: 'ftdi', name: 'FT2232' },
  { vendorId: 0x0403, productId: 0x6011, kind: 'ftdi', name: 'FT4232H' },
  { vendorId: 0x0403, productId: 0x6014, kind: 'ftdi', name: 'FT232H' },
  { vendorId: 0x0403, productId: 0x6015, kind: 'ftdi', name: 'FT-X' },
  { vendorId: 0x10c4, productId: 0xea60, kind: 'cp210x', name: 'CP210x' },
  { vendorId: 0x10c4, productId: 0xea61, kind: 'cp210x', name: 'CP210x' },
  { vendorId: 0x10c4, productId: 0xea63, kind: 'cp210x', name: 'CP210x' },
  { vendorId: 0x10c4, productId: 0xea70, kind: 'cp210x', name: 'CP2105' },
  { vendorId: 0x10c4, productId: 0xea71, kind: 'cp210x', name: 'CP2108' },
  { vendorId: 0x1a86, productId: 0x7523, kind: 'ch34x', name: 'CH340' },
  { vendorId: 0x1a86, productId: 0x7522, kind: 'ch34x', name: 'CH340' },
  { vendorId: 0x1a86, productId: 0x5523, kind: 'ch34x', name: 'CH341' },
  { vendorId: 0x4348, productId: 0x5523, kind: 'ch34x', name: 'CH341' },
  { vendorId: 0x2184, productId: 0x0057, kind: 'ch34x', name: 'CH341' },
  { vendorId: 0x9986, productId: 0x7523, kind: 'ch34x', name: 'CH340' },
  { vendorId: 0x067b, productId: 0x2303, kind: 'pl2303', name: 'PL2303' },
  { vendorId: 0x067b, productId: 0x23a3, kind: 'pl2303', name: 'PL2303GC' },
  { vendorId: 0x067b, productId: 0x23b3, kind: 'pl2303', name: 'PL2303GB' },
  { vendorId: 0x067b, productId: 0x23c3, kind: 'pl2303', name: 'PL2303GT' },
  { vendorId: 0x067b, productId: 0x23d3, kind: 'pl2303', name: 'PL2303GL' },
  { vendorId: 0x067b, productId: 0x23e3, kind: 'pl2303', name: 'PL2303GE' },
  { vendorId: 0x067b, productId: 0x23f3, kind: 'pl2303', name: 'PL2303GS' },
  { vendorId: 0x0557, productId: 0x2008, kind: 'pl2303', name: 'PL2303' },
];

/** The device chooser's filters: every chip of the table, and CDC-ACM of any vendor. */
export const USB_SERIAL_FILTERS: UsbDeviceFilter[] = [
  ...SUPPORTED_CHIPS.map(({ vendorId, productId }) => ({ vendorId, productId })),
  { classCode: CDC_CLASS_COMMUNICATIONS, subclassCode: CDC_SUBCLASS_ACM },
];

export interface ProbeResult {
  kind: DriverKind;
  /** The chip's name for labels, e.g. "CP210x", "FT232R", "CDC-ACM". */
  name: string;
  /** The interface carrying the UART (the first one for multi-port chips). */
  interfaceNumber: number;
  /** CDC-ACM only: its communication and data interfaces. */
  cdc?: CdcAcmInterfaces;
  /** FTDI only: the chip's properties. */
  ftdi?: FtdiChip;
}

function configurationOf(device: UsbDeviceLike): UsbConfigurationLike | null {
  return device.configuration ?? device.configurations[0] ?? null;
}

/** The lowest-numbered vendor-class interface with a pair of bulk endpoints. */
function vendorUartInterface(configuration: UsbConfigurationLike): number | null {
  const candidates = configuration.interfaces
    .filter((i) =>
      i.alternates.some(
        (a) =>
          a.interfaceClass === VENDOR_CLASS &&
          a.endpoints.some((e) => e.type === 'bulk' && e.direction === 'in') &&
          a.endpoints.some((e) => e.type === 'bulk' && e.direction === 'out'),
      ),
    )
    .map((i) => i.interfaceNumber)
    .sort((a, b) => a - b);
  return candidates[0] ?? null;
}

/** The driver for the device, or null when we have none. */
export function probeDevice(device: UsbDeviceLike): ProbeResult | null {
  const configuration = configurationOf(device);
  if (!configuration) return null;
  const entry = SUPPORTED_CHIPS.find((c) => c.vendorId === device.vendorId && c.productId === device.productId);
  if (entry) {
    const interfaceNumber = vendorUartInterface(configuration);
    if (interfaceNumber !== null) {
      if (entry.kind === 'ftdi') {
        const ftdi = ftdiChip(bcdDevice(device), device.productId, configuration.interfaces.length);
        return { kind: 'ftdi', name: ftdi.name, interfaceNumber, ftdi };
      }
      return { kind: entry.kind, name: entry.name, interfaceNumber };
    }
  }
  const cdc = findCdcAcmInterfaces(configuration);
  if (cdc) return { kind: 'cdc-acm', name: 'CDC-ACM', interfaceNumber: cdc.data, cdc };
  return null;
}

/** A chip's name from its ids alone (for Web Serial, which shows no more), or null. */
export function chipNameForIds(vendorId: number, productId: number): string | null {
  return SUPPORTED_CHIPS.find((c) => c.vendorId === vendorId && c.productId === productId)?.name ?? null;
}

/** "CP210x (10c4:ea60)" */
export function usbLabel(name: string, vendorId: number, productId: number): string {
  return `${name} (${hexId(vendorId)}:${hexId(productId)})`;
}

/** The driver's port for a probed device. */
export function createDriverPort(
  usb: UsbDeviceLike,
  probe: ProbeResult,
  device: UsbSerialDevice,
  hooks: DriverHooks = {},
): UsbSerialDriverPort {
  switch (probe.kind) {
    case 'cdc-acm':
      return new CdcAcmPort(usb, device, hooks, probe.cdc!);
    case 'cp210x':
      return new Cp210xPort(usb, device, hooks, probe.interfaceNumber);
    case 'ch34x':
      return new Ch34xPort(usb, device, hooks);
    case 'ftdi':
      return new FtdiPort(usb, device, hooks, probe.ftdi!, probe.interfaceNumber);
    case 'pl2303':
      return new Pl2303Port(usb, device, hooks);
  }
}
