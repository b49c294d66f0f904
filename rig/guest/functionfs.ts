/**
 * A chip model's device end on a FunctionFS instance: the model's descriptors written to ep0,
 * its answers to every control request the host sends (the runner gets all of them, whatever
 * their recipient), and the bulk pipe between the host and a byte sink — the simulated unit.
 * Every control request is logged with the model's name for it and whether it was answered.
 *
 * ep0 is served by a thread of its own (ep0_worker), which answers each control request with
 * its own copy of the model at once and tells us; our copy goes through the same requests, so it
 * shows what the host has set. The data endpoints are plain blocking reads and writes done by
 * Node's thread pool: a read waits for the host, and fails with ESHUTDOWN when the host goes away
 * (the gadget unbound), after which the next one waits until the host is back.
 */
import { closeSync, openSync, read, write, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describeSetup, type ChipModel, type EndpointDescription } from '../chips/chip_model';
import { EVENT_DISABLE, EVENT_ENABLE, EVENT_NAMES, type Ep0Message } from './ep0';

const DESCRIPTORS_MAGIC_V2 = 3;
const STRINGS_MAGIC = 2;
const HAS_FS_DESC = 1;
const HAS_HS_DESC = 2;
const ALL_CTRL_RECIP = 64;

const HIGH_SPEED_BULK_PACKET = 512;
/** The ep0 thread, bundled next to the guest driver. */
const EP0_WORKER = new URL('./ep0_worker.mjs', import.meta.url);

export interface ControlRecord {
  setup: string;
  name: string;
  answered: boolean;
  /** The data stage, in hex. */
  data?: string;
}

function interfaceDescriptor(model: ChipModel): number[] {
  const uart = model.uart;
  return [9, 4, 0, 0, uart.endpoints.length, uart.interfaceClass, uart.interfaceSubclass, uart.interfaceProtocol, 0];
}

function endpointDescriptor(endpoint: EndpointDescription, number: number, highSpeed: boolean): number[] {
  const address = number | (endpoint.direction === 'in' ? 0x80 : 0);
  const attributes = endpoint.type === 'bulk' ? 2 : 3;
  const packetSize = highSpeed && endpoint.type === 'bulk' ? HIGH_SPEED_BULK_PACKET : endpoint.packetSize;
  // High speed counts interrupt intervals in 2^(n-1) microframes: 4 is one millisecond.
  const interval = endpoint.type === 'interrupt' ? (highSpeed ? 4 : (endpoint.interval ?? 1)) : 0;
  return [7, 5, address, attributes, packetSize & 0xff, packetSize >> 8, interval];
}

/** The FunctionFS descriptor blob (v2): full- and high-speed sets, all control requests to us. */
export function functionFsDescriptors(model: ChipModel): Uint8Array {
  const set = (highSpeed: boolean) => [
    interfaceDescriptor(model),
    ...model.uart.endpoints.map((endpoint, i) => endpointDescriptor(endpoint, i + 1, highSpeed)),
  ];
  const fullSpeed = set(false);
  const highSpeed = set(true);
  const body = [...fullSpeed.flat(), ...highSpeed.flat()];
  const header = new DataView(new ArrayBuffer(20));
  header.setUint32(0, DESCRIPTORS_MAGIC_V2, true);
  header.setUint32(4, 20 + body.length, true);
  header.setUint32(8, HAS_FS_DESC | HAS_HS_DESC | ALL_CTRL_RECIP, true);
  header.setUint32(12, fullSpeed.length, true);
  header.setUint32(16, highSpeed.length, true);
  return Uint8Array.from([...new Uint8Array(header.buffer), ...body]);
}

/** No strings of the function's own (the gadget's device strings name the chip). */
export function functionFsStrings(): Uint8Array {
  const header = new DataView(new ArrayBuffer(16));
  header.setUint32(0, STRINGS_MAGIC, true);
  header.setUint32(4, 16, true);
  return new Uint8Array(header.buffer);
}

function readAsync(fd: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, length, null, (error, bytes) => (error ? reject(error) : resolve(new Uint8Array(buffer.buffer, buffer.byteOffset, bytes)))),
  );
}

function writeAsync(fd: number, data: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => write(fd, data, 0, data.length, null, (error, bytes) => (error ? reject(error) : resolve(bytes))));
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? '';

export interface FunctionFsHandlers {
  /** Bytes the host wrote to the chip's bulk-out endpoint, while the chip passes data. */
  onData(bytes: Uint8Array): void;
  /** Lines for the rig's log. */
  log(line: string): void;
}

export class FunctionFsDevice {
  readonly controlLog: ControlRecord[] = [];
  /** The FunctionFS events as they came, e.g. BIND, ENABLE, SETUP, DISABLE. */
  readonly events: string[] = [];
  bytesFromHost = 0;
  bytesToHost = 0;
  /** Host bytes that came while the chip passed no data. */
  bytesDropped = 0;

  private readonly ep0: number;
  private readonly epIn: number;
  private readonly epOut: number;
  private readonly otherEndpoints: number[];
  private readonly worker: Worker;
  private readonly workerEnded: Promise<void>;
  private readonly workerReady: Promise<void>;
  private readonly stopFlag = new Int32Array(new SharedArrayBuffer(4));
  private readonly reading: Promise<void>;
  private readonly bulkPacket: number;
  private closing = false;
  private outgoing: Uint8Array[] = [];
  private writing = false;
  private enabled = false;

