/*
 * Checks that loadAssetBytes yields the same bytes whichever kind of URL names the asset, and that
 * its failures arrive as AssetLoadError with a telling message. The expected bytes are read
 * straight from an icon on disk, and a small loopback server, started before the tests and closed
 * after them, serves the same icon for the http cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { AssetLoadError, loadAssetBytes } from './assets';

const LOGO = new URL('../../assets/icons/nav_logo.png', import.meta.url);
const logoBytes = () => new Uint8Array(readFileSync(fileURLToPath(LOGO)));

describe('loadAssetBytes', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/logo.png') {
        response.writeHead(200, { 'content-type': 'image/png' }).end(logoBytes());
      } else {
        response.writeHead(404).end('not found');
      }
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads a file: URL from the file system, as a URL or as its text', async () => {
    expect(await loadAssetBytes(LOGO)).toEqual(logoBytes());
    expect(await loadAssetBytes(LOGO.href)).toEqual(logoBytes());
  });

  it('ignores the query of a file: URL (Vite\'s ?no-inline, ?url)', async () => {
    expect(await loadAssetBytes(new URL('../../assets/icons/nav_logo.png?no-inline', import.meta.url))).toEqual(logoBytes());
  });

  it('fetches http: URLs, as the browser build does', async () => {
    expect(await loadAssetBytes(`${base}/logo.png`)).toEqual(logoBytes());
  });

  it('fetches data: URLs (an asset Vite inlined)', async () => {
    expect(await loadAssetBytes('data:application/octet-stream;base64,AAEC/w==')).toEqual(new Uint8Array([0, 1, 2, 255]));
  });

  it('rejects a missing file with an AssetLoadError that names it', async () => {
    const missing = new URL('../../assets/icons/no_such_file.png', import.meta.url);
    // The catch turns the rejection into a value, so several properties of one error can be
    // checked. Had the load succeeded, the bytes would fail the instance check.
    const error = await loadAssetBytes(missing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetLoadError);
    expect((error as AssetLoadError).url).toBe(missing.href);
    expect((error as Error).message).toBe(`${missing.href}: file not found`);
  });

  it('rejects an HTTP failure with its status', async () => {
    await expect(loadAssetBytes(`${base}/missing.png`)).rejects.toThrow(/missing\.png: HTTP 404$/);
  });

  it('rejects a URL that cannot be fetched, and one that is no URL at all', async () => {
    // Here fetch itself rejects, so there is no HTTP status to report, unlike the 404 above.
    await expect(loadAssetBytes('http://127.0.0.1:1/logo.png')).rejects.toBeInstanceOf(AssetLoadError);
    // A relative path needs a base URL; with no page location to supply one, the URL constructor
    // throws.
    await expect(loadAssetBytes('relative/path.png')).rejects.toThrow(/not a valid URL/);
  });
});
