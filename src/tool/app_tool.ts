/**
 * The app's one tool, made on first use. The program's start says what it is made over (the
 * browser's USB access, the outbox in IndexedDB, the service server over HTTP) before anything
 * uses it; made before that — by a test of the screen — it stands on an idle footing: no USB
 * layer, an outbox in memory, a server out of reach. Its messages show on the main screen's
 * message bars. The shared names (`state`, the text fields, `serPortAndroidUSBserial`, the
 * handlers on their own) and the screen's views read the app's parts from here.
 */
import type { Unsubscribe } from '../base/listener_set';
import { UsbAccessError, type UsbSerialAccess } from '../link/usb_serial';
import { memoryOutboxStore } from '../records/memory_outbox_store';
import type { OutboxServer, OutboxStore } from '../records/outbox';
import { messageQueue } from '../screen/message_queue';
import { createTool, type MessageScreen, type Tool, type ToolOptions } from './create_tool';

export const MSG_NO_USB_LAYER = 'Доступ к USB не настроен в этой сборке программы.';

/** The main screen's message bars. */
export const mainScreen: MessageScreen = {
  showMessage: (text, options) => messageQueue.add(text, options),
  onMessage: (listener): Unsubscribe => messageQueue.onMessage(listener),
};

/** A platform without USB: every open says so. */
const noUsbAccess: UsbSerialAccess = {
  listDevices: () => Promise.reject(new UsbAccessError(MSG_NO_USB_LAYER)),
  createPort: async () => null,
  onUsbEvent: () => () => {},
};

/** A server never reached. */
const unreachableServer: OutboxServer = {
  checkStatus: async () => false,
  lookup: async () => null,
  post: async () => ({ kind: 'unreachable' }),
};

/** What the app's tool is made over: the USB access, where its outbox keeps records, the server; the main screen's bars unless told. */
export interface AppToolOptions extends Omit<ToolOptions, 'screen' | 'records'>, Partial<Pick<ToolOptions, 'screen'>> {
  outboxStore: OutboxStore;
  server: OutboxServer;
}

let configured: AppToolOptions | null = null;
let instance: Tool | null = null;

/** Says what the app's tool is made over; only before its first use. */
export function configureAppTool(options: AppToolOptions): void {
  if (instance) throw new Error("the app's tool is made already");
  configured = options;
}

/** The app's tool, made at the first call. */
export function appTool(): Tool {
  if (instance) return instance;
  const { outboxStore, server, ...rest } = configured ?? { access: noUsbAccess, outboxStore: memoryOutboxStore(), server: unreachableServer };
  instance = createTool({ screen: mainScreen, ...rest, records: { outboxStore, server } });
  return instance;
}

/** Whether the app's tool has been made (nothing makes it but a use). */
export function appToolMade(): boolean {
  return instance !== null;
}

/**
 * Ends the app's tool; the next use makes a new one, over `options` when given (tests of the
 * screen start each case so, on a unit of their own).
 */
export function resetAppTool(options: AppToolOptions | null = null): void {
  instance?.dispose();
  instance = null;
  configured = options;
}
