/*
 * Turns an image the user chooses into the texts of its QR codes; a failure to load the detector,
 * decode or detect becomes a result kind instead of an exception.
 */
import type { ImageCodeReader } from '../device_seams.js';
import { qrDetector } from './barcode_scanner.js';
import { chooseImageFile } from './image_picker.js';

/** Reads QR codes from a screenshot or photo with the camera's detector, on the device. */
export const browserImageCodeReader: ImageCodeReader = {
  async readImage() {
    const file = await chooseImageFile();
    if (file === null) return { kind: 'cancelled' };
    let detector: Awaited<ReturnType<typeof qrDetector>>;
    try {
      detector = await qrDetector();
    } catch {
      return { kind: 'unavailable' };
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      // An undecodable file gets the same answer as an image without a code.
      return { kind: 'none' };
    }
    try {
      // Awaited inside the try, so a rejection is caught here and the bitmap closes only after
      // detection ends.
      const texts = (await detector.detect(bitmap))
        .filter((code) => code.format === 'qr_code')
        .map((code) => code.rawValue);
      return texts.length > 0 ? { kind: 'codes', texts } : { kind: 'none' };
    } catch {
      return { kind: 'none' };
    } finally {
      bitmap.close();
    }
  },
};
