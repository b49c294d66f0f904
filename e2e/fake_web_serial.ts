/**
 * A stand-in for the browser's serial API, installed into the page before the app loads. It
 * behaves like one granted USB serial port whose far end lives in the test process: every write
 * goes out through the exposed binding `__serialWrite`, and the test pushes received chunks in
 * with `__serialPush(bytes)` and unplugs with `__serialDetach()`.
 *
 * The function is serialised into the page, so it must not refer to anything outside itself;
 * install it with `page.addInitScript(pageScript(installFakeWebSerial, { readChunk }))`.
 */
export function installFakeWebSerial(options: { readChunk: number }): void {
  type Bridge = { __serialWrite(bytes: number[]): Promise<void> };
  const bridge = window as unknown as Bridge & Record<string, unknown>;
  const listeners = new Map<string, Set<(event: Event) => void>>();
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  let opened = false;
  const openLog: unknown[] = [];

  const port = {
    onconnect: null,
    ondisconnect: null,
    get readable() {
      return readable;
    },
    get writable() {
      return writable;
    },
    getInfo: () => ({ usbVendorId: 0x10c4, usbProductId: 0xea60 }),
    async open(settings: unknown) {
      if (opened) throw new DOMException('The port is already open.', 'InvalidStateError');
      openLog.push(settings);
      opened = true;
      readable = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      writable = new WritableStream<Uint8Array>({
        write: (chunk) => bridge.__serialWrite([...chunk]),
      });
    },
    async close() {
      opened = false;
      controller = null;
    },
    addEventListener() {},
    removeEventListener() {},
  };
  let readable: ReadableStream<Uint8Array> | null = null;
  let writable: WritableStream<Uint8Array> | null = null;

  const serial = {
    async getPorts() {
      return [port];
    },
    async requestPort() {
      return port;
    },
    addEventListener(type: string, listener: (event: Event) => void) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type: string, listener: (event: Event) => void) {
      listeners.get(type)?.delete(listener);
    },
  };
  Object.defineProperty(navigator, 'serial', { value: serial, configurable: true });

  bridge.__serialOpenLog = openLog;
  /** Delivers bytes from the unit in reads of at most `readChunk` bytes, as a real port does. */
  bridge.__serialPush = (bytes: number[]) => {
    for (let i = 0; i < bytes.length; i += options.readChunk) {
      controller?.enqueue(Uint8Array.from(bytes.slice(i, i + options.readChunk)));
    }
  };
  bridge.__serialDetach = () => {
    controller?.error(new DOMException('The device has been lost.', 'NetworkError'));
    const event = new Event('disconnect');
    Object.defineProperty(event, 'target', { value: port });
    for (const listener of listeners.get('disconnect') ?? []) listener(event);
    opened = false;
  };
}
