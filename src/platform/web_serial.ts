/**
 * The USB serial access layer over Web Serial (navigator.serial: desktop Chrome and Edge). The
 * listed devices are the ports the user has already granted; when there are none, the browser's
 * chooser asks for one (the press of "Открыть порт" is the user gesture). It works on any
 * `Serial`-like object handed to it and needs no real device, so the same code runs against a
 * fake in the tests and in a browser harness.
 */
import { debugLog } from './debug_log';
import {
  PORT_PARAMETERS_115200_8N1,
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  type PortParameters,
  type Unsubscribe,
  type UsbEvent,
  type UsbSerialAccess,
  type UsbSerialDevice,
  type UsbSerialPort,
} from './usb_serial';
import { chipNameForIds, usbLabel } from './webusb/prober';
import { errorName } from './webusb/usb_types';

// ---- the members of Web Serial that we use (our own minimal declarations) ----------------------

export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

export interface SerialOptionsLike {
  baudRate: number;
  dataBits?: number;
  stopBits?: number;
  parity?: 'none' | 'even' | 'odd';
  bufferSize?: number;
  flowControl?: 'none' | 'hardware';
}

export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfoLike;
  open(options: SerialOptionsLike): Promise<void>;
  close(): Promise<void>;
}

/** 'connect' and 'disconnect' are fired at the port and bubble to navigator.serial. */
export interface SerialConnectionEventLike {
  readonly target: unknown;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { filters?: { usbVendorId?: number; usbProductId?: number }[] }): Promise<SerialPortLike>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: SerialConnectionEventLike) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: SerialConnectionEventLike) => void): void;
}

// ---- the port -----------------------------------------------------------------------------------

/**
 * The browser's read buffer. Chrome's default of 255 bytes is smaller than long replies; a reply
 * can be up to 64 KiB in principle, the longest the unit sends are a few KiB.
 */
export const WEB_SERIAL_BUFFER_SIZE = 16 * 1024;

/** Read errors after which the port goes on reading from a fresh stream. */
const RECOVERABLE_READ_ERRORS = new Set(['BreakError', 'FramingError', 'ParityError', 'BufferOverrunError']);

export function serialOptions(parameters: PortParameters): SerialOptionsLike {
  return {
    baudRate: parameters.baudRate,
    dataBits: parameters.dataBits,
    stopBits: parameters.stopBits,
    parity: parameters.parity,
    bufferSize: WEB_SERIAL_BUFFER_SIZE,
    flowControl: 'none',
  };
}

/** A hint for the debug log on why an open failed. */
export function webSerialOpenHint(error: unknown): string {
  switch (errorName(error)) {
    case 'NetworkError':
      return 'another program holds the port (a terminal, a flashing tool, another browser tab with this tool): close it and try again';
    case 'InvalidStateError':
      return 'the port is already open, in this or another tab: close it there, or wait until it has closed, and try again';
    case 'NotFoundError':
      return 'the adapter is no longer attached';
    default:
      return 'unplug and replug the adapter and try again';
  }
}

interface PortHooks {
  beforeOpen?: () => Promise<void>;
  onLost?: (error: unknown) => void;
}

type PortState = 'closed' | 'opening' | 'open' | 'closing';

