/**
 * A stand-in for the browser's serial API, installed into the page before the app loads. It
 * behaves like USB serial adapters whose far end lives in the test process: every write of an
 * open port goes out through the exposed binding `__serialWrite`, and the test pushes received
 * chunks in with `__serialPush(bytes)`.
 *
 * As in Chrome, an adapter plugged back in is a new SerialPort object: `__serialUnplug()` errors
 * the open port's input, takes it from the grant list and fires 'disconnect'; `__serialPlug(ids)`
 * adds a port with these USB ids to the grant list and fires 'connect' at it. With `granted:
 * false` the page starts with no granted port, and the chooser is cancelled (as when the user
 * closes it or it lists nothing) until `__serialChooser('grant')`.
 *
 * The function is serialised into the page, so it must not refer to anything outside itself;
 * install it with `page.addInitScript(pageScript(installFakeWebSerial, { readChunk, granted }))`.
 */
export interface FakeSerialIds {
  usbVendorId: number;
  usbProductId: number;
}

export function installFakeWebSerial(options: { readChunk: number; granted: boolean }): void {
  type Bridge = { __serialWrite(bytes: number[]): Promise<void> };
  type Listener = (event: Event) => void;
  const bridge = window as unknown as Bridge & Record<string, unknown>;
  const listeners = new Map<string, Set<Listener>>();
  /** Every try to open a port: its settings, the port's USB ids, and whether it was unplugged. */
  const openLog: Array<Record<string, unknown>> = [];
  let granted: FakePort[] = [];
  let chooser: 'grant' | 'cancel' = options.granted ? 'grant' : 'cancel';
  /** The adapter in the USB socket, whether granted or not. */
  let plugged: FakePort | null = null;

  class FakePort {
    readable: ReadableStream<Uint8Array> | null = null;
    writable: WritableStream<Uint8Array> | null = null;
    controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    opened = false;
    constructor(readonly ids: { usbVendorId: number; usbProductId: number }) {}
    getInfo() {
      return { ...this.ids };
    }
    async open(settings: Record<string, unknown>) {
      openLog.push({ ...settings, ...this.ids, unplugged: plugged !== this });
      if (this.opened) throw new DOMException('The port is already open.', 'InvalidStateError');
      if (plugged !== this) throw new DOMException('The device has been lost.', 'NetworkError');
      this.opened = true;
      this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });
      this.writable = new WritableStream<Uint8Array>({ write: (chunk) => bridge.__serialWrite([...chunk]) });
    }
    async close() {
      this.opened = false;
      this.controller = null;
      this.readable = null;
      this.writable = null;
    }
    addEventListener() {}
    removeEventListener() {}
  }

  const fire = (type: string, port: FakePort) => {
    const event = new Event(type);
    Object.defineProperty(event, 'target', { value: port });
    for (const listener of listeners.get(type) ?? []) listener(event);
  };

  plugged = new FakePort({ usbVendorId: 0x10c4, usbProductId: 0xea60 });
  if (options.granted) granted.push(plugged);

  const serial = {
    async getPorts() {
      return [...granted];
    },
    async requestPort() {
      if (chooser === 'cancel' || !plugged) throw new DOMException('No port selected by the user.', 'NotFoundError');
      if (!granted.includes(plugged)) granted.push(plugged);
      return plugged;
    },
    addEventListener(type: string, listener: Listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type: string, listener: Listener) {
      listeners.get(type)?.delete(listener);
    },
  };
  Object.defineProperty(navigator, 'serial', { value: serial, configurable: true });

  bridge.__serialOpenLog = openLog;
  /** Delivers bytes from the unit to the open port in reads of at most `readChunk` bytes, as a real port does. */
  bridge.__serialPush = (bytes: number[]) => {
    const port = plugged?.opened ? plugged : null;
    for (let i = 0; i < bytes.length; i += options.readChunk) {
      port?.controller?.enqueue(Uint8Array.from(bytes.slice(i, i + options.readChunk)));
    }
  };
  bridge.__serialUnplug = () => {
    const port = plugged;
    if (!port) return;
    plugged = null;
    granted = granted.filter((candidate) => candidate !== port);
    port.controller?.error(new DOMException('The device has been lost.', 'NetworkError'));
    port.opened = false;
    fire('disconnect', port);
  };
  bridge.__serialPlug = (ids: { usbVendorId: number; usbProductId: number }) => {
    const port = new FakePort(ids);
    plugged = port;
    granted.push(port);
    fire('connect', port);
  };
  bridge.__serialChooser = (next: 'grant' | 'cancel') => {
    chooser = next;
  };
}
