/**
 * QEMU's own FTDI (its usb-serial device, an FT232 emulation) with the simulated unit on the far
 * side of its chardev: a pty on the host, opened by the simulator like any serial line. Plugging
 * in and out is device_add and device_del on QMP.
 */
import { connectUnitToSerial, type SerialLink } from '../../sim/serial_link';
import { SimulatedUnit } from '../../sim/unit';
import { RIG_JITTER_MS, toHex, type UnitState } from '../protocol';
import type { QmpClient } from './qmp';
import { FTDI_CHARDEV, XHCI_BUS } from './vm';

const DEVICE_ID = 'ftdi0';
/**
 * A real FT232 keeps its serial number in its EEPROM. QEMU's own would follow the bus port the
 * device lands on, so a replug at another port would look like another adapter.
 */
const QEMU_FTDI_SERIAL = 'RIGFT001';
const QMP_DEVICE_MS = 10_000;

interface ChardevInfo {
  label: string;
  filename: string;
}

export class QemuFtdi {
  private plugged = false;

  private constructor(
    private readonly qmp: QmpClient,
    readonly unit: SimulatedUnit,
    private readonly link: SerialLink,
  ) {}

  /** Puts the unit on the FTDI chardev's pty; the FTDI itself is not plugged in yet. */
  static async start(qmp: QmpClient): Promise<QemuFtdi> {
    const chardevs = (await qmp.execute('query-chardev')) as ChardevInfo[];
    const chardev = chardevs.find((entry) => entry.label === FTDI_CHARDEV);
    if (!chardev?.filename.startsWith('pty:')) throw new Error(`QEMU has no pty chardev ${FTDI_CHARDEV}: ${JSON.stringify(chardevs)}`);
    const unit = new SimulatedUnit({ label: 'unit behind QEMU FTDI', strict: { toleranceMs: RIG_JITTER_MS } });
    const link = await connectUnitToSerial(unit, chardev.filename.slice('pty:'.length));
    return new QemuFtdi(qmp, unit, link);
  }

  async plug(): Promise<void> {
    if (this.plugged) throw new Error('QEMU FTDI is plugged in already');
    // A new adapter starts with empty FIFOs: nothing the unit said to the old one is left in the pty.
    await new Promise<void>((resolve, reject) => this.link.port.flush((error) => (error ? reject(error) : resolve())));
    await this.qmp.execute('device_add', { driver: 'usb-serial', id: DEVICE_ID, chardev: FTDI_CHARDEV, bus: XHCI_BUS, serial: QEMU_FTDI_SERIAL });
    this.plugged = true;
  }

  async unplug(): Promise<void> {
    if (!this.plugged) throw new Error('QEMU FTDI is not plugged in');
    const deleted = this.qmp.waitForEvent('DEVICE_DELETED', (event) => event.data?.device === DEVICE_ID, QMP_DEVICE_MS);
    await this.qmp.execute('device_del', { id: DEVICE_ID });
    await deleted;
    this.plugged = false;
  }

  state(): UnitState {
    return {
      bytesToUnit: this.link.bytesToUnit,
      bytesFromUnit: this.link.bytesFromUnit,
      requests: this.unit.requests.map((request) => ({ name: request.name, payload: toHex(request.payload), time: request.time })),
      vin: String(this.unit.variables.get('VIN') ?? ''),
      departures: this.unit.departures.map((departure) => `${departure.text} [${departure.bytes}]`),
    };
  }

  async close(): Promise<void> {
    await this.link.close();
  }
}
