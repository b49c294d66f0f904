/**
 * In Chromium, a site whose name is pointed at the server's address (DNS rebinding: here
 * `--host-resolver-rules` maps evil.test to 127.0.0.1) reads no record and stores none: the
 * server answers only the names it serves. The same requests from the server's own page work.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { parseServerOptions, startServer, type RunningServer } from '../server/run';
import { formBody, SAMPLE, tempDir, vinFor } from '../server/test_support';
import { BROWSER_TEST_MS, launchChromium } from './browser';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

const STORED = { ...SAMPLE, VIN: vinFor(951) };
let dir: ReturnType<typeof tempDir>;
let server: RunningServer;
let port: number;
let browser: Browser;

beforeAll(async () => {
  dir = tempDir('lorin-host-names-');
  const options = parseServerOptions(['--port', '0', '--no-static', '--admin', '--rate-limit', '0', '--log-level', 'silent', '--db', join(dir.path, 'records.sqlite')], {});
  server = await startServer(options);
  port = (server.app.server.address() as { port: number }).port;
  await server.repository.save(STORED, new Date());
  browser = await launchChromium(['--host-resolver-rules=MAP evil.test 127.0.0.1']);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  dir?.remove();
});

/** What a page of `origin` gets when it reads the records file and uploads a record, the same-origin way. */
async function tryFrom(page: Page, origin: string, vin: string): Promise<{ csv: number; records: boolean; upload: number }> {
  // Any document of that origin will do: the attacker's own script runs in whatever the name
  // gave it first, and once the name points at the server, its requests go there.
  await page.goto(`${origin}/`);
  return page.evaluate(
    async ({ vin, body }) => {
      const csv = await fetch('/admin/records.csv');
      const text = await csv.text();
      const upload = await fetch('/api/setvars', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
      return { csv: csv.status, records: text.includes(vin), upload: upload.status };
    },
    { vin: STORED.VIN, body: formBody({ ...SAMPLE, VIN: vin }) },
  );
}

it('gives a page of a foreign name pointed at the server nothing, and its own page what it asks for', async () => {
  const page = await browser.newPage();
  try {
    expect(await tryFrom(page, `http://evil.test:${port}`, vinFor(952))).toEqual({ csv: 421, records: false, upload: 421 });
    expect(await server.repository.find(vinFor(952))).toBeNull();
    expect(await tryFrom(page, `http://127.0.0.1:${port}`, vinFor(953))).toEqual({ csv: 200, records: true, upload: 200 });
    expect(await server.repository.find(vinFor(953))).toEqual({ ...SAMPLE, VIN: vinFor(953) });
  } finally {
    await page.close();
  }
});
