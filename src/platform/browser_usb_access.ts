/**
 * Chooses the browser's way to the USB serial adapter: Web Serial where it reaches USB devices
 * (desktop Chrome, Edge, Firefox 151 and later), WebUSB with our own chip drivers on Android
 * (Chrome for Android has Web Serial too, but it does not drive the FTDI, PL2303, CH34x and
 * CP210x adapters in the field). A device granted earlier through either API is used again
 * without a chooser. Where neither API exists, or the page is not a secure context, listing
 * devices fails with a message for the user.
 */
import { ListenerSet } from '../base/listener_set';
import {
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  UsbAccessError,
  type Unsubscribe,
  type UsbEvent,
  type UsbSerialAccess,
  type UsbSerialDevice,
  type UsbSerialPort,
} from '../link/usb_serial';
import { serverBaseUrl } from '../settings/server_base_url';
import { WebSerialAccess, type SerialLike } from './web_serial';
import { WebUsbSerialAccess } from './webusb/webusb_access';
import type { UsbLike } from './webusb/usb_types';

export const MSG_USB_UNSUPPORTED =
  'Этот браузер не может подключиться к USB-адаптеру. Откройте программу в Chrome, Edge или Firefox (версии 151 и новее) на компьютере или в Chrome на Android.';

const HTTPS_NEEDED = 'USB доступен только по защищённому соединению (https).';

/**
 * What to do on a page served over plain http. The service server the app talks to is the one
 * address known to offer https (a server of ours on plain http offers nothing else): when it is
 * an https address, the app is there; otherwise the server must be started with TLS.
 */
export function httpsRequiredMessage(serverUrl: string): string {
  if (serverUrl.startsWith('https://')) return `${HTTPS_NEEDED} Откройте программу по адресу ${serverUrl}/`;
  return (
    `${HTTPS_NEEDED} Сервер программы работает без него: запустите его с сертификатом (команда cert и ` +
    'параметры --tls-cert и --tls-key, см. README) и откройте программу по адресу https://…, который он напечатает при запуске.'
  );
}

/** What we read of `navigator`. */
export interface BrowserNavigatorLike {
  readonly serial?: SerialLike;
  readonly usb?: UsbLike;
  readonly userAgent?: string;
  readonly userAgentData?: { readonly platform?: string; readonly mobile?: boolean };
}

/** What we read of the page's global scope. */
export interface BrowserEnvironmentLike {
  readonly isSecureContext?: boolean;
}

export type BrowserUsbApi = 'web-serial' | 'webusb' | 'unsupported' | 'insecure';

export function isAndroid(nav: BrowserNavigatorLike): boolean {
  const platform = nav.userAgentData?.platform;
  if (platform) return /android/i.test(platform);
  return /android/i.test(nav.userAgent ?? '');
}

/** The API used to ask for a device on this browser. */
export function chooseBrowserUsbApi(nav: BrowserNavigatorLike, env: BrowserEnvironmentLike = {}): BrowserUsbApi {
  if (env.isSecureContext === false) return 'insecure';
  if (isAndroid(nav)) return nav.usb ? 'webusb' : 'unsupported';
  if (nav.serial) return 'web-serial';
  if (nav.usb) return 'webusb';
  return 'unsupported';
}

/** One of the two layers, as the combined access uses it. */
interface GrantingAccess extends UsbSerialAccess {
  grantedDevices(): Promise<UsbSerialDevice[]>;
  requestDevices(): Promise<UsbSerialDevice[]>;
  knows(device: UsbSerialDevice): boolean;
}

/** The USB ids of the adapter an event concerns, as both APIs tell them, or null. */
function adapterKey(event: UsbEvent): string | null {
  const adapter = event.device?.adapter;
  return adapter ? `${adapter.vendorId}:${adapter.productId}` : null;
}

/**
 * Lists the devices granted to the primary layer, else those granted to the secondary one, else
 * asks through the primary. The events of both layers reach the listeners. One unplug may be told
 * more than once (an adapter granted to both Web Serial and WebUSB, one that a browser lists as
 * two serial ports): the detaches of an adapter after its first, until it is attached again, come
 * marked `repeated`.
 */
