/**
 * Test support: a fake navigator.serial and SerialPort with real web streams. The port records
 * how it was opened, hands received bytes to its readable in reads of at most `readChunk` bytes
 * (255 like Chrome's default buffer), collects what is written, and behaves like Chrome where it
 * matters: open twice fails, close fails while a stream is locked, a lost device errors the
 * readable for good. Imported by tests only.
 */
import type { SerialConnectionEventLike, SerialLike, SerialOptionsLike, SerialPortInfoLike, SerialPortLike } from './web_serial';

export class FakeSerialPort implements SerialPortLike {
  readonly openLog: SerialOptionsLike[] = [];
  readonly written: number[][] = [];
  closeCount = 0;
  /** When set, the next open fails with it. */
  openError: Error | null = null;
  /** When set, close fails with it (after doing its work). */
  closeError: Error | null = null;
  opened = false;

  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private readonly disconnectListeners = new Set<() => void>();
  private readableStream: ReadableStream<Uint8Array> | null = null;
  private writableStream: WritableStream<Uint8Array> | null = null;
  private fatal = false;

  constructor(
    private readonly info: SerialPortInfoLike = { usbVendorId: 0x10c4, usbProductId: 0xea60 },
    private readonly readChunk = 255,
  ) {}

  get readable(): ReadableStream<Uint8Array> | null {
    if (!this.opened || this.fatal) return null;
    if (!this.readableStream) {
      this.readableStream = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.controller = controller;
        },
        cancel: () => {
          this.controller = null;
          this.readableStream = null;
        },
      });
    }
    return this.readableStream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (!this.opened || this.fatal) return null;
    if (!this.writableStream) {
      this.writableStream = new WritableStream<Uint8Array>({
        write: (chunk) => {
          this.written.push([...chunk]);
        },
      });
    }
    return this.writableStream;
  }

  getInfo(): SerialPortInfoLike {
    return this.info;
  }

  async open(options: SerialOptionsLike): Promise<void> {
    if (this.openError) {
      const error = this.openError;
      this.openError = null;
      throw error;
    }
    if (this.opened) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.openLog.push({ ...options });
    this.opened = true;
    this.fatal = false;
    this.readableStream = null;
    this.writableStream = null;
  }

  async close(): Promise<void> {
    this.closeCount++;
    if (this.readableStream?.locked || this.writableStream?.locked) {
      throw new TypeError('Cannot cancel a locked stream');
    }
    this.opened = false;
    this.controller = null;
    this.readableStream = null;
    this.writableStream = null;
    if (this.closeError) throw this.closeError;
  }

  addEventListener(_type: 'disconnect', listener: () => void): void {
    this.disconnectListeners.add(listener);
  }

  removeEventListener(_type: 'disconnect', listener: () => void): void {
    this.disconnectListeners.delete(listener);
  }

  /** 'disconnect' fired at the port alone, as a browser may do without passing it on to navigator.serial. */
  disconnectHere(): void {
    for (const listener of [...this.disconnectListeners]) listener();
  }

  /** True while a reader or a writer holds a lock on a stream. */
  get locked(): boolean {
    return Boolean(this.readableStream?.locked || this.writableStream?.locked);
  }

  /** Bytes from the device, in reads of at most `readChunk` bytes. */
  push(bytes: Uint8Array | number[]): void {
    const all = Uint8Array.from(bytes);
    for (let i = 0; i < all.length; i += this.readChunk) this.controller?.enqueue(all.slice(i, i + this.readChunk));
  }

  /** A recoverable read error (break, framing, parity, overrun): the next readable is a fresh stream. */
  failRead(name: 'BreakError' | 'FramingError' | 'ParityError' | 'BufferOverrunError'): void {
    const controller = this.controller;
    this.controller = null;
    this.readableStream = null;
    controller?.error(new DOMException('A read error.', name));
  }

  /** The device is gone: the readable errors and no new stream comes. */
  lose(): void {
    this.fatal = true;
    this.controller?.error(new DOMException('The device has been lost.', 'NetworkError'));
    this.controller = null;
  }
}

export class FakeSerial implements SerialLike {
  granted: FakeSerialPort[] = [];
  /** What the chooser returns: a port, or null for a cancelled chooser. */
  chooser: () => FakeSerialPort | null = () => null;
  requestCount = 0;
  getPortsCount = 0;
  private readonly listeners = new Map<string, Set<(event: SerialConnectionEventLike) => void>>();

  async getPorts(): Promise<FakeSerialPort[]> {
    this.getPortsCount++;
    return [...this.granted];
  }

  async requestPort(): Promise<FakeSerialPort> {
    this.requestCount++;
    const port = this.chooser();
    if (!port) throw new DOMException('No port selected by the user.', 'NotFoundError');
    if (!this.granted.includes(port)) this.granted.push(port);
    return port;
  }

  addEventListener(type: 'connect' | 'disconnect', listener: (event: SerialConnectionEventLike) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: 'connect' | 'disconnect', listener: (event: SerialConnectionEventLike) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(type: 'connect' | 'disconnect'): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  plug(port: FakeSerialPort): void {
    if (!this.granted.includes(port)) this.granted.push(port);
    for (const listener of this.listeners.get('connect') ?? []) listener({ target: port });
  }

  /** Unplugs: the port's streams fail, then 'disconnect' fires with the port as its target. */
  unplug(port: FakeSerialPort): void {
    port.lose();
    for (const listener of this.listeners.get('disconnect') ?? []) listener({ target: port });
  }
}
