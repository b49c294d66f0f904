/**
 * In Chromium: a page of another origin posts a vehicle record to the server (a plain form, and
 * fetch without CORS) and nothing is stored; the same post from the server's own page is.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { formBody, SAMPLE, vinFor } from '../server/test_support';
import { BROWSER_TEST_MS, launchChromium } from './browser';
import { startLocalServer, type LocalServer } from './local_server';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

let dir: string;
let server: LocalServer;
let other: Server;
let otherUrl: string;
let browser: Browser;

/** A page that posts a record to `target` twice: as a form that submits itself, and with fetch (no-cors). */
function attackPage(target: string, formVin: string, fetchVin: string): string {
  // Values go into the attributes unescaped, so the sample record must contain no double quotes.
  const fields = Object.entries({ ...SAMPLE, VIN: formVin })
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
    .join('');
  // The form is submitted once the fetch has settled, whether it succeeded or failed. Its answer
  // loads into the iframe, so the outer page stays in place. A form content type needs no CORS
  // preflight, so the fetch really reaches the server.
  return `<!doctype html><html><body>
<iframe name="sink"></iframe>
<form id="f" method="post" action="${target}/api/setvars" target="sink">${fields}</form>
<script>
fetch('${target}/api/setvars', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '${formBody({ ...SAMPLE, VIN: fetchVin })}' })
  .finally(() => { document.getElementById('f').submit(); });
</script></body></html>`;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lorin-cross-origin-'));
  const site = join(dir, 'site');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
  // Not strict: these posts are the test's own (an attacker's page, a bare form), not the tool's.
  server = await startLocalServer(site, dir, { strict: false });
  other = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(attackPage(server.url.replace('localhost', '127.0.0.1'), vinFor(901), vinFor(902)));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  other?.close();
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

it('a page of another origin cannot store a record; the server’s own page can', async () => {
  const page = await browser.newPage();
  const answers: number[] = [];
  // Registered before the navigation, so neither answer is missed; the page's response event also
  // covers requests made by its iframe.
  page.on('response', (response) => {
    if (response.url().endsWith('/api/setvars')) answers.push(response.status());
  });
  await page.goto(otherUrl);
  await expect.poll(() => answers.length, { timeout: 15_000 }).toBe(2);
  expect(answers).toEqual([403, 403]);
  // The status alone would not prove that nothing was written, so the repository is asked for both
  // VINs.
  expect(await server.repository.find(vinFor(901))).toBeNull();
  expect(await server.repository.find(vinFor(902))).toBeNull();

  await page.goto(server.url.replace('localhost', '127.0.0.1'));
  // Run inside the server's own page, the relative address resolves to the same origin.
  const status = await page.evaluate(
    async (body) => (await fetch('/api/setvars', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).status,
    formBody({ ...SAMPLE, VIN: vinFor(903) }),
  );
  expect(status).toBe(200);
  expect(await server.repository.find(vinFor(903))).toEqual({ ...SAMPLE, VIN: vinFor(903) });
  await page.close();
});
