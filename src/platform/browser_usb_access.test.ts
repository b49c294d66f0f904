/**
 * The choice between Web Serial and WebUSB, by browser: desktop Chrome, Edge and Firefox 151+
 * with Web Serial, Android with both APIs (WebUSB), WebUSB alone, neither, and a page that is not
 * a secure context.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseBrowserUsbApi,
  createBrowserUsbAccess,
  httpsRequiredMessage,
  MSG_USB_UNSUPPORTED,
  type BrowserNavigatorLike,
} from './browser_usb_access';
import { RecordingScreen } from '../../testing/recording_screen';
import { createLink, showLinkMessages } from '../link/link';
import type { Link, LinkEvent, LinkStatus, OpenOptions } from '../link/link_types';
import { createReconnector } from '../link/reconnect';
import { linkStatus } from '../../testing/link_status';
import { ListenerSet } from '../base/listener_set';
import { USB_DEVICE_DETACHED, UsbAccessError, type UsbEvent, type UsbSerialDevice } from '../link/usb_serial';
import { FakeSerial, FakeSerialPort } from './web_serial_fake';
import { DESCRIPTORS, FakeUsb, FakeUsbDevice } from './webusb/fake_usb';

const DESKTOP_CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * The Edge string contains the whole Chrome one, with its own token at the end.
 */
const DESKTOP_EDGE = `${DESKTOP_CHROME} Edg/131.0.0.0`;
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';
const FIREFOX_151 = 'Mozilla/5.0 (X11; Linux x86_64; rv:151.0) Gecko/20100101 Firefox/151.0';
/**
 * Carries the same version number as the desktop Firefox that is accepted, yet its table row
 * expects no support, because that navigator offers neither API.
 */
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:151.0) Gecko/151.0 Firefox/151.0';
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * The context is handed in as an argument, so a test can pick a secure or an insecure page without
 * touching globals.
 */
const secure = { isSecureContext: true };

describe('chooseBrowserUsbApi', () => {
  // The table rows need these two only to be present or absent on the navigator; no device is
  // granted to either.
  const serial = new FakeSerial();
  const usb = new FakeUsb();
  // Each row gives a case name, a navigator and the expected choice. The two userAgentData rows
  // contradict their user agent string on purpose: the platform named there has to win. Web Serial
  // is no fallback on Android, so serial without WebUSB counts as unsupported.
  const table: Array<[string, BrowserNavigatorLike, string]> = [
    ['desktop Chrome with Web Serial and WebUSB', { userAgent: DESKTOP_CHROME, serial, usb }, 'web-serial'],
    ['desktop Edge with Web Serial', { userAgent: DESKTOP_EDGE, serial, usb }, 'web-serial'],
    ['Android Chrome with serial (Bluetooth only) and WebUSB', { userAgent: ANDROID_CHROME, serial, usb }, 'webusb'],
    ['Android by userAgentData', { userAgent: DESKTOP_CHROME, userAgentData: { platform: 'Android', mobile: true }, serial, usb }, 'webusb'],
    ['Windows by userAgentData', { userAgent: ANDROID_CHROME, userAgentData: { platform: 'Windows', mobile: false }, serial, usb }, 'web-serial'],
    ['a desktop browser with WebUSB only', { userAgent: DESKTOP_CHROME, usb }, 'webusb'],
    ['Android with serial but no WebUSB', { userAgent: ANDROID_CHROME, serial }, 'unsupported'],
    ['Firefox 151 with Web Serial', { userAgent: FIREFOX_151, serial }, 'web-serial'],
    ['an older Firefox', { userAgent: FIREFOX }, 'unsupported'],
    ['Firefox on Android', { userAgent: FIREFOX_ANDROID }, 'unsupported'],
    ['Safari on iPhone', { userAgent: IPHONE_SAFARI }, 'unsupported'],
  ];
  it.each(table)('%s', (_name, nav, api) => {
    expect(chooseBrowserUsbApi(nav, secure)).toBe(api);
  });

  it('an insecure page comes first', () => {
    // The same navigator gives web-serial in the first table row, so the context flag alone
    // changes the answer.
    expect(chooseBrowserUsbApi({ userAgent: DESKTOP_CHROME, serial, usb }, { isSecureContext: false })).toBe('insecure');
  });
});

