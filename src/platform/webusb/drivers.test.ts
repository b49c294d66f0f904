/**
 * Each chip driver against a fake device with the chip's real descriptors: the exact setup
 * packets for 115200 8N1 (as the chips' documentation gives them), the claim and release order,
 * and the chip-specific handling of bulk-in data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PORT_PARAMETERS_115200_8N1 } from '../../link/usb_serial';
import { ch34xBaudRegisters, ch34xLineControl } from './ch34x';
import { lineCoding } from './cdc_acm';
import { DESCRIPTORS, FakeUsbDevice, settle, type FakeDescriptor } from './fake_usb';
import { ftdiBaudSetting, ftdiChip, stripFtdiStatus } from './ftdi';
import { pl2303Rate } from './pl2303';
import { createDriverPort, probeDevice } from './prober';
import type { UsbControlTransferParameters, UsbInTransferResultLike } from './usb_types';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds the fake, runs prepare, probes, attaches the input listener and only then opens. Answers
 * set in prepare are therefore ready for the reads made while opening, and input that arrives
 * right after the open is not missed. The result of open is returned unchecked, so a test that
 * cares must assert it.
 */
async function openDriver(descriptor: FakeDescriptor, prepare?: (device: FakeUsbDevice) => void) {
  const device = new FakeUsbDevice(descriptor);
  prepare?.(device);
  const probe = probeDevice(device);
  if (!probe) throw new Error('no driver for the fake device');
  const port = createDriverPort(device, probe, { id: 'test-1', label: 'test device' });
  const chunks: number[][] = [];
  // The spread copies each chunk into a plain array that compares equal to literals. One entry per
  // callback also lets tests check how input was split up.
  port.onInput((chunk) => chunks.push([...chunk]));
  const opened = await port.open();
  return { device, port, opened, chunks };
}

/**
 * Expected record of a control write. The data key is left out when there is no payload, so a
 * transfer that unexpectedly carries bytes fails to match.
 */
const out = (type: string, recipient: string, request: number, value: number, index: number, data?: number[]) => ({
  dir: 'out',
  type,
  recipient,
  request,
  value,
  index,
  ...(data ? { data } : {}),
});
/**
 * Expected record of a control read. It holds the length asked for, not the bytes answered; those
 * come from the device's controlInResponder.
 */
const inn = (type: string, recipient: string, request: number, value: number, index: number, length: number) => ({
  dir: 'in',
  type,
  recipient,
  request,
  value,
  index,
  length,
});

/** 115200 as the 4 little-endian bytes the chips take. */
const RATE_115200 = [0x00, 0xc2, 0x01, 0x00];

describe('CDC-ACM', () => {
  it('claims the communication then the data interface and sends SET_LINE_CODING 00 C2 01 00 00 00 08 and SET_CONTROL_LINE_STATE DTR|RTS', async () => {
    const { device, opened } = await openDriver(DESCRIPTORS.cdcAcm());
    expect(opened).toBe(true);
    expect(device.callNames.slice(0, 4)).toEqual(['open', 'selectConfiguration 1', 'claimInterface 0', 'claimInterface 1']);
    // The whole list is compared, so this also shows that the driver's initialise step sends
    // nothing for this class. The value 0x0003 is DTR 0x01 with RTS 0x02.
    expect(device.controlTransfers).toEqual([
      out('class', 'interface', 0x20, 0x0000, 0, [0x00, 0xc2, 0x01, 0x00, 0x00, 0x00, 0x08]),
      out('class', 'interface', 0x22, 0x0003, 0),
    ]);
  });

  it('releases the data interface, then the communication interface, then closes', async () => {
    const { device, port } = await openDriver(DESCRIPTORS.cdcAcm());
    // Marks where the calls made by the open end. It is later used to slice callNames, which
    // relies on one name per recorded call.
    const before = device.calls.length;
    await port.close();
    expect(device.callNames.slice(before)).toEqual(['releaseInterface 1', 'releaseInterface 0', 'close']);
    expect(device.opened).toBe(false);
  });

  it('codes other line settings by the PSTN line coding structure', () => {
    // 9600 is 0x2580, hence 80 25 00 00 in little-endian order; then 2 for two stop bits, 2 for
    // even parity and 7 data bits.
    expect([...lineCoding({ baudRate: 9600, dataBits: 7, stopBits: 2, parity: 'even' })]).toEqual([0x80, 0x25, 0, 0, 2, 2, 7]);
    // 921600 is 0x0E1000, which fills three bytes of the rate. One stop bit is coded 0, not 1.
    expect([...lineCoding({ baudRate: 921600, dataBits: 8, stopBits: 1, parity: 'odd' })]).toEqual([0x00, 0x10, 0x0e, 0x00, 0, 1, 8]);
  });

  it('reads bulk-in of the data interface and writes bulk-out', async () => {
    const { device, port, chunks } = await openDriver(DESCRIPTORS.cdcAcm());
    device.deliver([0x3e, 0x01, 0x00]);
    // Input reaches the listener asynchronously, so the test must wait before it looks at chunks.
    await settle();
    expect(chunks).toEqual([[0x3e, 0x01, 0x00]]);
    await port.write(Uint8Array.of(0x31, 0x01, 0x00));
    expect(device.calls.at(-1)).toEqual({ op: 'transferOut', endpoint: 1, data: [0x31, 0x01, 0x00] });
  });
});

