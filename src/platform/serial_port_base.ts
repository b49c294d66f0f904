/**
 * What the Web Serial port and the WebUSB driver ports share: one open or close at a time (a close
 * waits for an open under way), settings kept while closed and applied at open, one queue for
 * settings and writes, the input listeners, and the loss of the device under an open port.
 */
import { debugLog } from '../base/debug_log';
import { ListenerSet } from '../base/listener_set';
import {
  PORT_PARAMETERS_115200_8N1,
  sameParameters,
  type PortParameters,
  type Unsubscribe,
  type UsbSerialDevice,
  type UsbSerialPort,
} from '../link/usb_serial';

/** What the owner of a port (its access layer) learns from it and lends to it. */
export interface PortHooks {
  /** The device was lost while the port was open: a transfer failed or it was unplugged. */
  onLost?: (error: unknown) => void;
  /** Awaited at the start of open, e.g. until an earlier port of the same device has closed. */
  beforeOpen?: () => Promise<void>;
}

type PortState = 'closed' | 'opening' | 'open' | 'closing';

export abstract class SerialPortBase implements UsbSerialPort {
  protected state: PortState = 'closed';
  /** The settings in force while open. */
  protected applied: PortParameters | null = null;
  /** The settings the next open applies. */
  protected desired: PortParameters = PORT_PARAMETERS_115200_8N1;
  /** Set by `openDevice` when it fails for a reason the user can act on. */
  openProblem: string | null = null;
  /** The debug log's words when the device goes away while reading. */
  protected readonly lossNote: string = 'the port was lost while reading';
  private readonly listeners: ListenerSet<Uint8Array>;
  /** Settings and writes, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();
  private opening: Promise<boolean> | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    readonly device: UsbSerialDevice,
    protected readonly hooks: PortHooks = {},
  ) {
    this.listeners = new ListenerSet(`${device.label}: an input listener failed:`);
  }

  /** True while the port is open. */
  get isOpen(): boolean {
    return this.state === 'open';
  }

  /**
   * Opens the device with `desired`, sets `applied`, starts reading and sets `state` to 'open';
   * on failure releases what it took, logs why and gives false (or rejects with a
   * UsbPermissionError when the platform refused access).
   */
  protected abstract openDevice(): Promise<boolean>;
  /** Puts new settings into force on the open port. */
  protected abstract applyParameters(parameters: PortParameters): Promise<void>;
  /** Ends reading and releases the device; `orderly` is false when the device was lost. */
  protected abstract releaseDevice(orderly: boolean): Promise<void>;
  abstract write(data: Uint8Array): Promise<void>;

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
      if (this.state !== 'open') throw this.notOpenError();
      if (sameParameters(this.applied, parameters)) return;
      await this.applyParameters(parameters);
      this.applied = { ...parameters };
      this.desired = { ...parameters };
    });
  }

  onInput(listener: (chunk: Uint8Array) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.state === 'closed' && !this.opening) return Promise.resolve();
    return this.startClosing(true);
  }

  protected notOpenError(): Error {
    return new Error(`${this.device.label}: the port is not open`);
  }

  protected emit(chunk: Uint8Array): void {
    this.listeners.emit(chunk);
  }

  /** The device went away under an open port: close what is left and tell the owner. */
  protected lost(error: unknown): void {
    debugLog(`${this.device.label}: ${this.lossNote}:`, error);
    if (!this.closing) void this.startClosing(false);
    try {
      this.hooks.onLost?.(error);
    } catch (hookError) {
      debugLog(`${this.device.label}: the detach listener failed:`, hookError);
    }
  }

  protected enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private startClosing(orderly: boolean): Promise<void> {
    this.closing = this.closeNow(orderly).finally(() => {
      this.closing = null;
    });
    return this.closing;
  }

  private async openNow(pendingClose: Promise<void> | null): Promise<boolean> {
    if (pendingClose) await pendingClose;
    await this.hooks.beforeOpen?.().catch(() => undefined);
    this.state = 'opening';
    this.openProblem = null;
    let opened = false;
    try {
      opened = await this.openDevice();
    } finally {
      if (!opened) this.state = 'closed';
    }
    return opened;
  }

  private async closeNow(orderly: boolean): Promise<void> {
    if (this.opening) await this.opening;
    if (this.state === 'closed') return;
    this.state = 'closing';
    await this.releaseDevice(orderly);
    this.applied = null;
    this.state = 'closed';
  }
}
