/**
 * The records viewer in Chromium with sign-in on: the page asks for the technician's token, then
 * shows the records, pages through them with the token, and downloads the CSV with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { parseServerOptions, startServer, type RunningServer } from '../server/run';
import { addTechnician } from '../server/technicians';
import { SAMPLE, vinFor } from '../server/test_support';
import { BROWSER_TEST_MS, launchChromium } from './browser';

// Everything on disk lives in one temporary folder: the technicians file that backs sign-in and
// the SQLite database. Sixty records go in through the server's own repository, not over HTTP. One
// browser page then carries the whole scenario, and each step starts from the page the previous
// one left, so the steps cannot be reordered.
vi.setConfig({ testTimeout: BROWSER_TEST_MS });

let dir: string;
let server: RunningServer;
let browser: Browser;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lorin-admin-e2e-'));
  const auth = join(dir, 'technicians.json');
  // Kept because the test types this token into the form; the same file reaches the server through
  // --auth.
  token = addTechnician(auth, 'Иванов');
  server = await startServer(
    parseServerOptions(['--port', '0', '--db', join(dir, 'admin.sqlite'), '--no-static', '--log-level', 'silent', '--rate-limit', '0', '--admin', '--auth', auth], {}),
  );
  // The saving times run from second 0 to second 59, so record 59 is the newest and is expected on
  // the first page of the list.
  for (let n = 0; n < 60; n++) await server.repository.save({ ...SAMPLE, VIN: vinFor(n) }, new Date(Date.UTC(2026, 0, 1, 0, 0, n)));
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. The folder goes last,
  // once the server no longer uses its database.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('asks for the token, then shows, pages and exports the records with it', async () => {
  const page = await browser.newPage({ acceptDownloads: true });
  await page.goto(`${server.url.replace('localhost', '127.0.0.1')}/admin/records`);
  await page.getByLabel('Токен техника').fill('lorin_not-a-valid-token-at-all');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByText('Токен не принят. Введите токен техника.').waitFor();

  await page.getByLabel('Токен техника').fill(token);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByText('Всего записей: 60').waitFor();
  expect(await page.getByRole('link', { name: vinFor(59) }).isVisible()).toBe(true);

  await page.getByRole('link', { name: 'Вперёд →' }).click();
  await page.getByText('Страница 2 из 2').waitFor();
  expect(new URL(page.url()).search).toBe('?page=2');

  // The wait is set up before the click, so a download that starts at once is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Выгрузить записи (CSV)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lorin-records-\d{4}-\d{2}-\d{2}\.csv$/);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const csv = Buffer.concat(chunks).toString('utf8');
  expect(csv.startsWith('\ufeffVIN;')).toBe(true);
  // A header and 60 records make 61 lines, and the closing line break leaves one empty piece after
  // the split: 62.
  expect(csv.split('\r\n')).toHaveLength(62);
  expect(csv).toContain('Лада');

  // The download did not leave page 2, where an old record such as number 3 is listed.
  await page.getByRole('link', { name: vinFor(3) }).click();
  await page.getByText('История загрузок').waitFor();
  await page.close();
});