describe('CP210x', () => {
  it('sends IFC_ENABLE, SET_BAUDRATE 115200 as 4 bytes, SET_LINE_CTL 0x0800 and SET_MHS DTR|RTS to its interface (AN571)', async () => {
    const { device, opened } = await openDriver(DESCRIPTORS.cp2102());
    expect(opened).toBe(true);
    expect(device.callNames.slice(0, 3)).toEqual(['open', 'selectConfiguration 1', 'claimInterface 0']);
    // The order matters: initialise enables the UART, setLine sends rate and framing, and the
    // control lines come last. 0x0800 is 8 data bits in the high byte with parity and stop bits 0;
    // 0x0303 is both change masks (0x0300) with both line states (0x0003).
    expect(device.controlTransfers).toEqual([
      out('vendor', 'interface', 0x00, 0x0001, 0),
      out('vendor', 'interface', 0x1e, 0x0000, 0, RATE_115200),
      out('vendor', 'interface', 0x03, 0x0800, 0),
      out('vendor', 'interface', 0x07, 0x0303, 0),
    ]);
  });

  it('switches the UART off with IFC_ENABLE 0 before releasing the interface and closing', async () => {
    const { device, port } = await openDriver(DESCRIPTORS.cp2102());
    const before = device.calls.length;
    await port.close();
    // Full calls are compared here instead of names, because the setup packet has to be checked
    // too. The request must precede the release: WebUSB refuses a control transfer to an interface
    // that is not claimed.
    expect(device.calls.slice(before)).toEqual([
      { op: 'controlOut', setup: { requestType: 'vendor', recipient: 'interface', request: 0x00, value: 0x0000, index: 0 } },
      { op: 'releaseInterface', number: 0 },
      { op: 'close' },
    ]);
  });

  it('uses the first UART of a CP2105', async () => {
    const { device } = await openDriver(DESCRIPTORS.cp2105());
    expect(device.callNames).toContain('claimInterface 0');
    expect(device.callNames).not.toContain('claimInterface 1');
    expect(device.controlTransfers.every((t) => t.index === 0)).toBe(true);
  });

  it('sets other framings by SET_LINE_CTL bit fields', async () => {
    const { device, port } = await openDriver(DESCRIPTORS.cp2102());
    const before = device.calls.length;
    await port.setPortParameters({ baudRate: 9600, dataBits: 7, stopBits: 2, parity: 'odd' });
    // 0x0712 is 7 data bits in the high byte, odd parity as 1 in bits 4–7 and 2 for two stop bits.
    expect(device.controlTransfers.slice(-2)).toEqual([
      out('vendor', 'interface', 0x1e, 0, 0, [0x80, 0x25, 0x00, 0x00]),
      out('vendor', 'interface', 0x03, 0x0712, 0),
    ]);
    // Changing the parameters of an open port costs exactly the two setLine requests; the UART is
    // not enabled again and DTR and RTS are not resent.
    expect(device.calls.length).toBe(before + 2);
  });
});

