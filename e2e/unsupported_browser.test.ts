/** A browser without Web Serial and WebUSB: the tool says so instead of failing silently. */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { MSG_USB_UNSUPPORTED } from '../src/platform/browser_usb_access';
import { failOnDepartures, startAppHarness, type AppHarness } from './app_harness';
import { BROWSER_TEST_MS } from './browser';

// Opens the page with both USB interfaces taken away and presses the connect button, expecting a
// red message, an unchanged status and a button that still works. The removal goes in as the
// harness's init script, with its fake serial port switched off.
vi.setConfig({ testTimeout: BROWSER_TEST_MS });

function removeUsbApis(): void {
  // Deleted from the prototype, where browsers define them; deleting from `navigator` itself would
  // leave them reachable.
  for (const name of ['serial', 'usb']) Reflect.deleteProperty(Navigator.prototype, name);
}

let app: AppHarness;
failOnDepartures(() => app);

beforeAll(async () => {
  app = await startAppHarness({ fakeSerial: false, initScript: removeUsbApis });
  await app.open();
});

afterAll(async () => {
  await app?.close();
});

it('answers "Открыть порт" with the message that this browser cannot reach USB devices', async () => {
  // Proves the removal took effect, as otherwise the message would be tested in an ordinary
  // browser.
  expect(await app.page.evaluate(() => 'serial' in navigator || 'usb' in navigator)).toBe(false);
  await app.pressButton('Открыть порт');
  expect(await app.expectMessage(MSG_USB_UNSUPPORTED)).toEqual({ text: MSG_USB_UNSUPPORTED, red: true });
  expect(await app.page.getByRole('img', { name: 'Статус: не подключено' }).isVisible()).toBe(true);
  expect(await app.button('Открыть порт').isEnabled()).toBe(true);
});
