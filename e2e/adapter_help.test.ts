/**
 * The help "Блок не найден?" in Chromium: it opens by itself when the device chooser is
 * cancelled, and from its button; it names the adapter chips the tool drives and what to check
 * on this platform.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { failOnDepartures, startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { BROWSER_TEST_MS } from './browser';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

let app: AppHarness;
failOnDepartures(() => app);

beforeAll(async () => {
  app = await startAppHarness({ granted: false });
  await app.open();
});

afterAll(async () => {
  await app?.close();
});

it('opens by itself on a cancelled chooser and from its button, then the chosen adapter connects', async () => {
  const help = app.page.getByRole('dialog', { name: 'Блок не найден?' });
  await app.pressButton('Открыть порт');
  await app.expectMessage('Устройство не подключено!');
  await help.waitFor({ timeout: WAIT_MS });
  const text = await help.innerText();
  for (const part of ['Silicon Labs CP210x', 'WCH CH340, CH341', 'FTDI FT232R', 'Prolific PL2303', 'CDC-ACM', 'только для зарядки']) expect(text).toContain(part);
  // Chromium on Linux: the Linux advice is shown first.
  expect(await help.getByRole('tab', { name: 'Linux' }).getAttribute('aria-selected')).toBe('true');
  expect(text).toContain('dialout');
  expect(text).toContain('ModemManager');
  await help.getByRole('tab', { name: 'Android' }).click();
  await help.getByText(/OTG-переходник/).waitFor({ timeout: WAIT_MS });
  await help.getByText(/«Версию для ПК»/).waitFor({ timeout: WAIT_MS });
  await app.pressButton('Закрыть');
  await help.waitFor({ state: 'detached', timeout: WAIT_MS });

  await app.pressButton('Блок не найден?');
  await help.waitFor({ timeout: WAIT_MS });
  await app.pressButton('Закрыть');

  await app.page.evaluate(() => window.__serialChooser('grant'));
  await app.connect();
});