describe('createBrowserUsbAccess', () => {
  it('desktop: lists through Web Serial', async () => {
    const serial = new FakeSerial();
    serial.granted = [new FakeSerialPort()];
    const usb = new FakeUsb();
    const access = createBrowserUsbAccess({ userAgent: DESKTOP_CHROME, serial, usb }, secure);
    expect(access.api).toBe('web-serial');
    const devices = await access.listDevices();
    expect(devices.map((d) => d.id)).toEqual(['serial-1']);
    // The port is made from the listed device, not from the browser's own port object. The result
    // may be null for a device that is not recognised, hence the assertion on the next line.
    const port = await access.createPort(devices[0]);
    await expect(port!.open()).resolves.toBe(true);
    expect(serial.granted[0].openLog[0]).toMatchObject({ baudRate: 115200 });
  });

  it('desktop with nothing granted: the Web Serial chooser', async () => {
    const serial = new FakeSerial();
    // A chooser that returns null plays the user closing it without a pick. That has to give an
    // empty list and no error, and must not bring up the WebUSB chooser as a second question.
    serial.chooser = () => null;
    const usb = new FakeUsb();
    const access = createBrowserUsbAccess({ userAgent: DESKTOP_CHROME, serial, usb }, secure);
    await expect(access.listDevices()).resolves.toEqual([]);
    expect(serial.requestCount).toBe(1);
    expect(usb.requests).toEqual([]);
  });

  // Web Serial has no grant here, so the adapter can come only from WebUSB, although Web Serial is
  // the API chosen for this browser. A grant in either layer is enough to spare the user the
  // chooser.
  it('desktop: a device granted earlier through WebUSB is used again without a chooser', async () => {
    const serial = new FakeSerial();
    const usb = new FakeUsb();
    const adapter = new FakeUsbDevice(DESCRIPTORS.cp2102());
    usb.granted = [adapter];
    const access = createBrowserUsbAccess({ userAgent: DESKTOP_CHROME, serial, usb }, secure);
    const devices = await access.listDevices();
    expect(devices.map((d) => d.label)).toEqual(['CP210x (10c4:ea60)']);
    expect(serial.requestCount).toBe(0);
    const port = await access.createPort(devices[0]);
    await expect(port!.open()).resolves.toBe(true);
    // Claiming an interface is a WebUSB step, so its presence in the adapter's call log shows that
    // the port was opened through the layer that listed it.
    expect(adapter.callNames).toContain('claimInterface 0');
  });

  it('Android: WebUSB, even though navigator.serial exists; a granted device needs no chooser', async () => {
    const serial = new FakeSerial();
    // This granted Bluetooth port must not turn up in the list. The zero count of getPorts calls
    // below shows that Web Serial is not even asked.
    serial.granted = [new FakeSerialPort({ bluetoothServiceClassId: 0x1101 })];
    const usb = new FakeUsb();
    const adapter = new FakeUsbDevice(DESCRIPTORS.ch340());
    usb.granted = [adapter];
    const access = createBrowserUsbAccess({ userAgent: ANDROID_CHROME, serial, usb }, secure);
    expect(access.api).toBe('webusb');
    const devices = await access.listDevices();
    expect(devices.map((d) => d.label)).toEqual(['CH340 (1a86:7523)']);
    expect(serial.getPortsCount).toBe(0);
    expect(usb.requests).toEqual([]);
  });

  it('Android with nothing granted: the WebUSB chooser; cancelled gives an empty list', async () => {
    const usb = new FakeUsb();
    const access = createBrowserUsbAccess({ userAgent: ANDROID_CHROME, serial: new FakeSerial(), usb }, secure);
    await expect(access.listDevices()).resolves.toEqual([]);
    // Exactly one request: a cancelled chooser is not followed by another.
    expect(usb.requests).toHaveLength(1);
  });

  it('WebUSB only: detach events come through with the device', async () => {
    const usb = new FakeUsb();
    const adapter = new FakeUsbDevice(DESCRIPTORS.ft232r());
    usb.granted = [adapter];
    const access = createBrowserUsbAccess({ userAgent: DESKTOP_CHROME, usb }, secure);
    const events: UsbEvent[] = [];
    // The listener is added before the devices are listed, and the event must still carry a device
    // equal to the one from the list.
    access.onUsbEvent((event) => events.push(event));
    const [device] = await access.listDevices();
    usb.unplug(adapter);
    expect(events).toEqual([{ action: USB_DEVICE_DETACHED, device }]);
  });

  it('desktop: events of both APIs reach the listener', async () => {
    const serial = new FakeSerial();
    const port = new FakeSerialPort();
    serial.granted = [port];
    const usb = new FakeUsb();
    const access = createBrowserUsbAccess({ userAgent: DESKTOP_CHROME, serial, usb }, secure);
    const events: UsbEvent[] = [];
    const unsubscribe = access.onUsbEvent((event) => events.push(event));
    serial.unplug(port);
    // This adapter was never granted or listed, yet its event arrives with an id of its own. Ids
    // start with the layer's name, which tells the two sources apart in the next check.
    usb.unplug(new FakeUsbDevice(DESCRIPTORS.cp2102()));
    expect(events.map((e) => e.device?.id)).toEqual(['serial-1', 'usb-1']);
    unsubscribe();
    // Neither count can be negative, so a sum of zero means that the one unsubscribe removed the
    // listeners of both APIs.
    expect(serial.listenerCount('disconnect') + usb.listenerCount('disconnect')).toBe(0);
  });

  it('a device of neither layer gets no port', async () => {
    const access = createBrowserUsbAccess({ userAgent: DESKTOP_CHROME, serial: new FakeSerial() }, secure);
    // An id that neither layer handed out resolves to null instead of rejecting.
    await expect(access.createPort({ id: 'other-1', label: 'x' })).resolves.toBeNull();
  });

  it('neither API: listing fails with a UsbAccessError naming the browsers that can', async () => {
    const access = createBrowserUsbAccess({ userAgent: FIREFOX }, secure);
    // The promise is kept because it is examined twice; a rejected promise gives the same error to
    // each await.
    const failure = access.listDevices();
    await expect(failure).rejects.toBeInstanceOf(UsbAccessError);
    await expect(failure).rejects.toThrow(MSG_USB_UNSUPPORTED);
    expect(MSG_USB_UNSUPPORTED).toBe(
      'Этот браузер не может подключиться к USB-адаптеру. Откройте программу в Chrome, Edge или Firefox (версии 151 и новее) на компьютере или в Chrome на Android.',
    );
    // Only listing reports the lack of support. Creating a port gives null and subscribing still
    // returns a function to call, so a caller can wire these up without checking the browser
    // first.
    await expect(access.createPort({ id: 'serial-1', label: 'x' })).resolves.toBeNull();
    expect(typeof access.onUsbEvent(() => undefined)).toBe('function');
  });

  it('an insecure page: listing fails with a message that https is needed', async () => {
    // Browsers hide both USB APIs from an insecure page, so this navigator has neither. The https
    // message has to come before the one about an unsupported browser, which would send the user
    // to the wrong remedy.
    const access = createBrowserUsbAccess({ userAgent: ANDROID_CHROME }, { isSecureContext: false });
    const failure = access.listDevices();
    await expect(failure).rejects.toBeInstanceOf(UsbAccessError);
    await expect(failure).rejects.toThrow(/^USB доступен только по защищённому соединению \(https\)\./);
  });

  it.each([
    ['an https server: its address', 'https://garage-pc.local:8443', 'USB доступен только по защищённому соединению (https). Откройте программу по адресу https://garage-pc.local:8443/'],
    ['no https server known: start it with TLS', '', /Сервер программы работает без него: запустите его с сертификатом \(команда cert и параметры --tls-cert и --tls-key, см\. README\)/],
    ['a plain http server: start it with TLS', 'http://127.0.0.1:8080', /запустите его с сертификатом/],
  ])('the https message with %s', (_case, serverUrl, expected) => {
    // The address is offered only when the known server itself uses https. For an empty or plain
    // http address the message explains how to start the server with a certificate instead.
    const message = httpsRequiredMessage(serverUrl);
    // A string has to equal the whole message, while a pattern needs to match only a part of it.
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
    // never the page's own address with https put in front: that server offers http only
    expect(message).not.toContain('https://192.168');
  });
});

