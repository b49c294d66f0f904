/**
 * The USB serial access layer over Web Serial (navigator.serial: desktop Chrome, Edge and, from
 * version 151, Firefox; the options and events below are those all of them handle). The
 * listed devices are the ports the user has already granted; when there are none, the browser's
 * chooser asks for one (the press of "Открыть порт" is the user gesture). It works on any
 * `Serial`-like object handed to it and needs no real device, so the same code runs against a
 * fake in the tests and in a browser harness.
 */
import { debugLog } from '../base/debug_log';
import { DeviceRegistry } from './device_registry';
import { openProblemText } from './open_problem';
import { SerialPortBase, type PortHooks } from './serial_port_base';
import { UsbAccessError, type AdapterIdentity, type PortParameters, type UsbSerialDevice } from '../link/usb_serial';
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
  /** The port's own 'disconnect', for a browser that does not pass it on to navigator.serial. */
  addEventListener?(type: 'disconnect', listener: () => void): void;
  removeEventListener?(type: 'disconnect', listener: () => void): void;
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

/** The chooser was refused: no user gesture left (a slow start), or serial ports not allowed for the site. */
export const MSG_SERIAL_NOT_ALLOWED =
  'Браузер не открыл выбор порта. Нажмите «Открыть порт» ещё раз; если не поможет, разрешите этой странице доступ к последовательным портам в настройках сайта (значок слева от адреса).';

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

/** What every browser with Web Serial takes: the line settings alone, the read buffer left at its default. */
function plainSerialOptions(parameters: PortParameters): SerialOptionsLike {
  return { baudRate: parameters.baudRate, dataBits: parameters.dataBits, stopBits: parameters.stopBits, parity: parameters.parity };
}

/**
 * Opens `port` with our options; a browser that refuses one of them (a TypeError: a read buffer
 * above its limit, an option it does not know) gets the line settings alone.
 */
async function openWithOptions(port: SerialPortLike, parameters: PortParameters, label: string): Promise<void> {
  try {
    await port.open(serialOptions(parameters));
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    debugLog(`${label}: the browser refused the open options, opening with the line settings alone:`, error);
    await port.open(plainSerialOptions(parameters));
  }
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

export class WebSerialPort extends SerialPortBase {
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly port: SerialPortLike,
    device: UsbSerialDevice,
    hooks: PortHooks = {},
  ) {
    super(device, hooks);
  }

  write(data: Uint8Array): Promise<void> {
    return this.enqueue(async () => {
      const writer = this.writer;
      if (this.state !== 'open' || !writer) throw this.notOpenError();
      await writer.write(data);
    });
  }

  protected async openDevice(): Promise<boolean> {
    const parameters = this.desired;
    try {
      await openWithOptions(this.port, parameters, this.device.label);
    } catch (error) {
      debugLog(`${this.device.label}: opening failed — ${webSerialOpenHint(error)}:`, error);
      this.openProblem = openProblemText(error, 'serial');
      return false;
    }
    if (!this.port.readable || !this.port.writable) {
      debugLog(`${this.device.label}: the port opened without its streams`);
      await this.port.close().catch(() => undefined);
      return false;
    }
    this.applied = { ...parameters };
    this.startStreams();
    return true;
  }

  /** Web Serial fixes the settings at open: close and open again with the new ones. */
  protected async applyParameters(parameters: PortParameters): Promise<void> {
    this.state = 'opening';
    await this.releaseStreams();
    await this.port.close();
    this.applied = null;
    try {
      await openWithOptions(this.port, parameters, this.device.label);
    } catch (error) {
      this.state = 'closed';
      debugLog(`${this.device.label}: reopening with new settings failed — ${webSerialOpenHint(error)}:`, error);
      throw error;
    }
    this.startStreams();
  }

  protected async releaseDevice(): Promise<void> {
    await this.releaseStreams();
    try {
      await this.port.close();
    } catch (error) {
      debugLog(`${this.device.label}: closing the port failed:`, error);
    }
  }

  private startStreams(): void {
    this.writer = this.port.writable!.getWriter();
    this.state = 'open';
    this.port.addEventListener?.('disconnect', this.onDisconnect);
    this.reading = this.readLoop();
  }

  private readonly onDisconnect = (): void => {
    if (this.state === 'open') this.lost(new Error('the port was disconnected'));
  };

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

  /** Cancels the reader (ending the read loop) and releases the reader's and writer's locks. */
  private async releaseStreams(): Promise<void> {
    this.port.removeEventListener?.('disconnect', this.onDisconnect);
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
}

// ---- the access layer ---------------------------------------------------------------------------

export class WebSerialAccess extends DeviceRegistry<SerialPortLike, SerialConnectionEventLike> {
  constructor(
    private readonly serial: SerialLike,
    idPrefix = 'serial',
  ) {
    super('web-serial', idPrefix, serial);
  }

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
      const name = errorName(error);
      if (name === 'NotFoundError') return []; // no port was chosen
      if (name === 'SecurityError' || name === 'NotAllowedError') throw new UsbAccessError(MSG_SERIAL_NOT_ALLOWED, { cause: error });
      throw error;
    }
  }

  protected label(port: SerialPortLike): string {
    return serialPortLabel(port);
  }

  /** Web Serial tells the USB ids only: two adapters of one model look the same. */
  protected adapter(port: SerialPortLike): AdapterIdentity | undefined {
    const { usbVendorId, usbProductId } = info(port);
    return usbVendorId === undefined ? undefined : { vendorId: usbVendorId, productId: usbProductId ?? 0 };
  }

  protected nativeOf(event: SerialConnectionEventLike): SerialPortLike | null {
    return eventPort(event);
  }

  protected makePort(port: SerialPortLike, device: UsbSerialDevice, hooks: PortHooks): WebSerialPort {
    return new WebSerialPort(port, device, hooks);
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
