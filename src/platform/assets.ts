/**
 * Application assets as bytes, the same way in the Vite-built browser app and in Node (tsx,
 * Vitest). An asset is named by a URL made with `new URL('../../assets/…', import.meta.url)`:
 * Vite rewrites that expression at build time to the emitted file's URL (add `?no-inline` to keep
 * a small file from being inlined as a data: URL), and Node leaves it a file: URL beside the source.
 *
 * - file: URLs (Node) are read from the file system;
 * - http(s):, blob: and data: URLs are fetched (the browser; Node's fetch handles data: too).
 */

/** Why an asset could not be had: its URL, and the underlying failure as `cause`. */
export class AssetLoadError extends Error {
  readonly url: string;
  constructor(url: string, reason: string, options?: { cause?: unknown }) {
    super(`${url}: ${reason}`, options);
    this.name = 'AssetLoadError';
    this.url = url;
  }
}

// Kept out of the bundler's sight: the browser build never reads the file system.
const NODE_FS = 'node:fs/promises';
const NODE_URL = 'node:url';

export async function loadAssetBytes(url: URL | string): Promise<Uint8Array> {
  const href = url instanceof URL ? url.href : url;
  let parsed: URL;
  try {
    parsed = new URL(href, globalThis.location?.href);
  } catch (cause) {
    throw new AssetLoadError(href, 'not a valid URL', { cause });
  }

  if (parsed.protocol === 'file:') {
    let path: string;
    try {
      const { fileURLToPath } = (await import(/* @vite-ignore */ NODE_URL)) as typeof import('node:url');
      path = fileURLToPath(parsed); // the query (e.g. ?no-inline) is not part of the path
    } catch (cause) {
      throw new AssetLoadError(href, 'file URLs can only be read in Node', { cause });
    }
    try {
      const { readFile } = (await import(/* @vite-ignore */ NODE_FS)) as typeof import('node:fs/promises');
      const buffer = await readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (cause) {
      const code = (cause as NodeJS.ErrnoException)?.code;
      throw new AssetLoadError(href, code === 'ENOENT' ? 'file not found' : String(cause), { cause });
    }
  }

  let response: Response;
  try {
    response = await fetch(parsed);
  } catch (cause) {
    throw new AssetLoadError(href, `cannot be fetched (${String(cause)})`, { cause });
  }
  if (!response.ok) throw new AssetLoadError(href, `HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
