/** `lorin ports`: the serial ports found, with their USB ids and the chip behind each one. */
import { chipNameForIds } from '../../src/platform/webusb/prober';
import type { ListedPort } from '../../src/platform/node_serial';
import { done, type Command } from '../context';
import { tr } from '../language';

/**
 * One port as it appears in the command's data. What the system did not report is null rather than
 * undefined, so the key survives in JSON output.
 */
export interface PortEntry {
  path: string;
  manufacturer: string | null;
  serialNumber: string | null;
  vendorId: string | null;
  productId: string | null;
  /** The adapter's chip, from its ids (CDC-ACM from the kernel's ttyACM name); null when unknown. */
  chip: string | null;
}

/**
 * Accepts one to four hex digits and brings them to one form: "403" becomes "0403" and "1A86"
 * becomes "1a86". Undefined, empty text or anything else, such as "0x0403", gives null.
 */
function idOf(text: string | undefined): string | null {
  return text && /^[0-9a-f]{1,4}$/i.test(text) ? text.toLowerCase().padStart(4, '0') : null;
}

export function portEntry(port: ListedPort): PortEntry {
  const vendorId = idOf(port.vendorId);
  const productId = idOf(port.productId);
  // A chip is looked up only when both ids are known. The ids are hex text, so "0403" is parsed as
  // 1027; "0000" is a non-empty string and is still looked up.
  const known = vendorId && productId ? chipNameForIds(Number.parseInt(vendorId, 16), Number.parseInt(productId, 16)) : null;
  return {
    path: port.path,
    manufacturer: port.manufacturer ?? null,
    serialNumber: port.serialNumber ?? null,
    vendorId,
    productId,
    chip: known ?? (/ttyACM\d+$/.test(port.path) ? 'CDC-ACM' : null),
  };
}

export const portsCommand: Command = {
  name: 'ports',
  summary: { en: 'the serial ports found, with vendor/product ids and the chip of each', ru: 'найденные последовательные порты, с USB-идентификаторами и микросхемой каждого' },
  help: {
    en: `lorin ports [--json]
  Lists the serial ports of this computer, USB adapters first: the path to give with -p, the
  maker, the serial number, the USB vendor and product ids and the adapter's chip (FTDI, CP210x,
  CH340/CH341, PL2303, CDC-ACM) where the ids tell it.`,
    ru: `lorin ports [--json]
  Последовательные порты этого компьютера, сначала USB-адаптеры: путь для -p, производитель,
  серийный номер, USB-идентификаторы производителя и изделия и микросхема адаптера (FTDI, CP210x,
  CH340/CH341, PL2303, CDC-ACM), если её можно узнать по идентификаторам.`,
  },
  options: {},
  async run(_values, context) {
    const ports = (await context.listPorts()).map(portEntry);
    if (ports.length === 0) context.out.print(tr({ en: 'No serial ports found. Plug in the adapter, or check its driver.', ru: 'Последовательных портов нет. Подключите адаптер или проверьте его драйвер.' }));
    for (const port of ports) {
      // Without a vendor id nothing is shown, even if a product id is known; a vendor id alone
      // prints as "1a86:?".
      const ids = port.vendorId ? ` ${port.vendorId}:${port.productId ?? '?'}` : '';
      // Nulls and empty texts are dropped before joining, so a port with no details prints as its
      // bare path.
      const about = [port.chip, port.manufacturer, port.serialNumber && tr({ en: `serial ${port.serialNumber}`, ru: `серийный номер ${port.serialNumber}` })].filter(Boolean).join(', ');
      context.out.print(`${port.path}${ids}${about ? `  ${about}` : ''}`);
    }
    return done({ ports });
  },
};
