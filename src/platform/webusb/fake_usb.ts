/**
 * Test support: a fake WebUSB device and a fake navigator.usb. The device is built from
 * real-looking descriptors (ids, release numbers, interfaces, endpoints and their packet sizes),
 * records every call that reaches it in order, answers control reads through a settable
 * responder, and hands out bulk-in data when the test delivers it. Unplugging it fails its pending
 * and later transfers as Chrome does. Imported by tests only.
 */
import type {
  UsbAlternateInterfaceLike,
  UsbBytes,
  UsbConfigurationLike,
  UsbConnectionEventLike,
  UsbControlTransferParameters,
  UsbDeviceLike,
  UsbDeviceRequestOptions,
  UsbDirection,
  UsbEndpointLike,
  UsbEndpointType,
  UsbInTransferResultLike,
  UsbInterfaceLike,
  UsbLike,
  UsbOutTransferResultLike,
  UsbTransferStatus,
} from './usb_types';

/**
 * The address holds two facts, which the device constructor separates: bit 7 is the direction and
 * the low four bits are the endpoint number. 0x83 becomes number 3, 'in'.
 */
export interface FakeEndpoint {
  /** The endpoint address, e.g. 0x81 for IN endpoint 1, 0x02 for OUT endpoint 2. */
  address: number;
  type: UsbEndpointType;
  packetSize: number;
}

/**
 * Subclass and protocol become 0 when they are left out.
 */
export interface FakeInterface {
  number: number;
  interfaceClass: number;
  interfaceSubclass?: number;
  interfaceProtocol?: number;
  endpoints: FakeEndpoint[];
}

/**
 * Fields left out get defaults in the device constructor: device class 0, USB 2.0, release 1.0.0
 * and configuration value 1. The names simply stay undefined.
 */
export interface FakeDescriptor {
  vendorId: number;
  productId: number;
  deviceClass?: number;
  /** bcdUSB, e.g. 0x0200. */
  usbVersion?: number;
  /** bcdDevice, e.g. 0x0600. */
  deviceVersion?: number;
  productName?: string;
  serialNumber?: string;
  configurationValue?: number;
  interfaces: FakeInterface[];
}

/**
 * One log entry for each call, told apart by `op`. Payloads are kept as plain number arrays so
 * that tests can compare entries by deep equality.
 */
export type UsbCall =
  | { op: 'open' }
  | { op: 'close' }
  | { op: 'selectConfiguration'; value: number }
  | { op: 'claimInterface'; number: number }
  | { op: 'releaseInterface'; number: number }
  | { op: 'controlOut'; setup: UsbControlTransferParameters; data?: number[] }
  | { op: 'controlIn'; setup: UsbControlTransferParameters; length: number }
  | { op: 'clearHalt'; direction: UsbDirection; endpoint: number }
  | { op: 'transferOut'; endpoint: number; data: number[] };

/**
 * What a bulk-in transfer can end with: bytes, a status without bytes, or a rejection. The code
 * tells them apart by which key is present, so an item must have exactly one of them.
 */
type InItem = { data: Uint8Array } | { status: UsbTransferStatus } | { error: Error };

/**
 * A read that has been started and not answered. Whoever takes an entry out of the pending list
 * has to resolve or reject it, or the reader's promise stays open for good.
 */
interface PendingIn {
  endpoint: number;
  length: number;
  resolve: (result: UsbInTransferResultLike) => void;
  reject: (error: Error) => void;
}

/**
 * Honours the offset and length of a view: for a subarray the log must show that part, not the
 * whole buffer behind it. The result is a copy, so reusing the buffer later does not change what
 * was logged.
 */
function bytesOf(data: UsbBytes): number[] {
  if (data instanceof ArrayBuffer) return [...new Uint8Array(data)];
  return [...new Uint8Array(data.buffer, data.byteOffset, data.byteLength)];
}

/**
 * The copy has a buffer of exactly its own size starting at 0. A view on `bytes.buffer` itself
 * could expose neighbouring bytes if `bytes` were a subarray.
 */
function viewOf(bytes: Uint8Array): DataView {
  const copy = Uint8Array.from(bytes);
  return new DataView(copy.buffer);
}

