/*
 * Checks the rules for photos: the byte limit and round trip of the JPEG data URL, and the size a
 * picked image is drawn at.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode } from '../../src/crypto/encoding';
import { maxPhotoBytes, photoDataUrl } from '../../src/platform/photo_data_url';
import { scaledSize } from '../../src/platform/web/image_picker';

describe('photoDataUrl', () => {
  it.each([
    [1, true],
    [358_400, true],
    [358_401, false],
  ])('%i bytes accepted: %s', (length, accepted) => {
    // The pattern repeats every 251 bytes, so lost or shifted bytes would show in the comparison.
    const bytes = new Uint8Array(length).map((_, i) => i % 251);
    const url = photoDataUrl(bytes);
    if (!accepted) {
      expect(url).toBeNull();
      return;
    }
    expect(url!.startsWith('data:image/jpeg;base64,')).toBe(true);
    const decoded = base64Decode(url!.slice('data:image/jpeg;base64,'.length));
    expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
  });

  it('puts the limit at 350 KiB', () => {
    expect(maxPhotoBytes).toBe(358_400);
  });
});

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1600, 2133],
    [1601, 1, 1600, 1],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [20000, 1, 1600, 1],
  ])('%i x %i is drawn at %i x %i', (width, height, outWidth, outHeight) => {
    // Only the width is capped: 3000 x 4000 shrinks by 1600/3000 to a height of 2133, above 1600.
    // Smaller images are not enlarged, and 20000 x 1, which would scale to a height of 0.08, keeps
    // 1 pixel.
    expect(scaledSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});