describe('FTDI', () => {
  it('FT232R: reset, no flow control, divisor 0x001A index 0 for 115200, 8N1, DTR|RTS — port index 1', async () => {
    const { device, opened } = await openDriver(DESCRIPTORS.ft232r());
    expect(opened).toBe(true);
    // 3 MHz / 115200 is 26.04, so the divisor is 26 (0x1A) with no fraction. The baud request has
    // index 0 while the others name port 1, because on this chip its index carries divisor bits
    // instead of the port.
    expect(device.controlTransfers).toEqual([
      out('vendor', 'device', 0x00, 0x0000, 1),
      out('vendor', 'device', 0x02, 0x0000, 1),
      out('vendor', 'device', 0x03, 0x001a, 0x0000),
      out('vendor', 'device', 0x04, 0x0008, 1),
      out('vendor', 'device', 0x01, 0x0303, 1),
    ]);
  });

  it('FT2232H port A: 12 MHz base divisor 104⅛ = value 0xC068, index 0x0201 (clock bit and port)', async () => {
    const { device } = await openDriver(DESCRIPTORS.ft2232h());
    // 12 MHz / 115200 is 104.17, rounded to the nearest eighth: 104 is 0x68, and the fraction ⅛
    // has code 3 in bits 14–15, giving 0xC000. In the index, 0x0200 selects the 12 MHz base and
    // the low byte is the port.
    expect(device.controlTransfers.find((t) => t.request === 0x03)).toEqual(out('vendor', 'device', 0x03, 0xc068, 0x0201));
    expect(device.callNames).toContain('claimInterface 0');
  });

  it('FT232H: the baud index holds the port number too', async () => {
    const { device } = await openDriver(DESCRIPTORS.ft232h());
    expect(device.controlTransfers.find((t) => t.request === 0x03)).toEqual(out('vendor', 'device', 0x03, 0xc068, 0x0201));
  });

  it('FT2232H port B: every request names port 2', () => {
    const chip = ftdiChip(0x0700, 0x6010, 2);
    // Computed directly, since the opened fake uses port A. Compared with port A's 0x0201, just
    // the low byte of the index changes.
    expect(ftdiBaudSetting(115200, chip, 2)).toMatchObject({ value: 0xc068, index: 0x0202 });
  });

  it('computes AN232B-05 divisors', () => {
    const r = ftdiChip(0x0600, 0x6001, 1);
    const h = ftdiChip(0x0700, 0x6010, 2);
    // 312 is 0x138 and the half has code 1 in bits 14–15, which adds 0x4000.
    expect(ftdiBaudSetting(9600, r, 1)).toMatchObject({ value: 0x4138, index: 0 }); // 312.5
    // The top two rates have special codes: value 0 stands for divisor 1, and value 1 for divisor
    // 1.5.
    expect(ftdiBaudSetting(3_000_000, r, 1)).toMatchObject({ value: 0x0000, index: 0 });
    expect(ftdiBaudSetting(2_000_000, r, 1)).toMatchObject({ value: 0x0001, index: 0 });
    expect(ftdiBaudSetting(57600, r, 1)).toMatchObject({ value: 0xc034, index: 0 }); // 52.125
    // The rate reported is the one the divisor yields, 3 MHz / 26, not the one asked for.
    expect(ftdiBaudSetting(115200, r, 1).actualBaudRate).toBeCloseTo(115384.6, 0);
    // Below 1200 Bd the H chips fall back to the 3 MHz base (no clock bit).
    expect(ftdiBaudSetting(300, h, 1)).toMatchObject({ value: 0x2710, index: 0x0001 });
    // 3 MHz / 100 needs a divisor of 30000, beyond the 16383 that fits in 14 bits. 300 Bd above
    // still fits with 10000.
    expect(() => ftdiBaudSetting(100, r, 1)).toThrow(RangeError);
  });

  it('strips the two status bytes at the start of every 64-byte packet, across packets of one transfer', async () => {
    const { device, chunks } = await openDriver(DESCRIPTORS.ft232r());
    const data = Array.from({ length: 132 }, (_, i) => i & 0xff);
    // Three packets of 64, 64 and 10 bytes, each led by two status bytes, so the 132 data bytes
    // split into 62, 62 and 8.
    const transfer = [0x01, 0x60, ...data.slice(0, 62), 0x01, 0x60, ...data.slice(62, 124), 0x01, 0x60, ...data.slice(124)];
    expect(transfer.length).toBe(64 + 64 + 10);
    device.deliver(transfer);
    await settle();
    // One transfer arrives as one chunk, with the packets' data joined in order.
    expect(chunks).toEqual([data]);
  });

  it('delivers nothing for status-only packets', async () => {
    const { device, chunks } = await openDriver(DESCRIPTORS.ft232r());
    device.deliver([0x01, 0x60]);
    await settle();
    device.deliver([0x01, 0x60, 0x3e]);
    await settle();
    // An empty chunk would show up as an extra [] here, so this proves the listener is not called
    // at all for the first transfer.
    expect(chunks).toEqual([[0x3e]]);
  });

  it('uses the endpoint\'s 512-byte packets on the high-speed chips', async () => {
    const { device, chunks } = await openDriver(DESCRIPTORS.ft2232h());
    // 510 bytes plus two of status fill one 512-byte packet. Stripping at every 64 bytes would cut
    // data out of the middle, and the 251-step pattern makes such a loss visible.
    const first = Array.from({ length: 510 }, (_, i) => i % 251);
    const transfer = [0x02, 0x60, ...first, 0x02, 0x60, 0xaa, 0xbb];
    device.deliver(transfer);
    await settle();
    expect(chunks).toEqual([[...first, 0xaa, 0xbb]]);
    // Reads ask for whole packets, because a packet larger than the space left in a USB read makes
    // the transfer fail.
    expect(device.transferInLengths.every((length) => length % 512 === 0)).toBe(true);
  });

  it('stripFtdiStatus handles a transfer of only status packets', () => {
    expect([...stripFtdiStatus(Uint8Array.from([1, 0x60, 1, 0x60]), 2)]).toEqual([1, 0x60, 1, 0x60]); // degenerate packet size: as it is
    const statusOnly = new Uint8Array(64 * 2);
    // 66 bytes are one full packet and one with status alone: 62 bytes remain from the first and
    // none from the second.
    expect(stripFtdiStatus(statusOnly.subarray(0, 66), 64).length).toBe(62);
    expect(stripFtdiStatus(Uint8Array.from([1, 0x60]), 64).length).toBe(0);
  });

  it('writes raw bytes to bulk-out without any header', async () => {
    const { device, port } = await openDriver(DESCRIPTORS.ft232r());
    await port.write(Uint8Array.of(1, 2, 3));
    expect(device.calls.at(-1)).toEqual({ op: 'transferOut', endpoint: 2, data: [1, 2, 3] });
  });

  it('refuses data bits the chip does not have', async () => {
    const { port } = await openDriver(DESCRIPTORS.ft232r());
    await expect(port.setPortParameters({ baudRate: 115200, dataBits: 5, stopBits: 1, parity: 'none' })).rejects.toThrow(RangeError);
  });
});