export function disconnectedError(): Error {
  return new DOMException('The device was disconnected.', 'NotFoundError');
}

/**
 * Calls are gated as in WebUSB: open first, then select a configuration, claim an interface, and
 * only then move bulk data. Data for an endpoint waits in one of two places, never both at once:
 * `queuedIn` holds deliveries no read has asked for yet, `pendingIn` holds reads nothing has
 * answered yet.
 */
export class FakeUsbDevice implements UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly deviceClass: number;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly usbVersionMajor: number;
  readonly usbVersionMinor: number;
  readonly deviceVersionMajor: number;
  readonly deviceVersionMinor: number;
  readonly deviceVersionSubminor: number;
  readonly productName?: string;
  readonly serialNumber?: string;
  readonly configurations: UsbConfigurationLike[];
  /**
   * Null until `selectConfiguration` succeeds. Claiming and bulk transfers look interfaces up
   * here, so they fail before that. Closing leaves it set.
   */
  configuration: UsbConfigurationLike | null = null;
  opened = false;

  /** Every call, in order (bulk-in reads are counted in `transferInCount` instead). */
  readonly calls: UsbCall[] = [];
  /**
   * Counts the reads that passed the checks; those refused because of a closed device or an
   * unclaimed interface are not included.
   */
  transferInCount = 0;
  /** Lengths asked of bulk-in transfers. */
  readonly transferInLengths: number[] = [];
  /** Answers control reads; by default `length` zero bytes. */
  controlInResponder: (setup: UsbControlTransferParameters, length: number) => UsbInTransferResultLike | Promise<UsbInTransferResultLike> =
    (_setup, length) => ({ status: 'ok', data: new DataView(new ArrayBuffer(length)) });
  /** Answers control writes; by default 'ok'. Throwing fails the transfer. */
  controlOutResponder: (setup: UsbControlTransferParameters, data?: number[]) => UsbTransferStatus = () => 'ok';
  /** When set, claimInterface fails with this error. */
  claimError: Error | null = null;
  /** When set, bulk-out transfers answer with this status. */
  transferOutStatus: UsbTransferStatus = 'ok';

  private readonly claimedInterfaces = new Set<number>();
  private readonly pendingIn: PendingIn[] = [];
  /**
   * Keyed by endpoint number, without the direction bit. Undelivered items outlive a release or a
   * close and go to the next read of that endpoint.
   */
  private readonly queuedIn = new Map<number, InItem[]>();
  /**
   * Never goes back to false: plugging in again takes a new FakeUsbDevice.
   */
  private unplugged = false;

  constructor(descriptor: FakeDescriptor) {
    this.vendorId = descriptor.vendorId;
    this.productId = descriptor.productId;
    this.deviceClass = descriptor.deviceClass ?? 0;
    // Binary-coded decimal: 0x0110 is major 1, minor 1, and 0x0200 is major 2, minor 0.
    const usb = descriptor.usbVersion ?? 0x0200;
    this.usbVersionMajor = usb >> 8;
    this.usbVersionMinor = (usb >> 4) & 0x0f;
    // Split the same way into three parts, so 0x0264 becomes 2, 6 and 4.
    const release = descriptor.deviceVersion ?? 0x0100;
    this.deviceVersionMajor = release >> 8;
    this.deviceVersionMinor = (release >> 4) & 0x0f;
    this.deviceVersionSubminor = release & 0x0f;
    this.productName = descriptor.productName;
    this.serialNumber = descriptor.serialNumber;
    // Needed as a local name because inside the getter below `this` is the interface object, not
    // the device.
    const claimed = this.claimedInterfaces;
    const interfaces: UsbInterfaceLike[] = descriptor.interfaces.map((i) => {
      const alternate: UsbAlternateInterfaceLike = {
        alternateSetting: 0,
        interfaceClass: i.interfaceClass,
        interfaceSubclass: i.interfaceSubclass ?? 0,
        interfaceProtocol: i.interfaceProtocol ?? 0,
        endpoints: i.endpoints.map(
          (e): UsbEndpointLike => ({
            endpointNumber: e.address & 0x0f,
            direction: e.address & 0x80 ? 'in' : 'out',
            type: e.type,
            packetSize: e.packetSize,
          }),
        ),
      };
      return {
        interfaceNumber: i.number,
        alternate,
        alternates: [alternate],
        // A getter, so that the descriptor objects built once here keep showing the current claims
        // as interfaces are claimed and released.
        get claimed() {
          return claimed.has(i.number);
        },
      };
    });
    this.configurations = [{ configurationValue: descriptor.configurationValue ?? 1, interfaces }];
  }

  // ---- what the test does ----

  /** Hands bytes to the next (or the pending) bulk-in transfer of the endpoint. */
  deliver(bytes: Uint8Array | number[], endpoint = this.firstBulkIn()): void {
    // Copies the bytes, so the test may change its array afterwards. `endpoint` is the bare
    // number, 3 and not 0x83; an item pushed under the full address would wait in a queue that no
    // read looks at.
    this.push(endpoint, { data: Uint8Array.from(bytes) });
  }

  /** The next bulk-in transfer of the endpoint answers with this status. */
  deliverStatus(status: UsbTransferStatus, endpoint = this.firstBulkIn()): void {
    this.push(endpoint, { status });
  }

  /** The next bulk-in transfer of the endpoint fails with this error. */
  failIn(error: Error, endpoint = this.firstBulkIn()): void {
    this.push(endpoint, { error });
  }

  /** Pulls the plug: pending and later transfers fail as on a real unplug. */
  unplug(): void {
    this.unplugged = true;
    this.opened = false;
    // `splice(0)` empties the list and hands over its former entries, so none can be settled a
    // second time by a later delivery or close.
    for (const pending of this.pendingIn.splice(0)) pending.reject(disconnectedError());
  }

  /** Pending bulk-in transfers now waiting. */
  get pendingReads(): number {
    return this.pendingIn.length;
  }

  /** The calls without their details, e.g. ["open", "claimInterface 0", …]. */
  get callNames(): string[] {
    // Only claims, releases and the configuration show their number. Transfers and halts appear as
    // the bare operation name, so a test that cares about their content looks at `calls`.
    return this.calls.map((call) => {
      switch (call.op) {
        case 'claimInterface':
        case 'releaseInterface':
          return `${call.op} ${call.number}`;
        case 'selectConfiguration':
          return `${call.op} ${call.value}`;
        default:
          return call.op;
      }
    });
  }

  /** The control transfers only, as compact records for comparing with documented setups. */
  get controlTransfers(): Array<{ dir: 'in' | 'out'; type: string; recipient: string; request: number; value: number; index: number; data?: number[]; length?: number }> {
    const out = [];
    for (const call of this.calls) {
      if (call.op === 'controlOut') {
        const { requestType, recipient, request, value, index } = call.setup;
        // The `data` key is present just when the call had a payload, even an empty one, which
        // keeps the records comparable with hand-written ones.
        out.push({ dir: 'out' as const, type: requestType, recipient, request, value, index, ...(call.data ? { data: call.data } : {}) });
      } else if (call.op === 'controlIn') {
        const { requestType, recipient, request, value, index } = call.setup;
        out.push({ dir: 'in' as const, type: requestType, recipient, request, value, index, length: call.length });
      }
    }
    return out;
  }

  // ---- UsbDeviceLike ----

  async open(): Promise<void> {
    // The device methods check first and log afterwards, so calls refused here never appear in
    // `calls`. As this method is async, the error reaches the caller as a rejection.
    this.alive();
    this.calls.push({ op: 'open' });
    this.opened = true;
  }

  async close(): Promise<void> {
    this.alive();
    this.calls.push({ op: 'close' });
    this.opened = false;
    this.claimedInterfaces.clear();
    // Closing ends waiting reads with AbortError, whereas an unplug ends them with NotFoundError,
    // so a read loop can tell a deliberate close from a lost device.
    for (const pending of this.pendingIn.splice(0)) pending.reject(new DOMException('The transfer was cancelled.', 'AbortError'));
  }

  async selectConfiguration(value: number): Promise<void> {
    this.alive();
    this.mustBeOpen();
    // Logged before the value is looked up: an attempt with an unknown configuration still shows
    // in the log, and leaves `configuration` null.
    this.calls.push({ op: 'selectConfiguration', value });
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
    if (!this.configuration) throw new DOMException('The configuration value provided is not supported by the device.', 'NotFoundError');
  }

  async claimInterface(number: number): Promise<void> {
    this.alive();
    this.mustBeOpen();
    this.calls.push({ op: 'claimInterface', number });
    // With no configuration selected the optional chain gives undefined, which is negated to true,
    // so claiming too early fails just like claiming an unknown interface.
    if (!this.configuration?.interfaces.some((i) => i.interfaceNumber === number)) {
      throw new DOMException('The interface number provided is not supported by the device in its current configuration.', 'NotFoundError');
    }
    // Thrown after logging and before the claim is recorded: a test sees the attempt, while the
    // interface stays unclaimed and its endpoints stay refused.
    if (this.claimError) throw this.claimError;
    this.claimedInterfaces.add(number);
  }

  /**
   * Releasing an interface that is not claimed is no error here; it is logged and changes nothing
   * in the set.
   */
  async releaseInterface(number: number): Promise<void> {
    this.alive();
    this.calls.push({ op: 'releaseInterface', number });
    this.claimedInterfaces.delete(number);
    // Endpoint numbers of the released interface, or an empty set if there is no such interface.
    // The direction can be ignored because just IN transfers ever wait.
    const endpoints = new Set(
      this.configuration?.interfaces.find((i) => i.interfaceNumber === number)?.alternate.endpoints.map((e) => e.endpointNumber) ?? [],
    );
    // Runs backwards because `splice` moves the later entries down; going forwards would skip the
    // entry after each one removed.
    for (let i = this.pendingIn.length - 1; i >= 0; i--) {
      if (endpoints.has(this.pendingIn[i].endpoint)) {
        const [pending] = this.pendingIn.splice(i, 1);
        pending.reject(new DOMException('The transfer was cancelled.', 'AbortError'));
      }
    }
  }

  async controlTransferIn(setup: UsbControlTransferParameters, length: number): Promise<UsbInTransferResultLike> {
    this.alive();
    this.mustBeOpen();
    // The setup is copied, so a driver that reuses and changes its object cannot rewrite the log.
    this.calls.push({ op: 'controlIn', setup: { ...setup }, length });
    // The responder may answer at once or with a promise, and the caller waits either way. If it
    // throws, the transfer rejects, unlike a 'stall', which is an ordinary result.
    return this.controlInResponder(setup, length);
  }

  async controlTransferOut(setup: UsbControlTransferParameters, data?: UsbBytes): Promise<UsbOutTransferResultLike> {
    this.alive();
    this.mustBeOpen();
    // No payload and an empty payload stay distinct: undefined leaves the `data` key out of the
    // log, while zero bytes are logged as [].
    const bytes = data === undefined ? undefined : bytesOf(data);
    this.calls.push({ op: 'controlOut', setup: { ...setup }, ...(bytes ? { data: bytes } : {}) });
    const status = this.controlOutResponder(setup, bytes);
    // A refused write resolves with its status and 0 bytes written. It does not reject, so the
    // driver has to look at the status.
    return { status, bytesWritten: status === 'ok' ? (bytes?.length ?? 0) : 0 };
  }

  async clearHalt(direction: UsbDirection, endpoint: number): Promise<void> {
    this.alive();
    this.calls.push({ op: 'clearHalt', direction, endpoint });
  }

  /**
   * Not an async method, so an error from the checks would be thrown straight at the caller. The
   * catch turns it into a rejected promise, as callers of WebUSB expect.
   */
  transferIn(endpoint: number, length: number): Promise<UsbInTransferResultLike> {
    try {
      this.alive();
      this.mustBeOpen();
      this.mustBeClaimed(endpoint, 'in');
    } catch (error) {
      return Promise.reject(error);
    }
    this.transferInCount++;
    this.transferInLengths.push(length);
    const queued = this.queuedIn.get(endpoint);
    // Earlier deliveries are used up first, in the order they came. `item` is undefined if the
    // endpoint has no queue or an empty one, and then the read waits.
    const item = queued?.shift();
    // One delivery completes one read and is handed over whole, whatever length was asked for.
    if (item) return 'error' in item ? Promise.reject(item.error) : Promise.resolve(this.resultOf(item));
    return new Promise((resolve, reject) => this.pendingIn.push({ endpoint, length, resolve, reject }));
  }

  async transferOut(endpoint: number, data: UsbBytes): Promise<UsbOutTransferResultLike> {
    this.alive();
    this.mustBeOpen();
    this.mustBeClaimed(endpoint, 'out');
    const bytes = bytesOf(data);
    // Logged whatever status follows, so a test can see which bytes the driver tried to send when
    // `transferOutStatus` makes the write fail.
    this.calls.push({ op: 'transferOut', endpoint, data: bytes });
    return { status: this.transferOutStatus, bytesWritten: this.transferOutStatus === 'ok' ? bytes.length : 0 };
  }

  // ---- inside ----

  private resultOf(item: { data: Uint8Array } | { status: UsbTransferStatus }): UsbInTransferResultLike {
    // A status item gives a result without `data`, so the reader must cope with its absence.
    return 'data' in item ? { status: 'ok', data: viewOf(item.data) } : { status: item.status };
  }

  private push(endpoint: number, item: InItem): void {
    // Finds the oldest waiting read of this endpoint; reads are answered in the order they were
    // started.
    const index = this.pendingIn.findIndex((p) => p.endpoint === endpoint);
    if (index >= 0) {
      const [pending] = this.pendingIn.splice(index, 1);
      if ('error' in item) pending.reject(item.error);
      else pending.resolve(this.resultOf(item));
      // The item has been used up. Going on to the queue would deliver the same bytes a second
      // time to the next read.
      return;
    }
    const queue = this.queuedIn.get(endpoint) ?? [];
    queue.push(item);
    this.queuedIn.set(endpoint, queue);
  }

  /**
   * Follows descriptor order: an FT2232H gives 1 (port A, not 3), and a PL2303 gives 3 because its
   * interrupt endpoint is passed over. It reads `configurations`, not `configuration`, so a test
   * can deliver before the driver has selected one.
   */
  private firstBulkIn(): number {
    for (const i of this.configurations[0].interfaces) {
      const endpoint = i.alternate.endpoints.find((e) => e.type === 'bulk' && e.direction === 'in');
      if (endpoint) return endpoint.endpointNumber;
    }
    throw new Error('the fake device has no bulk-in endpoint');
  }

  private alive(): void {
    if (this.unplugged) throw disconnectedError();
  }

  private mustBeOpen(): void {
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
  }

  /**
   * The direction has to be compared too, as an IN and an OUT endpoint may share a number: the
   * CDC-ACM descriptor has 0x01 and 0x81 side by side.
   */
  private mustBeClaimed(endpoint: number, direction: UsbDirection): void {
    const owner = this.configuration?.interfaces.find((i) =>
      i.alternate.endpoints.some((e) => e.endpointNumber === endpoint && e.direction === direction),
    );
    if (!owner || !this.claimedInterfaces.has(owner.interfaceNumber)) {
      throw new DOMException('The specified endpoint is not part of a claimed and selected alternate interface.', 'NotFoundError');
    }
  }
}