class CombinedUsbAccess implements UsbSerialAccess {
  private readonly listeners = new ListenerSet<UsbEvent>('a USB event listener failed:');
  private stopLayers: Unsubscribe | null = null;
  /** The adapter ids whose detach has been told since they were last attached. */
  private readonly detached = new Set<string>();

  constructor(
    readonly api: BrowserUsbApi,
    private readonly primary: GrantingAccess,
    private readonly secondary: GrantingAccess | null,
  ) {}

  async listDevices(): Promise<UsbSerialDevice[]> {
    const granted = await this.primary.grantedDevices();
    if (granted.length > 0) return granted;
    if (this.secondary) {
      const other = await this.secondary.grantedDevices().catch(() => []);
      if (other.length > 0) return other;
    }
    return this.primary.requestDevices();
  }

  async knownDevices(): Promise<UsbSerialDevice[]> {
    const other = this.secondary ? await this.secondary.grantedDevices().catch(() => []) : [];
    return [...(await this.primary.grantedDevices()), ...other];
  }

  async createPort(device: UsbSerialDevice): Promise<UsbSerialPort | null> {
    if (this.primary.knows(device)) return this.primary.createPort(device);
    if (this.secondary?.knows(device)) return this.secondary.createPort(device);
    return null;
  }

  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe {
    const remove = this.listeners.add(listener);
    if (!this.stopLayers) {
      const layers = this.secondary ? [this.primary, this.secondary] : [this.primary];
      const unsubscribers = layers.map((layer) => layer.onUsbEvent((event) => this.listeners.emit(this.marked(event))));
      this.stopLayers = () => unsubscribers.forEach((unsubscribe) => unsubscribe());
    }
    return () => {
      remove();
      if (this.listeners.size === 0) {
        this.stopLayers?.();
        this.stopLayers = null;
        this.detached.clear();
      }
    };
  }

  /** The event, marked `repeated` when it tells again an unplug told already. */
  private marked(event: UsbEvent): UsbEvent {
    const key = adapterKey(event);
    if (key === null) return event;
    if (event.action === USB_DEVICE_ATTACHED) {
      this.detached.delete(key);
      return event;
    }
    if (event.action !== USB_DEVICE_DETACHED) return event;
    if (this.detached.has(key)) return { ...event, repeated: true };
    this.detached.add(key);
    return event;
  }
}

/** A browser that cannot reach USB devices: every listing fails with the message for the user. */
class UnavailableUsbAccess implements UsbSerialAccess {
  constructor(
    readonly api: BrowserUsbApi,
    /** Asked at each listing: the settings it depends on are read after the start. */
    private readonly message: () => string,
  ) {}

  listDevices(): Promise<UsbSerialDevice[]> {
    return Promise.reject(new UsbAccessError(this.message()));
  }

  async createPort(_device: UsbSerialDevice): Promise<UsbSerialPort | null> {
    return null;
  }

  onUsbEvent(_listener: (event: UsbEvent) => void): Unsubscribe {
    return () => undefined;
  }
}

export function createBrowserUsbAccess(
  nav: BrowserNavigatorLike = navigator as BrowserNavigatorLike,
  env: BrowserEnvironmentLike = globalThis as BrowserEnvironmentLike,
): UsbSerialAccess & { readonly api: BrowserUsbApi } {
  const api = chooseBrowserUsbApi(nav, env);
  switch (api) {
    case 'insecure':
      return new UnavailableUsbAccess(api, () => httpsRequiredMessage(serverBaseUrl));
    case 'unsupported':
      return new UnavailableUsbAccess(api, () => MSG_USB_UNSUPPORTED);
    case 'webusb':
      return new CombinedUsbAccess(api, new WebUsbSerialAccess(nav.usb!), null);
    case 'web-serial':
      return new CombinedUsbAccess(api, new WebSerialAccess(nav.serial!), nav.usb ? new WebUsbSerialAccess(nav.usb) : null);
  }
}