describe('CH340/CH341', () => {
  // Makes a responder that answers the version request with the given first byte and any other
  // read with zeros of the requested length.
  const version = (major: number) => (setup: UsbControlTransferParameters, length: number): UsbInTransferResultLike =>
    setup.request === 0x5f ? { status: 'ok', data: new DataView(Uint8Array.of(major, 0x00).buffer) } : { status: 'ok', data: new DataView(new ArrayBuffer(length)) };

  it('reads the version, initialises (0xA1), writes divisor/prescaler 0xCC83 and LCR 0xC3 (0x9A), then DTR|RTS (0xA4)', async () => {
    const { device, opened } = await openDriver(DESCRIPTORS.ch340(), (d) => (d.controlInResponder = version(0x31)));
    expect(opened).toBe(true);
    // 0x1312 names register 0x13 in the high byte and 0x12 in the low one, and the index holds
    // their values in the same order. 12 MHz / 2 / 115200 rounds to 52, so the divisor is 256 − 52
    // = 0xCC; 0x83 is prescaler bits 0x03 with the no-wait bit. 0xFF9F is the inverse of DTR|RTS,
    // 0x60.
    expect(device.controlTransfers).toEqual([
      inn('vendor', 'device', 0x5f, 0x0000, 0x0000, 2),
      out('vendor', 'device', 0xa1, 0x0000, 0x0000),
      out('vendor', 'device', 0x9a, 0x1312, 0xcc83),
      out('vendor', 'device', 0x9a, 0x2518, 0x00c3),
      out('vendor', 'device', 0xa4, 0xff9f, 0x0000),
    ]);
  });

  it('leaves the no-wait bit off on chips up to version 0x27', async () => {
    const { device } = await openDriver(DESCRIPTORS.ch340(), (d) => (d.controlInResponder = version(0x27)));
    // 0x27 is the boundary itself: the driver sets bit 7 for greater versions, so 0x83 becomes
    // 0x03 here.
    expect(device.controlTransfers.find((t) => t.value === 0x1312)?.index).toBe(0xcc03);
  });

  it('computes divisors and prescalers: 12 MHz / prescaler / divisor', () => {
    const registers = (baud: number) => {
      const r = ch34xBaudRegisters(baud);
      return ((r.divisor << 8) | r.prescaler).toString(16);
    };
    expect(registers(115200)).toBe('cc03');
    // Prescaler 2 would need divisor 625, over 256, so 16 is taken: 78.125 rounds to 78, and 256 −
    // 78 is 0xB2.
    expect(registers(9600)).toBe('b202');
    expect(registers(38400)).toBe('6403');
    // Prescalers 2 and 16 both leave divisors over 256; 128 gives 39, stored as 217 (0xD9).
    expect(registers(2400)).toBe('d901');
    // With prescaler 2 the divisor would be 7, under the minimum of 9, so all stages are bypassed:
    // 12 MHz / 13.
    expect(ch34xBaudRegisters(921600).actualBaudRate).toBeCloseTo(923077, 0);
    // Even the largest prescaler, 1024, would need a divisor of about 1172.
    expect(() => ch34xBaudRegisters(10)).toThrow(RangeError);
  });

  it('codes the line control register', () => {
    expect(ch34xLineControl(PORT_PARAMETERS_115200_8N1)).toBe(0xc3);
    // Data bits are stored less 5, so 7 becomes 0x02. Even parity takes two bits, enable 0x08 and
    // even 0x10.
    expect(ch34xLineControl({ baudRate: 9600, dataBits: 7, stopBits: 2, parity: 'even' })).toBe(0xc0 | 0x02 | 0x18 | 0x04);
  });

  it('reads bulk-in 0x82 and writes bulk-out 0x02, and releases interface 0 on close', async () => {
    const { device, port, chunks } = await openDriver(DESCRIPTORS.ch340());
    device.deliver([1, 2, 3]);
    await settle();
    expect(chunks).toEqual([[1, 2, 3]]);
    await port.write(Uint8Array.of(9));
    expect(device.calls.at(-1)).toEqual({ op: 'transferOut', endpoint: 2, data: [9] });
    await port.close();
    expect(device.callNames.slice(-2)).toEqual(['releaseInterface 0', 'close']);
  });
});

