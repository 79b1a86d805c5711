/*
 * Checks the generated launcher icons and the web manifest against the app's colours. A small PNG
 * reader unpacks each icon to raw pixels, so the tests can ask for the colour at a given point
 * instead of comparing whole files. It accepts just the plain layout asserted as it reads, and an
 * encoder that changes its chunks needs a matching change here.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { iconBlue, iconGlyph, iconPng, type IconPurpose } from '../../build/app_icon.js';
import { webManifest } from '../../build/web_manifest.js';
import { kavrinColors } from '../../src/ui/kavrin_theme.js';

/** Reads back an 8-bit RGBA PNG without filters, as the encoder writes it. */
function decode(png: Buffer): { size: number; pixel: (x: number, y: number) => string } {
  // The fixed eight-byte signature that begins a PNG file.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
  expect(png.toString('ascii', 12, 16)).toBe('IHDR');
  // A chunk is a 4-byte length, a 4-byte type, its data and a 4-byte checksum. The header's data
  // therefore starts at 16 with the width, and the height follows at 20.
  const size = png.readUInt32BE(16);
  expect(png.readUInt32BE(20)).toBe(size);
  // Bit depth 8, colour type 6 (RGBA), the standard compression and filter methods, no
  // interlacing.
  expect([...png.subarray(24, 29)]).toEqual([8, 6, 0, 0, 0]);
  // The header has 13 data bytes and a checksum, 16 + 13 + 4 = 33, so the next chunk starts here.
  // A single IDAT chunk is read; image data split over several would not unpack.
  const dataLength = png.readUInt32BE(33);
  expect(png.toString('ascii', 37, 41)).toBe('IDAT');
  const rows = inflateSync(png.subarray(41, 41 + dataLength));
  // Each row is one filter byte plus four bytes per pixel: at 192 px, 192 rows of 769 bytes make
  // 147,648.
  expect(rows.length).toBe(size * (size * 4 + 1));
  const pixel = (x: number, y: number): string => {
    // The + 1 skips the row's filter byte. At 192 px, pixel (1, 2) starts at 2 * 769 + 1 + 4 =
    // 1543.
    const at = y * (size * 4 + 1) + 1 + x * 4;
    return [...rows.subarray(at, at + 4)].map((v) => v.toString(16).padStart(2, '0')).join('');
  };
  return { size, pixel };
}

/**
 * Brought to the form pixel() returns: lower-case hex without the '#', with ff for full opacity.
 */
const blue = `${iconBlue.slice(1).toLowerCase()}ff`;
const glyph = `${iconGlyph.slice(1).toLowerCase()}ff`;

describe('the launcher icon', () => {
  it.each<[number, IconPurpose]>([
    [192, 'any'],
    [512, 'any'],
    [192, 'maskable'],
    [512, 'maskable'],
  ])('%i px, %s: the padlock in the glyph colour on the blue', (size, purpose) => {
    const icon = decode(iconPng(size, purpose));
    expect(icon.size).toBe(size);
    // Takes fractions of the icon's side, so the same points serve both sizes: 0.38 is column 72
    // at 192 px and 194 at 512 px.
    const at = (fx: number, fy: number) => icon.pixel(Math.floor(fx * size), Math.floor(fy * size));
    // body beside the keyhole, the keyhole, the shackle's left leg, the shackle's inside
    expect(at(0.38, 0.6)).toBe(glyph);
    expect(at(0.5, 0.56)).toBe(blue);
    expect(at(0.5 - 0.115, 0.42)).toBe(glyph);
    expect(at(0.5, 0.38)).toBe(blue);
    // the corners: full-bleed for a launcher mask, transparent around the rounded square
    if (purpose === 'maskable') expect(at(0, 0)).toBe(blue);
    else expect(at(0, 0).slice(6)).toBe('00');
  });

  it('keeps the maskable padlock inside the central circle every mask leaves visible', () => {
    const size = 192;
    const icon = decode(iconPng(size, 'maskable'));
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Distance from the pixel's centre, hence the 0.5, to the icon's centre, as a share of the
        // side. Beyond 0.4, or 76.8 px at this size, each pixel must be the exact blue, so not
        // even a blended edge of the padlock may reach there.
        const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size;
        if (r > 0.4) expect(icon.pixel(x, y)).toBe(blue);
      }
    }
  });
});

describe('the web manifest', () => {
  it('carries the dark palette the app opens in and icons of both purposes', () => {
    // The manifest follows the dark palette, but the icon takes its two colours from the light
    // one. A palette change that does not reach both fails here.
    const dark = kavrinColors(false);
    expect(webManifest.theme_color).toBe(dark.appBar);
    expect(webManifest.background_color).toBe(dark.screen);
    expect(iconBlue).toBe(kavrinColors(true).primary);
    expect(iconGlyph).toBe(kavrinColors(true).onPrimary);
    expect(webManifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
  });
});
