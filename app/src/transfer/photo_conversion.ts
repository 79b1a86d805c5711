import { photoDataUrl, type PhotoDataUrl } from '../platform/photo_data_url.js';

/**
 * Turns the bytes of an image attachment into an entry photo under the photo rules (a JPEG of at
 * most 350 KiB, scaled like a picked image), or says why it cannot. In the browser this is the
 * image picker's canvas scaling (`photoFromFile(new Blob([bytes]))`); Node has no canvas, see
 * `passThroughPhotos`.
 */
export type PhotoConverter = (bytes: Uint8Array) => Promise<PhotoConversion>;

export type PhotoConversion =
  | { readonly kind: 'picked'; readonly dataUrl: PhotoDataUrl }
  | { readonly kind: 'tooLarge' }
  | { readonly kind: 'unreadable' };

export type ImageKind = 'jpeg' | 'png' | 'webp';

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  prefix.every((byte, index) => bytes[at + index] === byte);

/** The image type of the bytes by their signature; null for anything else. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // "RIFF" <size> "WEBP"
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'webp';
  return null;
}

/**
 * The converter where no canvas exists (Node: tests and tools). A JPEG within the size rule is
 * kept as it is; a larger one is refused as too large, and PNG or WebP as unreadable, because
 * re-encoding them needs an image decoder this side does not have.
 */
export const passThroughPhotos: PhotoConverter = (bytes) => {
  if (imageKind(bytes) !== 'jpeg') return Promise.resolve({ kind: 'unreadable' });
  const dataUrl = photoDataUrl(bytes);
  return Promise.resolve(dataUrl === null ? { kind: 'tooLarge' } : { kind: 'picked', dataUrl });
};
