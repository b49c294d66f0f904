/**
 * The installed app as a newcomer meets it: it starts again with the server stopped (the service
 * worker serves the shell), and demo mode connects to the simulated unit and reads its VIN.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_VARIABLES } from '../sim/variables';
import { BROWSER_TEST_MS, launchChromium } from './browser';
import { startLocalServer, type LocalServer } from './local_server';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

let server: LocalServer;
let browser: Browser;
const start = () => startLocalServer();

async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
  return { context, page: await context.newPage() };
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('the installed app', () => {
  it('starts with the server stopped once it has been visited', async () => {
    server = await start();
    const { context, page } = await newPage();
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });

    await server.dispose();
    await page.reload();
    // The app itself, not only the start screen drawn by index.html: the tabs come from React.
    await page.getByRole('tab', { name: 'Тестирование' }).waitFor({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Открыть порт' }).isEnabled()).resolves.toBe(true);
    await expect(page.title()).resolves.toBe('Сервисная программа ЛОРИН');
    await context.close();
  });

  it('is installable', async () => {
    server = await start();
    const { context, page } = await newPage();
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // Test browser contexts are incognito, where nothing can be installed; every other
    // requirement (manifest, icons, service worker, secure origin) must be met.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    await context.close();
    await server.dispose();
  });
});

describe('demo mode', () => {
  it('connects to the simulated unit and reads its VIN', async () => {
    server = await start();
    const { context, page } = await newPage();
    await page.goto(`${server.url}/?demo`);
    await page.getByText('Демо-режим: блок симулирован, его данные не настоящие').waitFor();
    await page.getByRole('button', { name: 'Открыть порт' }).click();
    await page.getByRole('img', { name: 'Статус: подключено' }).waitFor({ timeout: 15_000 });
    const vin = page.getByLabel('VIN Номер');
    await expect.poll(() => vin.inputValue(), { timeout: 15_000 }).toBe(DEFAULT_VARIABLES.VIN);
    await context.close();
    await server.dispose();
  });
});