export class WebSerialPort implements UsbSerialPort {
  private state: PortState = 'closed';
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private reading: Promise<void> | null = null;
  private readonly listeners = new Set<(chunk: Uint8Array) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private applied: PortParameters | null = null;
  private desired: PortParameters = PORT_PARAMETERS_115200_8N1;
  private opening: Promise<boolean> | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly port: SerialPortLike,
    readonly device: UsbSerialDevice,
    private readonly hooks: PortHooks = {},
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  open(): Promise<boolean> {
    if (this.state === 'open') return Promise.resolve(true);
    if (this.opening) return this.opening;
    const pendingClose = this.closing;
    this.opening = this.openNow(pendingClose).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  setPortParameters(parameters: PortParameters): Promise<void> {
    if (this.state === 'closed' && !this.opening) {
      this.desired = { ...parameters };
      return Promise.resolve();
    }
    return this.enqueue(async () => {
      if (this.state !== 'open') throw new Error(`${this.device.label}: the port is not open`);
      if (sameParameters(this.applied, parameters)) return;
      // Web Serial fixes the settings at open: close and open again with the new ones.
      this.state = 'opening';
      await this.releaseStreams();
      await this.port.close();
      this.applied = null;
      try {
        await this.port.open(serialOptions(parameters));
      } catch (error) {
        this.state = 'closed';
        debugLog(`${this.device.label}: reopening with new settings failed — ${webSerialOpenHint(error)}:`, error);
        throw error;
      }
      this.applied = { ...parameters };
      this.desired = { ...parameters };
      this.startStreams();
    });
  }

  onInput(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  write(data: Uint8Array): Promise<void> {
    return this.enqueue(async () => {
      const writer = this.writer;
      if (this.state !== 'open' || !writer) throw new Error(`${this.device.label}: the port is not open`);
      await writer.write(data);
    });
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.state === 'closed' && !this.opening) return Promise.resolve();
    this.closing = this.closeNow().finally(() => {
      this.closing = null;
    });
    return this.closing;
  }

  private async openNow(pendingClose: Promise<void> | null): Promise<boolean> {
    if (pendingClose) await pendingClose;
    await this.hooks.beforeOpen?.().catch(() => undefined);
    this.state = 'opening';
    const parameters = this.desired;
    try {
      await this.port.open(serialOptions(parameters));
    } catch (error) {
      debugLog(`${this.device.label}: opening failed — ${webSerialOpenHint(error)}:`, error);
      this.state = 'closed';
      return false;
    }
    if (!this.port.readable || !this.port.writable) {
      debugLog(`${this.device.label}: the port opened without its streams`);
      await this.port.close().catch(() => undefined);
      this.state = 'closed';
      return false;
    }
    this.applied = { ...parameters };
    this.startStreams();
    return true;
  }

  private startStreams(): void {
    this.writer = this.port.writable!.getWriter();
    this.state = 'open';
    this.reading = this.readLoop();
  }

  private async readLoop(): Promise<void> {
    let previous: ReadableStream<Uint8Array> | null = null;
    while (this.state === 'open') {
      const readable = this.port.readable;
      if (!readable || readable === previous) {
        this.lost(new Error('the port gives no input any more'));
        return;
      }
      previous = readable;
      const reader = readable.getReader();
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && value.length > 0) this.emit(value);
        }
        if (this.state === 'open') {
          this.lost(new Error('the input stream ended'));
          return;
        }
      } catch (error) {
        if (this.state !== 'open') return;
        if (!RECOVERABLE_READ_ERRORS.has(errorName(error))) {
          this.lost(error);
          return;
        }
        debugLog(`${this.device.label}: ${errorName(error)} while reading; reading on`);
      } finally {
        try {
          reader.releaseLock();
        } catch {
          // already released
        }
        if (this.reader === reader) this.reader = null;
      }
    }
  }

  private emit(chunk: Uint8Array): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(chunk);
      } catch (error) {
        debugLog(`${this.device.label}: an input listener failed:`, error);
      }
    }
  }

  private lost(error: unknown): void {
    debugLog(`${this.device.label}: the port was lost while reading:`, error);
    void this.close();
    try {
      this.hooks.onLost?.(error);
    } catch (hookError) {
      debugLog(`${this.device.label}: the detach listener failed:`, hookError);
    }
  }

  /** Cancels the reader (ending the read loop) and releases the reader's and writer's locks. */
  private async releaseStreams(): Promise<void> {
    const reader = this.reader;
    if (reader) {
      try {
        await reader.cancel();
      } catch {
        // a failed stream cancels as it is
      }
    }
    if (this.reading) {
      const reading = this.reading;
      this.reading = null;
      await reading.catch(() => undefined);
    }
    const writer = this.writer;
    this.writer = null;
    if (writer) {
      try {
        writer.releaseLock();
      } catch {
        // already released
      }
    }
  }

  private async closeNow(): Promise<void> {
    if (this.opening) await this.opening;
    if (this.state === 'closed') return;
    this.state = 'closing';
    await this.releaseStreams();
    try {
      await this.port.close();
    } catch (error) {
      debugLog(`${this.device.label}: closing the port failed:`, error);
    }
    this.applied = null;
    this.state = 'closed';
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function sameParameters(a: PortParameters | null, b: PortParameters): boolean {
  return a !== null && a.baudRate === b.baudRate && a.dataBits === b.dataBits && a.stopBits === b.stopBits && a.parity === b.parity;
}

// ---- the access layer ---------------------------------------------------------------------------

export class WebSerialAccess implements UsbSerialAccess {
  private readonly described = new WeakMap<SerialPortLike, UsbSerialDevice>();
  private readonly byId = new Map<string, SerialPortLike>();
  private readonly ports = new WeakMap<SerialPortLike, WebSerialPort>();
  private readonly detachTold = new WeakSet<SerialPortLike>();
  private readonly listeners = new Set<(event: UsbEvent) => void>();
  private nextNumber = 1;
  private listening = false;

  constructor(
    private readonly serial: SerialLike,
    private readonly idPrefix = 'serial',
  ) {}

  /** The granted ports, USB ones first; Bluetooth ports are left out (they reach no USB device). */
  async grantedDevices(): Promise<UsbSerialDevice[]> {
    const ports = (await this.serial.getPorts()).filter((port) => !isBluetooth(port));
    const usbFirst = [...ports.filter(isUsb), ...ports.filter((port) => !isUsb(port))];
    return usbFirst.map((port) => this.describe(port));
  }

  /** The browser's chooser (needs a user gesture); a cancelled chooser gives []. */
  async requestDevices(): Promise<UsbSerialDevice[]> {
    try {
      const port = await this.serial.requestPort();
      return [this.describe(port)];
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return []; // no port was chosen
      throw error;
    }
  }

  async listDevices(): Promise<UsbSerialDevice[]> {
    const granted = await this.grantedDevices();
    return granted.length > 0 ? granted : this.requestDevices();
  }

  knows(device: UsbSerialDevice): boolean {
    return this.byId.has(device.id);
  }

  async createPort(device: UsbSerialDevice): Promise<UsbSerialPort | null> {
    const serialPort = this.byId.get(device.id);
    if (!serialPort) return null;
    const previous = this.ports.get(serialPort);
    const port = new WebSerialPort(serialPort, this.describe(serialPort), {
      beforeOpen: async () => {
        if (previous) await previous.close();
        this.detachTold.delete(serialPort);
      },
      onLost: () => this.tellDetached(serialPort),
    });
    this.ports.set(serialPort, port);
    return port;
  }

  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    if (!this.listening) {
      this.listening = true;
      this.serial.addEventListener('connect', this.onConnect);
      this.serial.addEventListener('disconnect', this.onDisconnect);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.listening) {
        this.listening = false;
        this.serial.removeEventListener('connect', this.onConnect);
        this.serial.removeEventListener('disconnect', this.onDisconnect);
      }
    };
  }

  private readonly onConnect = (event: SerialConnectionEventLike): void => {
    const port = eventPort(event);
    if (!port) return;
    this.detachTold.delete(port);
    this.emit({ action: USB_DEVICE_ATTACHED, device: this.describe(port) });
  };

  private readonly onDisconnect = (event: SerialConnectionEventLike): void => {
    const port = eventPort(event);
    if (!port) return;
    const open = this.ports.get(port);
    if (open) void open.close();
    this.tellDetached(port);
  };

  private tellDetached(port: SerialPortLike): void {
    if (this.detachTold.has(port)) return;
    this.detachTold.add(port);
    this.emit({ action: USB_DEVICE_DETACHED, device: this.describe(port) });
  }

  private emit(event: UsbEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        debugLog('a USB event listener failed:', error);
      }
    }
  }

  private describe(port: SerialPortLike): UsbSerialDevice {
    let described = this.described.get(port);
    if (!described) {
      described = { id: `${this.idPrefix}-${this.nextNumber++}`, label: serialPortLabel(port) };
      this.described.set(port, described);
      this.byId.set(described.id, port);
    }
    return described;
  }
}

function info(port: SerialPortLike): SerialPortInfoLike {
  try {
    return port.getInfo() ?? {};
  } catch {
    return {};
  }
}

function isUsb(port: SerialPortLike): boolean {
  return info(port).usbVendorId !== undefined;
}

function isBluetooth(port: SerialPortLike): boolean {
  const portInfo = info(port);
  return portInfo.usbVendorId === undefined && portInfo.bluetoothServiceClassId !== undefined;
}

/** "CP210x (10c4:ea60)", "USB serial (2341:0043)" or "serial port". */
export function serialPortLabel(port: SerialPortLike): string {
  const { usbVendorId, usbProductId } = info(port);
  if (usbVendorId === undefined) return 'serial port';
  const product = usbProductId ?? 0;
  return usbLabel(chipNameForIds(usbVendorId, product) ?? 'USB serial', usbVendorId, product);
}

/** The port an event concerns: its target (as the standard has it), or a `port` member some shims set. */
function eventPort(event: SerialConnectionEventLike): SerialPortLike | null {
  const candidate = (event as { port?: unknown }).port ?? event.target;
  return candidate && typeof candidate === 'object' && 'open' in candidate ? (candidate as SerialPortLike) : null;
}
