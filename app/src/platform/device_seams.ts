import type { PhotoDataUrl } from './photo_data_url.js';

// The device pieces that screens use directly: picking a photo, scanning a QR code and copying.
// Only their shapes live here; the composition root hands the screens an implementation, so that
// nothing outside it imports the browser's versions.

/**
 * The outcome of picking a photo: `picked` with its data URL and size, `cancelled` when the user
 * chose nothing, `tooLarge` when even the scaled JPEG is over 350 KiB, `unreadable` when the file
 * is not an image the device can decode.
 */
export type PhotoPick =
  | {
      readonly kind: 'picked';
      readonly dataUrl: PhotoDataUrl;
      readonly bytes: number;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'tooLarge'; readonly bytes: number }
  | { readonly kind: 'unreadable' };

export interface ImagePicker {
  /** Asks for one image; call it from the user's tap, or browsers refuse to open the chooser. */
  pickPhoto(): Promise<PhotoPick>;
}

/**
 * Why the camera cannot be used: the user or the device refused it, there is no camera that fits,
 * or no barcode detector could be started. The scan screen shows the same text for each; the cause
 * is for tests and diagnostics.
 */
export type ScanDenial = 'permission' | 'noCamera' | 'unavailable';

export type ScanStart =
  | { readonly kind: 'scanning'; readonly session: ScanSession }
  | { readonly kind: 'denied'; readonly cause: ScanDenial };

export interface ScanSession {
  /** Stops detecting and releases the camera; safe to call more than once. */
  stop(): void;
}

export interface ScanHandlers {
  /** The raw texts of the QR codes decoded in one frame, in the detector's order; never empty. */
  onCodes(texts: readonly string[]): void;
  /** The camera or the detector failed after the start; scanning has stopped. */
  onError(): void;
}

export interface BarcodeScanner {
  /** Shows the rear camera in `video` and reports decoded QR codes until stopped. */
  start(video: HTMLVideoElement, handlers: ScanHandlers): Promise<ScanStart>;
}

/**
 * The outcome of putting text on the clipboard: `unavailable` when the page has no clipboard
 * access at all (an insecure page, an old browser), `refused` when this write was declined (no
 * permission, page not focused).
 */
export type ClipboardResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: 'unavailable' | 'refused' };

/** The system clipboard, plain text only. */
export interface TextClipboard {
  writeText(text: string): Promise<ClipboardResult>;
}

/**
 * The QR codes read from a picture the user picks: `none` when it holds no QR code (or is no
 * picture the device can read), `unavailable` when no detector could be started.
 */
export type ImageCodes =
  | { readonly kind: 'codes'; readonly texts: readonly string[] }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'none' }
  | { readonly kind: 'unavailable' };

export interface ImageCodeReader {
  /** Asks for one image and reads its QR codes; call it from the user's tap. */
  readImage(): Promise<ImageCodes>;
}