/** A fake navigator.usb. */
export class FakeUsb implements UsbLike {
  /** The devices the page has permission for. */
  granted: FakeUsbDevice[] = [];
  /** What the chooser returns: a device, or null for a cancelled chooser. */
  chooser: (options: UsbDeviceRequestOptions) => FakeUsbDevice | null = () => null;
  readonly requests: UsbDeviceRequestOptions[] = [];
  private readonly listeners = new Map<string, Set<(event: UsbConnectionEventLike) => void>>();

  async getDevices(): Promise<FakeUsbDevice[]> {
    // A copy, so a list fetched earlier does not change when a device is granted later.
    return [...this.granted];
  }

  async requestDevice(options: UsbDeviceRequestOptions): Promise<FakeUsbDevice> {
    // Recorded before the chooser runs, so the filters of a cancelled request can be checked as
    // well.
    this.requests.push(options);
    const device = this.chooser(options);
    // Cancelling is an error with the name NotFoundError, as in the browser, not a null result.
    if (!device) throw new DOMException('No device selected.', 'NotFoundError');
    if (!this.granted.includes(device)) this.granted.push(device);
    return device;
  }

  addEventListener(type: 'connect' | 'disconnect', listener: (event: UsbConnectionEventLike) => void): void {
    // Listeners are kept in a set: adding the same function twice registers it once, as with a
    // real EventTarget, and one removal is enough.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: 'connect' | 'disconnect', listener: (event: UsbConnectionEventLike) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /**
   * Lets a test check that listeners were taken off again; a type nobody has listened to counts as
   * 0.
   */
  listenerCount(type: 'connect' | 'disconnect'): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  /** Plugs a device in (with permission) and fires 'connect'. */
  plug(device: FakeUsbDevice): void {
    if (!this.granted.includes(device)) this.granted.push(device);
    for (const listener of this.listeners.get('connect') ?? []) listener({ device });
  }

  /** Pulls a device's plug and fires 'disconnect'. */
  unplug(device: FakeUsbDevice): void {
    // The device is dead and off the granted list before the event fires, so a listener that calls
    // `getDevices` no longer finds it. Rejection handlers of pending reads run as promise
    // callbacks, after the listeners called here have returned.
    device.unplug();
    this.granted = this.granted.filter((d) => d !== device);
    for (const listener of this.listeners.get('disconnect') ?? []) listener({ device });
  }
}

// ---- descriptors as the chips report them ----

const bulkIn = (address: number, packetSize: number): FakeEndpoint => ({ address, type: 'bulk', packetSize });
/**
 * The same object as `bulkIn` would build: the direction comes from bit 7 of the address, not from
 * the helper's name, so an OUT address has to stay below 0x80.
 */
const bulkOut = (address: number, packetSize: number): FakeEndpoint => ({ address, type: 'bulk', packetSize });
const interruptIn = (address: number, packetSize: number): FakeEndpoint => ({ address, type: 'interrupt', packetSize });

/**
 * Functions, not constants, so each test gets a fresh descriptor it may alter without affecting
 * the others.
 */
export const DESCRIPTORS = {
  cp2102: (): FakeDescriptor => ({
    vendorId: 0x10c4,
    productId: 0xea60,
    usbVersion: 0x0110,
    deviceVersion: 0x0100,
    productName: 'CP2102 USB to UART Bridge Controller',
    interfaces: [{ number: 0, interfaceClass: 0xff, endpoints: [bulkIn(0x81, 64), bulkOut(0x01, 64)] }],
  }),
  // Two interfaces, one for each UART, with different endpoints and packet sizes, so traffic on
  // the wrong one is noticed.
  cp2105: (): FakeDescriptor => ({
    vendorId: 0x10c4,
    productId: 0xea70,
    usbVersion: 0x0200,
    deviceVersion: 0x0100,
    productName: 'CP2105 Dual USB to UART Bridge Controller',
    interfaces: [
      { number: 0, interfaceClass: 0xff, endpoints: [bulkIn(0x81, 64), bulkOut(0x01, 64)] },
      { number: 1, interfaceClass: 0xff, endpoints: [bulkIn(0x82, 32), bulkOut(0x02, 32)] },
    ],
  }),
  ft232r: (): FakeDescriptor => ({
    vendorId: 0x0403,
    productId: 0x6001,
    usbVersion: 0x0200,
    deviceVersion: 0x0600,
    productName: 'FT232R USB UART',
    interfaces: [{ number: 0, interfaceClass: 0xff, interfaceSubclass: 0xff, interfaceProtocol: 0xff, endpoints: [bulkIn(0x81, 64), bulkOut(0x02, 64)] }],
  }),
  // High-speed packets of 512 bytes. The status bytes repeat once for each packet, so this size
  // decides where the driver strips them.
  ft2232h: (): FakeDescriptor => ({
    vendorId: 0x0403,
    productId: 0x6010,
    usbVersion: 0x0200,
    deviceVersion: 0x0700,
    productName: 'Dual RS232-HS',
    interfaces: [
      { number: 0, interfaceClass: 0xff, interfaceSubclass: 0xff, interfaceProtocol: 0xff, endpoints: [bulkIn(0x81, 512), bulkOut(0x02, 512)] },
      { number: 1, interfaceClass: 0xff, interfaceSubclass: 0xff, interfaceProtocol: 0xff, endpoints: [bulkIn(0x83, 512), bulkOut(0x04, 512)] },
    ],
  }),
  ft232h: (): FakeDescriptor => ({
    vendorId: 0x0403,
    productId: 0x6014,
    usbVersion: 0x0200,
    deviceVersion: 0x0900,
    productName: 'Single RS232-HS',
    interfaces: [{ number: 0, interfaceClass: 0xff, interfaceSubclass: 0xff, interfaceProtocol: 0xff, endpoints: [bulkIn(0x81, 512), bulkOut(0x02, 512)] }],
  }),
  // The release number 0x0264 is separate from the chip version the driver asks for with request
  // 0x5F; tests set that one through `controlInResponder`.
  ch340: (): FakeDescriptor => ({
    vendorId: 0x1a86,
    productId: 0x7523,
    deviceClass: 0xff,
    usbVersion: 0x0110,
    deviceVersion: 0x0264,
    productName: 'USB Serial',
    interfaces: [{ number: 0, interfaceClass: 0xff, interfaceSubclass: 0x01, interfaceProtocol: 0x02, endpoints: [bulkIn(0x82, 32), bulkOut(0x02, 32), interruptIn(0x81, 8)] }],
  }),
  pl2303hx: (): FakeDescriptor => ({
    vendorId: 0x067b,
    productId: 0x2303,
    usbVersion: 0x0110,
    deviceVersion: 0x0300,
    productName: 'USB-Serial Controller',
    interfaces: [{ number: 0, interfaceClass: 0xff, endpoints: [interruptIn(0x81, 10), bulkOut(0x02, 64), bulkIn(0x83, 64)] }],
  }),
  // Differs from `pl2303hx` just in its USB version, 2.0 instead of 1.1, and that is enough for
  // the driver to send the probing read.
  pl2303ta: (): FakeDescriptor => ({
    vendorId: 0x067b,
    productId: 0x2303,
    usbVersion: 0x0200,
    deviceVersion: 0x0300,
    productName: 'USB-Serial Controller',
    interfaces: [{ number: 0, interfaceClass: 0xff, endpoints: [interruptIn(0x81, 10), bulkOut(0x02, 64), bulkIn(0x83, 64)] }],
  }),
  // Device class 0x02 and release 0x0202 set this one apart from the HX, which has the same ids
  // and endpoints.
  pl2303h: (): FakeDescriptor => ({
    vendorId: 0x067b,
    productId: 0x2303,
    deviceClass: 0x02,
    usbVersion: 0x0110,
    deviceVersion: 0x0202,
    productName: 'USB-Serial Controller',
    interfaces: [{ number: 0, interfaceClass: 0xff, endpoints: [interruptIn(0x81, 10), bulkOut(0x02, 64), bulkIn(0x83, 64)] }],
  }),
  pl2303gt: (): FakeDescriptor => ({
    vendorId: 0x067b,
    productId: 0x23c3,
    usbVersion: 0x0200,
    deviceVersion: 0x0405,
    productName: 'USB-Serial Controller',
    interfaces: [{ number: 0, interfaceClass: 0xff, endpoints: [interruptIn(0x81, 10), bulkOut(0x02, 64), bulkIn(0x83, 64)] }],
  }),
  /** An STM32 virtual COM port: a CDC-ACM function of a vendor we have no table entry for. */
  cdcAcm: (vendorId = 0x0483, productId = 0x5740): FakeDescriptor => ({
    vendorId,
    productId,
    deviceClass: 0x02,
    usbVersion: 0x0200,
    deviceVersion: 0x0200,
    productName: 'STM32 Virtual ComPort',
    interfaces: [
      { number: 0, interfaceClass: 0x02, interfaceSubclass: 0x02, interfaceProtocol: 0x01, endpoints: [interruptIn(0x82, 8)] },
      { number: 1, interfaceClass: 0x0a, endpoints: [bulkOut(0x01, 64), bulkIn(0x81, 64)] },
    ],
  }),
};

/** Lets pending promise callbacks and timers of zero delay run. */
export function settle(): Promise<void> {
  // A timer fires after the promise callbacks already queued, including those they queue in turn,
  // so a whole chain of awaits can finish first. It needs real timers: with faked ones the promise
  // would wait until the test advances them.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
