/*
 * Checks how a USB device is matched to a serial driver, using fake descriptors instead of
 * hardware. Small builders and ready-made descriptors feed a table of expected results, and a
 * parameterised test runs each row through probeDevice on a fresh FakeUsbDevice. Separate cases
 * cover interface selection, the filter list and the lookup of a name from ids alone. The tests
 * share only constant data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DESCRIPTORS, FakeUsbDevice, type FakeDescriptor } from './fake_usb';
import { chipNameForIds, probeDevice, USB_SERIAL_FILTERS, type DriverKind } from './prober';

/**
 * The default release 0x0100 has no entry in ftdiChip's release table, so an FTDI row that needs a
 * match by release must pass its own. Bit 7 of an endpoint address marks the direction: 0x81 is
 * bulk in, 0x02 bulk out.
 */
const vendorUart = (vendorId: number, productId: number, deviceVersion = 0x0100): FakeDescriptor => ({
  vendorId,
  productId,
  deviceVersion,
  interfaces: [
    {
      number: 0,
      interfaceClass: 0xff,
      endpoints: [
        { address: 0x81, type: 'bulk', packetSize: 64 },
        { address: 0x02, type: 'bulk', packetSize: 64 },
      ],
    },
  ],
});

/**
 * Offers no bulk endpoints and no vendor-class interface, so a familiar id pair is all that could
 * produce a match.
 */
const hid = (vendorId: number, productId: number): FakeDescriptor => ({
  vendorId,
  productId,
  interfaces: [{ number: 0, interfaceClass: 0x03, endpoints: [{ address: 0x81, type: 'interrupt', packetSize: 8 }] }],
});

/** A CDC-ACM function behind another function (an IAD composite), data interface not next to it. */
const compositeCdc: FakeDescriptor = {
  vendorId: 0x2e8a,
  productId: 0x000a,
  deviceClass: 0xef,
  interfaces: [
    { number: 0, interfaceClass: 0xff, endpoints: [{ address: 0x83, type: 'interrupt', packetSize: 8 }] },
    { number: 1, interfaceClass: 0x02, interfaceSubclass: 0x02, endpoints: [{ address: 0x81, type: 'interrupt', packetSize: 8 }] },
    {
      number: 2,
      interfaceClass: 0x0a,
      endpoints: [
        { address: 0x02, type: 'bulk', packetSize: 64 },
        { address: 0x82, type: 'bulk', packetSize: 64 },
      ],
    },
  ],
};

/**
 * Columns are test title, descriptor, expected driver kind and expected name; null in the last two
 * means no driver. The CH9102 row shares vendor 0x1a86 with the CH340 filter below yet expects
 * cdc-acm, so a vendor id must not settle the driver by itself.
 */
const table: Array<[string, FakeDescriptor, DriverKind | null, string | null]> = [
  ['CP2102', DESCRIPTORS.cp2102(), 'cp210x', 'CP210x'],
  ['CP2105', DESCRIPTORS.cp2105(), 'cp210x', 'CP2105'],
  ['FT232R', DESCRIPTORS.ft232r(), 'ftdi', 'FT232R'],
  ['FT2232H', DESCRIPTORS.ft2232h(), 'ftdi', 'FT2232H'],
  ['FT232H', DESCRIPTORS.ft232h(), 'ftdi', 'FT232H'],
  ['FT-X by release 10.00', vendorUart(0x0403, 0x6015, 0x1000), 'ftdi', 'FT-X'],
  ['CH340', DESCRIPTORS.ch340(), 'ch34x', 'CH340'],
  ['CH341 under the old WCH vendor id', vendorUart(0x4348, 0x5523), 'ch34x', 'CH341'],
  ['PL2303HX', DESCRIPTORS.pl2303hx(), 'pl2303', 'PL2303'],
  ['PL2303GT', DESCRIPTORS.pl2303gt(), 'pl2303', 'PL2303GT'],
  ['ATEN UC-232A (PL2303 inside)', vendorUart(0x0557, 0x2008), 'pl2303', 'PL2303'],
  ['STM32 virtual COM port (CDC-ACM)', DESCRIPTORS.cdcAcm(), 'cdc-acm', 'CDC-ACM'],
  ['Arduino Uno (CDC-ACM)', DESCRIPTORS.cdcAcm(0x2341, 0x0043), 'cdc-acm', 'CDC-ACM'],
  ['WCH CH9102 (CDC-ACM under a table vendor)', DESCRIPTORS.cdcAcm(0x1a86, 0x55d4), 'cdc-acm', 'CDC-ACM'],
  ['composite with CDC-ACM on interfaces 1 and 2', compositeCdc, 'cdc-acm', 'CDC-ACM'],
  ['a Silicon Labs HID device', hid(0x10c4, 0xea90), null, null],
  ['an FTDI id without a vendor-class UART interface', hid(0x0403, 0x6001), null, null],
  ['an unknown vendor-class device', vendorUart(0x1234, 0x5678), null, null],
];

describe('probeDevice', () => {
  it.each(table)('%s', (_name, descriptor, kind, chip) => {
    const probe = probeDevice(new FakeUsbDevice(descriptor));
    expect(probe?.kind ?? null).toBe(kind);
    expect(probe?.name ?? null).toBe(chip);
  });

  // The composite has a vendor-class interface 0, so a fixed 0 and 1 pairing would pass the second
  // expectation but fail the first.
  it('pairs a CDC communication interface with its data interface', () => {
    expect(probeDevice(new FakeUsbDevice(compositeCdc))?.cdc).toEqual({ control: 1, data: 2 });
    expect(probeDevice(new FakeUsbDevice(DESCRIPTORS.cdcAcm()))?.cdc).toEqual({ control: 0, data: 1 });
  });

  // FtdiPort adds 1 to the interface number, so interface 0 becomes port 1 in wIndex.
  it('takes port A of a multi-port FTDI chip', () => {
    expect(probeDevice(new FakeUsbDevice(DESCRIPTORS.ft2232h()))?.interfaceNumber).toBe(0);
  });
});

describe('the chooser filters', () => {
  it('name every chip of the table and CDC-ACM of any vendor', () => {
    for (const [vendorId, productId] of [
      [0x10c4, 0xea60],
      [0x0403, 0x6001],
      [0x0403, 0x6010],
      [0x0403, 0x6014],
      [0x1a86, 0x7523],
      [0x067b, 0x2303],
      [0x067b, 0x23a3],
    ]) {
      expect(USB_SERIAL_FILTERS).toContainEqual({ vendorId, productId });
    }
    // Equality covers the whole object, so an entry that also carried a vendorId would not satisfy
    // this.
    expect(USB_SERIAL_FILTERS).toContainEqual({ classCode: 0x02, subclassCode: 0x02 });
  });
});

// The last pair is the Arduino Uno row's, which probeDevice does recognise through its interfaces;
// ids alone must give null.
describe('chipNameForIds', () => {
  it('names known chips and nothing else', () => {
    expect(chipNameForIds(0x10c4, 0xea60)).toBe('CP210x');
    expect(chipNameForIds(0x1a86, 0x7523)).toBe('CH340');
    expect(chipNameForIds(0x2341, 0x0043)).toBeNull();
  });
});
