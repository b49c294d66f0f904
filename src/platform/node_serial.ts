/**
 * The USB serial access layer for the tool side in Node, over the `serialport` package: for
 * benchmarks, integration tests and anyone driving a unit (or the simulator's pty) from a PC.
 *
 * ```ts
 * createLink({ access: new NodeSerialAccess({ path: '/dev/ttyUSB0' }), screen, server });  // one given device
 * createLink({ access: new NodeSerialAccess(), screen, server });                          // what SerialPort.list() finds
 * ```
 *
 * A port that closes without being asked to (the adapter pulled out, the pty's socat ended)
 * fires USB_DEVICE_DETACHED with its device. Node only.
 */
import { existsSync, readdirSync } from 'node:fs';
import { SerialPort } from 'serialport';
import {
  PORT_PARAMETERS_115200_8N1,
  USB_DEVICE_DETACHED,
  UsbAccessError,
  type PortParameters,
  type Unsubscribe,
  type UsbEvent,
  type UsbSerialAccess,
  type UsbSerialDevice,
  type UsbSerialPort,
} from '../link/usb_serial';

/** What SerialPort.list() reports of a port (the fields used here). */
export interface ListedPort {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

export interface NodeSerialOptions {
  /** The one device to use (e.g. "/dev/ttyUSB0", "COM3" or the simulator's pty); listed while it exists. */
  path?: string;
  /** Replaces SerialPort.list() (tests). */
  list?: () => Promise<ListedPort[]>;
  /** Folder scanned for ttyUSB*, ttyACM* when SerialPort.list() fails (no udevadm). Default /dev. */
  devDir?: string;
}

export class NodeSerialAccess implements UsbSerialAccess {
  private readonly listeners = new Set<(event: UsbEvent) => void>();

  constructor(private readonly options: NodeSerialOptions = {}) {}

  async listDevices(): Promise<UsbSerialDevice[]> {
    const path = this.options.path;
    if (path !== undefined) {
      // A device file (Linux, macOS), or a name only the port list knows (COM3 on Windows).
      const present = existsSync(path) || (await this.listPorts().catch(() => [])).some((port) => port.path === path);
      return present ? [{ id: path, label: path }] : [];
    }
    return (await this.listPorts()).map((port) => ({ id: port.path, label: labelOf(port) }));
  }

  /** Every serial port the system has, ports with USB ids first (a built-in ttyS* is rarely the unit). */
  async listPorts(): Promise<ListedPort[]> {
    let listed: ListedPort[];
    try {
      listed = await (this.options.list ?? (() => SerialPort.list()))();
    } catch (error) {
      listed = this.scanDev(error);
    }
    return [...listed.filter((port) => port.vendorId), ...listed.filter((port) => !port.vendorId)];
  }

  async createPort(device: UsbSerialDevice): Promise<NodeSerialPort | null> {
    return new NodeSerialPort(device, (event) => this.fire(event));
  }

  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private scanDev(cause: unknown): ListedPort[] {
    const dir = this.options.devDir ?? '/dev';
    try {
      return readdirSync(dir)
        .filter((name) => /^tty(USB|ACM)\d+$/.test(name))
        .sort()
        .map((name) => ({ path: `${dir}/${name}` }));
    } catch {
      throw new UsbAccessError('Не удалось получить список последовательных портов.', { cause });
    }
  }

  private fire(event: UsbEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

function labelOf(port: ListedPort): string {
  const ids = port.vendorId ? ` (${port.vendorId}:${port.productId ?? '?'})` : '';
  return `${port.manufacturer ? `${port.manufacturer} ` : ''}${port.path}${ids}`;
}

function promised(run: (done: (error?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run((error) => (error ? reject(error) : resolve())));
}

export class NodeSerialPort implements UsbSerialPort {
  private port: SerialPort | null = null;
  private parameters: PortParameters = PORT_PARAMETERS_115200_8N1;
  /** Settles when the last parameter change is done; writes wait for it. */
  private ready: Promise<void> = Promise.resolve();
  private readonly inputListeners = new Set<(chunk: Uint8Array) => void>();
  /** Ports this object closed itself (their close events are no detach). */
  private readonly closing = new WeakSet<SerialPort>();

  constructor(
    readonly device: UsbSerialDevice,
    private readonly fire: (event: UsbEvent) => void,
  ) {}

  get opened(): boolean {
    return this.port?.isOpen ?? false;
  }

  async open(): Promise<boolean> {
    if (this.port?.isOpen) return true;
    try {
      this.port = await this.openWith(this.parameters);
      return true;
    } catch {
      this.port = null;
      return false;
    }
  }

  /** Baud rate changes in place; any other change reopens the device (without a detach). */
  setPortParameters(parameters: PortParameters): Promise<void> {
    const previous = this.parameters;
    this.parameters = { ...parameters };
    const change = this.ready.then(async () => {
      const port = this.port;
      if (!port?.isOpen) return;
      if (previous.dataBits === parameters.dataBits && previous.stopBits === parameters.stopBits && previous.parity === parameters.parity) {
        if (previous.baudRate !== parameters.baudRate) await promised((done) => port.update({ baudRate: parameters.baudRate }, done));
        return;
      }
      this.closing.add(port);
      await promised((done) => port.close(done)).catch(() => undefined);
      this.port = await this.openWith(this.parameters);
    });
    this.ready = change.catch(() => undefined);
    return change;
  }

  onInput(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  async write(data: Uint8Array): Promise<void> {
    await this.ready;
    const port = this.port;
    if (!port?.isOpen) throw new Error(`${this.device.label}: the port is not open`);
    await promised((done) => port.write(Buffer.from(data), (error) => done(error ?? null)));
    await promised((done) => port.drain(done));
  }

  async close(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (!port) return;
    this.closing.add(port);
    if (!port.isOpen) return;
    await promised((done) => port.close(done)).catch(() => undefined);
  }

  private async openWith(parameters: PortParameters): Promise<SerialPort> {
    const port = new SerialPort({
      path: this.device.id,
      baudRate: parameters.baudRate,
      dataBits: parameters.dataBits,
      stopBits: parameters.stopBits,
      parity: parameters.parity,
      autoOpen: false,
    });
    await promised((done) => port.open(done));
    port.on('data', (data: Buffer) => {
      const chunk = new Uint8Array(data);
      for (const listener of [...this.inputListeners]) listener(chunk.slice());
    });
    port.on('error', () => undefined);
    port.on('close', () => {
      if (this.closing.has(port)) return;
      if (this.port === port) this.port = null;
      this.fire({ action: USB_DEVICE_DETACHED, device: this.device });
    });
    return port;
  }
}