  private constructor(
    readonly model: ChipModel,
    dir: string,
    private readonly handlers: FunctionFsHandlers,
  ) {
    this.ep0 = openSync(join(dir, 'ep0'), 'r+');
    writeWhole(this.ep0, functionFsDescriptors(model));
    writeWhole(this.ep0, functionFsStrings());
    // The endpoint files appear in the order of the descriptors: ep1, ep2, …
    const endpoints = model.uart.endpoints;
    const bulkIn = endpoints.findIndex((e) => e.type === 'bulk' && e.direction === 'in');
    const bulkOut = endpoints.findIndex((e) => e.type === 'bulk' && e.direction === 'out');
    if (bulkIn < 0 || bulkOut < 0) throw new Error(`${model.chip} has no pair of bulk endpoints`);
    this.epIn = openSync(join(dir, `ep${bulkIn + 1}`), 'w');
    this.epOut = openSync(join(dir, `ep${bulkOut + 1}`), 'r');
    // The interrupt endpoint stays open and silent: the modem lines never change here.
    this.otherEndpoints = endpoints
      .map((_e, i) => i)
      .filter((i) => i !== bulkIn && i !== bulkOut)
      .map((i) => openSync(join(dir, `ep${i + 1}`), endpoints[i].direction === 'in' ? 'w' : 'r'));
    this.bulkPacket = endpoints[bulkIn].packetSize;

    this.worker = new Worker(EP0_WORKER, { workerData: { ep0: this.ep0, chip: model.chip, stop: this.stopFlag.buffer } });
    this.worker.on('message', (message: Ep0Message) => this.onEp0(message));
    this.worker.on('error', (error) => handlers.log(`${model.chip}: the ep0 thread failed: ${error.message}`));
    this.workerEnded = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.workerReady = new Promise((resolve, reject) => {
      this.worker.on('message', (message: Ep0Message) => {
        if (message.kind === 'ready') resolve();
      });
      void this.workerEnded.then(() => reject(new Error(`${model.chip}: the ep0 thread ended before it was ready`)));
    });
    this.reading = this.readLoop();
  }

  /**
   * Writes the model's descriptors to the mounted instance at `dir` and starts serving it;
   * resolves once ep0 is being waited on, so that a host's first request finds it answered.
   */
  static async start(model: ChipModel, dir: string, handlers: FunctionFsHandlers): Promise<FunctionFsDevice> {
    const device = new FunctionFsDevice(model, dir, handlers);
    await device.workerReady;
    return device;
  }

  /** Bytes for the host: queued for the bulk-in endpoint, lost if the host goes away first. */
  send(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    // A write of whole packets ends no transfer on the host: its last byte goes as a short packet.
    if (bytes.length % this.bulkPacket === 0) {
      this.outgoing.push(bytes.subarray(0, -1), bytes.subarray(-1));
    } else {
      this.outgoing.push(bytes);
    }
    void this.drain();
  }

  /** The control requests the model did not answer. */
  unanswered(): ControlRecord[] {
    return this.controlLog.filter((record) => !record.answered);
  }

  /**
   * Stops serving: `unbind` takes the bound gadget away, which ends the pending reads and wakes
   * the ep0 thread; the files are then closed.
   */
  async close(unbind: () => void, timeoutMs = 5000): Promise<void> {
    this.closing = true;
    Atomics.store(this.stopFlag, 0, 1);
    unbind();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([this.reading, this.workerEnded]),
      new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
    for (const fd of [this.epIn, this.epOut, ...this.otherEndpoints, this.ep0]) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }

  private onEp0(message: Ep0Message): void {
    switch (message.kind) {
      case 'ready':
        break;
      case 'event':
        this.events.push(EVENT_NAMES[message.type] ?? `event ${message.type}`);
        if (message.type === EVENT_ENABLE) {
          this.enabled = true;
          this.model.reset();
        } else if (message.type === EVENT_DISABLE) {
          this.enabled = false;
          this.outgoing = [];
        }
        break;
      case 'setup': {
        // The same request on our copy of the model, so that it shows what the host has set.
        const data = message.data === null ? null : Uint8Array.from(message.data);
        this.model.control(message.setup, data);
        this.controlLog.push({
          setup: describeSetup(message.setup),
          name: message.name,
          answered: message.answered,
          data: data && data.length > 0 ? hex(data) : undefined,
        });
        break;
      }
      case 'failed':
        if (!this.closing) this.handlers.log(`${this.model.chip}: ${message.error}`);
        break;
    }
  }

  private async readLoop(): Promise<void> {
    const length = Math.max(this.bulkPacket, HIGH_SPEED_BULK_PACKET) * 8;
    while (!this.closing) {
      let bytes: Uint8Array;
      try {
        bytes = await readAsync(this.epOut, length);
      } catch (error) {
        if (this.closing) return;
        if (errorCode(error) === 'ESHUTDOWN') continue; // unplugged: the next read waits for the host
        this.handlers.log(`${this.model.chip}: reading bulk-out failed: ${errorCode(error) || (error as Error).message}`);
        return;
      }
      if (bytes.length === 0) continue;
      this.bytesFromHost += bytes.length;
      if (this.model.passesData) this.handlers.onData(bytes);
      else this.bytesDropped += bytes.length;
    }
  }

  private async drain(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.outgoing.length > 0 && !this.closing) {
        const chunk = this.outgoing.shift()!;
        if (!this.enabled) continue;
        try {
          this.bytesToHost += await writeAsync(this.epIn, chunk);
        } catch (error) {
          if (errorCode(error) !== 'ESHUTDOWN') this.handlers.log(`${this.model.chip}: writing bulk-in failed: ${errorCode(error)}`);
          this.outgoing = [];
        }
      }
    } finally {
      this.writing = false;
    }
  }
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

/** Descriptors are taken whole, before the gadget is bound: a plain blocking write. */
function writeWhole(fd: number, data: Uint8Array): void {
  const written = writeSync(fd, data);
  if (written !== data.length) throw new Error(`FunctionFS took ${written} of ${data.length} descriptor bytes`);
}