describe('PL2303', () => {
  // The ten vendor transfers expected from H and HX chips, reads included, in their exact order.
  const vendorInit = (request = 0x01) => [
    inn('vendor', 'device', request, 0x8484, 0, 1),
    out('vendor', 'device', request, 0x0404, 0),
    inn('vendor', 'device', request, 0x8484, 0, 1),
    inn('vendor', 'device', request, 0x8383, 0, 1),
    inn('vendor', 'device', request, 0x8484, 0, 1),
    out('vendor', 'device', request, 0x0404, 1),
    inn('vendor', 'device', request, 0x8484, 0, 1),
    inn('vendor', 'device', request, 0x8383, 0, 1),
    out('vendor', 'device', request, 0x0000, 1),
    out('vendor', 'device', request, 0x0001, 0),
  ];
  const line = out('class', 'interface', 0x20, 0, 0, [0x00, 0xc2, 0x01, 0x00, 0x00, 0x00, 0x08]);
  const control = out('class', 'interface', 0x22, 0x0003, 0);

  it('HX: vendor initialisation, pipe reset, SET_LINE_REQUEST 0x20 with 7 bytes, SET_CONTROL_REQUEST DTR|RTS', async () => {
    const { device, opened } = await openDriver(DESCRIPTORS.pl2303hx());
    expect(opened).toBe(true);
    expect(device.controlTransfers).toEqual([
      ...vendorInit(),
      out('vendor', 'device', 0x01, 0x0002, 0x44),
      out('vendor', 'device', 0x01, 0x0008, 0),
      out('vendor', 'device', 0x01, 0x0009, 0),
      line,
      control,
    ]);
  });

  it('legacy H: register 2 = 0x24 and halts cleared instead of the pipe reset', async () => {
    const { device } = await openDriver(DESCRIPTORS.pl2303h());
    expect(device.controlTransfers).toEqual([...vendorInit(), out('vendor', 'device', 0x01, 0x0002, 0x24), line, control]);
    // Halts are recorded as calls of their own, not as control transfers, so the list above cannot
    // show them.
    expect(device.calls.filter((c) => c.op === 'clearHalt')).toEqual([
      { op: 'clearHalt', direction: 'out', endpoint: 2 },
      { op: 'clearHalt', direction: 'in', endpoint: 3 },
    ]);
  });

  it('USB 2.0 chip answering the HX status read (TA/TB): the HX sequence', async () => {
    const { device } = await openDriver(DESCRIPTORS.pl2303ta(), (d) => {
      d.controlInResponder = () => ({ status: 'ok', data: new DataView(Uint8Array.of(0x01).buffer) });
    });
    const transfers = device.controlTransfers;
    expect(transfers[0]).toEqual(inn('vendor', 'device', 0x01, 0x8080, 0, 1));
    // Entry 0 is the status probe; the ten entries after it are the same sequence an HX gets.
    expect(transfers.slice(1, 11)).toEqual(vendorInit());
  });

  it('USB 2.0 chip refusing the HX status read: HXN requests 0x80/0x81, no legacy sequence, reset register 7', async () => {
    const { device } = await openDriver(DESCRIPTORS.pl2303ta(), (d) => {
      // The stall of this one read is what marks the chip as HXN. Other reads succeed with bytes
      // of 0x03.
      d.controlInResponder = (setup, length) =>
        setup.value === 0x8080 ? { status: 'stall' } : { status: 'ok', data: new DataView(new Uint8Array(length).fill(0x03).buffer) };
    });
    expect(device.controlTransfers).toEqual([
      inn('vendor', 'device', 0x01, 0x8080, 0, 1),
      out('vendor', 'device', 0x80, 0x0007, 0x03),
      inn('vendor', 'device', 0x81, 0x000a, 0, 1),
      out('vendor', 'device', 0x80, 0x000a, 0x1f),
      line,
      control,
    ]);
  });

  it('G series (PL2303GT) is HXN by its product id, without probing', async () => {
    const { device } = await openDriver(DESCRIPTORS.pl2303gt());
    // The reset comes first, which shows that no 0x8080 status read was sent before it.
    expect(device.controlTransfers[0]).toEqual(out('vendor', 'device', 0x80, 0x0007, 0x03));
  });

  it('HXN takes any rate as it stands; H and HX the nearest standard rate', () => {
    expect(pl2303Rate('HXN', 250000)).toBe(250000);
    // 230400 is the closest standard rate, 19600 away. Rates above the table end at its top entry,
    // as 3,000,000 does below, and HXN is capped at 12,000,000.
    expect(pl2303Rate('HX', 250000)).toBe(230400);
    expect(pl2303Rate('HX', 115200)).toBe(115200);
    expect(pl2303Rate('H', 3_000_000)).toBe(1228800);
    expect(pl2303Rate('HXN', 20_000_000)).toBe(12_000_000);
  });

  it('reads bulk-in 0x83 (not the interrupt endpoint) and writes bulk-out 0x02', async () => {
    const { device, port, chunks } = await openDriver(DESCRIPTORS.pl2303hx());
    device.deliver([5, 6]);
    await settle();
    expect(chunks).toEqual([[5, 6]]);
    await port.write(Uint8Array.of(7));
    expect(device.calls.at(-1)).toEqual({ op: 'transferOut', endpoint: 2, data: [7] });
  });
});