describe('one unplug of an adapter granted to both Web Serial and WebUSB', () => {
  /** A link on desktop Chrome over both APIs, the same CP2102 granted to each; time stands still. */
  function bothApis() {
    const serial = new FakeSerial();
    const port = new FakeSerialPort();
    serial.granted = [port];
    const usb = new FakeUsb();
    const device = new FakeUsbDevice(DESCRIPTORS.cp2102());
    usb.granted = [device];
    const screen = new RecordingScreen();
    const access = createBrowserUsbAccess({ userAgent: DESKTOP_CHROME, serial, usb }, secure);
    const link = createLink({ access, clock: { now: () => 0, wait: () => new Promise(() => undefined) } });
    showLinkMessages(link, screen);
    const unplug = {
      'Web Serial': () => serial.unplug(port),
      WebUSB: () => usb.unplug(device),
    };
    const detachedShown = () => screen.texts.filter((text) => text === 'USB отсоединено!').length;
    return { serial, usb, link, unplug, detachedShown };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  const cases: Array<[string, boolean, Array<'Web Serial' | 'WebUSB'>]> = [
    ['connected through Web Serial, Web Serial tells first', true, ['Web Serial', 'WebUSB']],
    ['connected through Web Serial, WebUSB tells first', true, ['WebUSB', 'Web Serial']],
    ['not connected, Web Serial tells first', false, ['Web Serial', 'WebUSB']],
    ['not connected, WebUSB tells first', false, ['WebUSB', 'Web Serial']],
  ];
  it('the adapter listed as two serial ports (Chromium 150): "USB отсоединено!" once for its one unplug', async () => {
    const { serial, link, unplug, detachedShown } = bothApis();
    const twin = new FakeSerialPort();
    serial.granted.push(twin);
    await expect(link.open()).resolves.toBe('opened');
    unplug['Web Serial']();
    serial.unplug(twin);
    unplug.WebUSB();
    await settle();
    expect(detachedShown()).toBe(1);
    link.dispose();
  });

  it.each(cases)('%s: "USB отсоединено!" once, and a connection ends', async (_name, connected, order) => {
    const { link, unplug, detachedShown } = bothApis();
    // Asserting that the open succeeded gives the closed phase below its meaning; a link that
    // never opened would pass that check anyway.
    if (connected) await expect(link.open()).resolves.toBe('opened');
    for (const api of order) {
      unplug[api]();
      // Settling after each event makes the second one arrive when the link has already dealt with
      // the first, which is when a repeated message could slip out.
      await settle();
    }
    expect(detachedShown()).toBe(1);
    expect(link.status().phase).toBe('closed');
    link.dispose();
  });

  // Guards the other side of the rule: silencing the second event must not silence the next
  // unplug. Two rounds of two events each make four events and have to give two messages.
  it('tells each unplug: after the adapter came back, the next one again', async () => {
    const { serial, usb, link, detachedShown } = bothApis();
    for (let round = 0; round < 2; round++) {
      // Each round plugs in new objects for both APIs, so nothing is carried over from the
      // previous round's port or device.
      const port = new FakeSerialPort();
      const device = new FakeUsbDevice(DESCRIPTORS.cp2102());
      serial.plug(port);
      usb.plug(device);
      serial.unplug(port);
      usb.unplug(device);
      // Here both events of a round come in the same turn, with no pause between them, unlike in
      // the cases above.
      await settle();
    }
    expect(detachedShown()).toBe(2);
    link.dispose();
  });
});

describe('a lost connection comes back through the API it left by', () => {
  /** A link stand-in that reaches its unit through `device` (`connect`), and records the device of each open. */
  function connectedLink(device: UsbSerialDevice) {
    const listeners = new ListenerSet<LinkEvent>('test');
    let status: LinkStatus = linkStatus({ phase: 'connected', device });
    const opened: Array<UsbSerialDevice | undefined> = [];
    const link: Link = {
      open: async (options: OpenOptions = {}) => {
        opened.push(options.device);
        return 'opened';
      },
      close: () => undefined,
      enqueue: async () => ({ status: 'closed' }),
      events: { subscribe: (listener) => listeners.add(listener) },
      status: () => status,
      dispose: () => undefined,
    };
    const connect = () => listeners.emit({ type: 'status', status });
    const lose = () => {
      status = linkStatus({ phase: 'closed', device });
      listeners.emit({ type: 'closed', reason: 'detached', message: 'USB отсоединено!' });
    };
    return { link, opened, connect, lose };
  }

  it.each([
    ['Web Serial', 'web-serial'],
    ['WebUSB', 'webusb'],
  ] as const)('left by %s, the attach through the other API offers nothing, and the press opens through %s', async (_name, api) => {
    const serial = new FakeSerial();
    const usb = new FakeUsb();
    const port = new FakeSerialPort();
    const device = new FakeUsbDevice({ ...DESCRIPTORS.cp2102(), serialNumber: 'A1' });
    if (api === 'web-serial') serial.granted = [port];
    usb.granted = [device];
    const access = createBrowserUsbAccess({ userAgent: DESKTOP_CHROME, serial, usb }, secure);
    const [lostDevice] = await access.listDevices();
    expect(lostDevice.api).toBe(api);
    const { link, opened, connect, lose } = connectedLink(lostDevice);
    const reconnector = createReconnector({ link, access, screen: new RecordingScreen() });
    connect();
    serial.unplug(port);
    usb.unplug(device);
    lose();
    expect(reconnector.state.value.kind).toBe('waitingForAdapter');

    // The adapter is back: the browser tells it through the other API first.
    const [newPort, newDevice] = [new FakeSerialPort(), new FakeUsbDevice({ ...DESCRIPTORS.cp2102(), serialNumber: 'A1' })];
    const [first, second] = api === 'web-serial' ? [() => usb.plug(newDevice), () => serial.plug(newPort)] : [() => serial.plug(newPort), () => usb.plug(newDevice)];
    first();
    expect(reconnector.state.value.kind).toBe('waitingForAdapter');
    second();
    expect(reconnector.state.value.kind).toBe('ready');
    expect(opened).toEqual([]);

    await reconnector.reopenByUser();
    expect(opened).toHaveLength(1);
    expect(opened[0]?.api).toBe(api);
    const reopened = await access.createPort(opened[0]!);
    await expect(reopened?.open()).resolves.toBe(true);
    expect(api === 'web-serial' ? newPort.opened : newDevice.opened).toBe(true);
    reconnector.dispose();
  });
});
