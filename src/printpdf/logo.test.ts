import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { makeLogoPng } from '../../scripts/make_logo';
import { pngSize } from './report_document';

const committed = new Uint8Array(readFileSync(fileURLToPath(new URL('../../assets/icons/nav_logo.png', import.meta.url))));

/** The filtered scanlines of a PNG: its IDAT chunks joined and inflated. */
function pixels(png: Uint8Array): Buffer {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [];
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = Buffer.from(png.subarray(at + 4, at + 8)).toString('latin1');
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return inflateSync(Buffer.concat(parts));
}

describe('the report logo, assets/icons/nav_logo.png', () => {
  it('is a small PNG of at most 300 × 300 pixels', () => {
    const { width, height } = pngSize(committed);
    expect(width).toBeLessThanOrEqual(300);
    expect(height).toBeLessThanOrEqual(300);
    expect(width).toBeGreaterThanOrEqual(150); // at least 1 px per point in its 150-pt box
    expect(committed.length).toBeLessThan(10 * 1024);
    // 8-bit truecolour without alpha: pdfkit embeds such data as it is
    expect([committed[24], committed[25]]).toEqual([8, 2]);
  });

  it('is what scripts/make_logo.ts draws (pixel for pixel; zlib builds may pack them differently)', () => {
    const drawn = makeLogoPng();
    expect(pngSize(drawn)).toEqual(pngSize(committed));
    expect(pixels(drawn).equals(pixels(committed))).toBe(true);
  });
});
