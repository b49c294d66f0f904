/**
 * Draws the report's logo, assets/icons/nav_logo.png: a navy disc with a white ring, a white
 * letter Л and three red call waves. Our own artwork, rasterised here with 4×4 supersampling and
 * written as an 8-bit RGB PNG through node:zlib (no alpha: pdfkit then embeds the image data as it
 * is, without decoding it). Run: `npx tsx scripts/make_logo.ts` (also draws the app icons).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 240; // px; the report fits it into a 150 × 150 pt box (about 115 dpi)
const SAMPLES = 4; // per axis

type Rgb = readonly [number, number, number];
const WHITE: Rgb = [255, 255, 255];
const NAVY: Rgb = [22, 53, 95];
const RED: Rgb = [211, 47, 47];

// Shapes are drawn on a 300 × 300 design grid, scaled to SIZE.
type Shape = { color: Rgb; inside: (x: number, y: number) => boolean };

const C = 150;
const dist = (x: number, y: number, cx = C, cy = C) => Math.hypot(x - cx, y - cy);

function polygon(points: ReadonlyArray<readonly [number, number]>): (x: number, y: number) => boolean {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/** An annular sector around (cx, cy) between two radii and two angles (degrees, y up). */
function wave(cx: number, cy: number, r0: number, r1: number, a0: number, a1: number) {
  return (x: number, y: number) => {
    const r = dist(x, y, cx, cy);
    if (r < r0 || r > r1) return false;
    const a = (Math.atan2(cy - y, x - cx) * 180) / Math.PI;
    return a >= a0 && a <= a1;
  };
}

// The letter Л: a flat top bar, a straight right stem and a left leg that bends out to a foot.
const letter = polygon(
  [
    [104, 92], [190, 92], [190, 214], [164, 214], [164, 116], [128, 116], [124, 160],
    [118, 188], [106, 206], [90, 214], [78, 214], [78, 192], [88, 188], [96, 172], [100, 146],
  ].map(([x, y]) => [x + 4, y + 6] as const),
);

const shapes: Shape[] = [
  { color: NAVY, inside: (x, y) => dist(x, y) <= 146 },
  { color: WHITE, inside: (x, y) => { const d = dist(x, y); return d >= 128 && d <= 136; } },
  { color: WHITE, inside: letter },
  { color: RED, inside: wave(198, 98, 0, 11, -180, 180) },
  { color: RED, inside: wave(198, 98, 22, 31, 5, 85) },
  { color: RED, inside: wave(198, 98, 40, 49, 10, 80) },
];

export interface LogoOptions {
  /** Width and height in pixels. */
  size?: number;
  /**
   * An app icon a launcher may cut to any shape: navy to the edges, the emblem inside the
   * central 80 % safe zone.
   */
  maskable?: boolean;
}

function render(size: number, maskable: boolean): Uint8Array {
  const rowBytes = 1 + size * 3;
  const raw = new Uint8Array(rowBytes * size);
  const scale = 300 / size;
  const zoom = maskable ? 1 / 0.8 : 1;
  const background = maskable ? NAVY : WHITE;
  for (let py = 0; py < size; py++) {
    raw[py * rowBytes] = 0; // filter: none (deflate does well on flat colours)
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) * scale - C) * zoom + C;
          const y = ((py + (sy + 0.5) / SAMPLES) * scale - C) * zoom + C;
          let color = background;
          for (const shape of shapes) if (shape.inside(x, y)) color = shape.color;
          r += color[0]; g += color[1]; b += color[2];
        }
      }
      const n = SAMPLES * SAMPLES;
      const o = py * rowBytes + 1 + px * 3;
      // Quantise to steps of 8 so the few edge shades repeat and compress well.
      raw[o] = quantise(r / n); raw[o + 1] = quantise(g / n); raw[o + 2] = quantise(b / n);
    }
  }
  return raw;
}

const quantise = (v: number) => Math.min(255, Math.round(v / 8) * 8);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(Buffer.from(type, 'latin1'), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function makeLogoPng({ size = SIZE, maskable = false }: LogoOptions = {}): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, size);
  view.setUint32(4, size);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit, truecolour, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(render(size, maskable), { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The report logo, and the app's icons and favicon (public/icons/). */
const OUTPUTS: ReadonlyArray<readonly [string, LogoOptions]> = [
  ['assets/icons/nav_logo.png', {}],
  ['public/icons/icon-192.png', { size: 192 }],
  ['public/icons/icon-512.png', { size: 512 }],
  ['public/icons/icon-maskable-512.png', { size: 512, maskable: true }],
  ['public/icons/favicon.png', { size: 48 }],
];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  for (const [path, options] of OUTPUTS) {
    const out = join(root, path);
    mkdirSync(dirname(out), { recursive: true });
    const png = makeLogoPng(options);
    writeFileSync(out, png);
    const size = options.size ?? SIZE;
    console.log(`${path}: ${size}×${size} px, ${png.length} bytes`);
  }
}
