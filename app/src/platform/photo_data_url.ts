import { base64Encode } from '../crypto/encoding.js';

/** "data:image/jpeg;base64," and the standard Base64 of a JPEG: how every entry photo is held. */
export type PhotoDataUrl = string & { readonly __brand: 'PhotoDataUrl' };

/** The largest photo accepted: 350 KiB. */
export const maxPhotoBytes = 350 * 1024;

/** The photo text of JPEG bytes, or none when they are more than `maxPhotoBytes`. */
export function photoDataUrl(jpeg: Uint8Array): PhotoDataUrl | null {
  if (jpeg.length > maxPhotoBytes) return null;
  return `data:image/jpeg;base64,${base64Encode(jpeg)}` as PhotoDataUrl;
}
