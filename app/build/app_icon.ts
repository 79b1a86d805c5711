/**
 * The app's launcher icon, drawn at build time: a padlock in the text-on-primary colour on the
 * light palette's primary blue. Shapes are distance fields, so every size is drawn sharp and
 * anti-aliased from the same few numbers, and no binary image lives in the repository.
 */
import { deflateSync } from 'node:zlib';

export const iconBlue = '#2563EB';
export const iconGlyph = '#F8FAFC';

/**
 * `any`: a rounded square on a transparent ground, the padlock large. `maskable`: full-bleed
 * blue, the padlock inside the central circle of 40% radius that every launcher mask keeps.
 */
export type IconPurpose = 'any' | 'maskable';

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Signed distance to a rectangle centred on (cx, cy) with rounded corners; negative inside. */
function roundedBox(
  x: number,
  y: number,
  cx: number,
  cy: number,
  hw: number,
  hh: number,
  r: number,
) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Distance to the shackle's centre line: the upper half circle and its two legs. */
function shackleLine(x: number, y: number, cx: number, cy: number, r: number, leg: number) {
  if (y <= cy) return Math.abs(Math.hypot(x - cx, y - cy) - r);
  const dy = Math.max(y - (cy + leg), 0);
  return Math.min(Math.hypot(x - (cx - r), dy), Math.hypot(x - (cx + r), dy));
}

/**
 * The padlock's signed distance at (x, y) in units of the icon's side, scaled by `s` about the
 * centre: body with the keyhole cut out, united with the shackle.
 */
function padlock(x: number, y: number, s: number): number {
  const u = (x - 0.5) / s + 0.5;
  const v = (y - 0.5) / s + 0.5;
  const body = roundedBox(u, v, 0.5, 0.585, 0.2, 0.145, 0.04);
  const keyhole = Math.min(
    Math.hypot(u - 0.5, v - 0.56) - 0.036,
    roundedBox(u, v, 0.5, 0.62, 0.016, 0.05, 0.008),
  );
  const shackle = shackleLine(u, v, 0.5, 0.38, 0.115, 0.1) - 0.036;
  return Math.min(Math.max(body, -keyhole), shackle) * s;
}

function coverage(distance: number, size: number): number {
  return Math.min(Math.max(0.5 - distance * size, 0), 1);
}

/** The icon's pixels, RGBA rows top to bottom. */
export function drawIcon(size: number, purpose: IconPurpose): Uint8Array {
  const blue = rgbOf(iconBlue);
  const glyph = rgbOf(iconGlyph);
  const scale = purpose === 'maskable' ? 1 : 1.3;
  const pixels = new Uint8Array(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      const x = (col + 0.5) / size;
      const y = (row + 0.5) / size;
      const ground =
        purpose === 'maskable' ? 1 : coverage(roundedBox(x, y, 0.5, 0.5, 0.5, 0.5, 0.22), size);
      const ink = coverage(padlock(x, y, scale), size);
      const at = (row * size + col) * 4;
      for (let c = 0; c < 3; c++) {
        pixels[at + c] = Math.round((blue[c] ?? 0) * (1 - ink) + (glyph[c] ?? 0) * ink);
      }
      pixels[at + 3] = Math.round(255 * Math.max(ground, ink));
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A PNG file of 8-bit RGBA pixels (no filtering; deflate does well on flat colours). */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++) {
    rows.set(rgba.subarray(row * size * 4, (row + 1) * size * 4), row * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function iconPng(size: number, purpose: IconPurpose): Buffer {
  return encodePng(size, drawIcon(size, purpose));
}
