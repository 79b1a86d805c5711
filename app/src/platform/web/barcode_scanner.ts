/// <reference types="vite/client" />
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeScanner, ScanDenial } from '../device_seams.js';

interface Detector {
  detect(source: ImageBitmapSource): Promise<readonly { rawValue: string; format: string }[]>;
}

// Time between two looks at the camera picture: fast enough to feel instant, light on the phone.
const SCAN_INTERVAL_MS = 150;

let ponyfill: Promise<Detector> | undefined;

/** The browser's own detector, where there is one (Chromium on Android and macOS, for instance). */
interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native === undefined) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/**
 * The ZXing ponyfill, loaded only where the browser has no detector of its own. Its engine would
 * be fetched from a public CDN by default; it is pointed at the copy bundled with the app.
 */
function ponyfillDetector(): Promise<Detector> {
  ponyfill ??= import('barcode-detector/ponyfill')
    .then(async ({ BarcodeDetector, prepareZXingModule }) => {
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm')
              ? new URL(zxingReaderWasmUrl, location.href).href
              : prefix + path,
        },
        fireImmediately: true,
      });
      return new BarcodeDetector({ formats: ['qr_code'] });
    })
    .catch((error: unknown) => {
      ponyfill = undefined;
      throw error;
    });
  return ponyfill;
}

/** The QR code detector that the camera uses: the browser's own, else the bundled ZXing. */
export async function qrDetector(): Promise<Detector> {
  return (await nativeDetector()) ?? (await ponyfillDetector());
}

function denialOf(error: unknown): ScanDenial {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permission';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'noCamera';
  return 'unavailable';
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export const browserBarcodeScanner: BarcodeScanner = {
  async start(video, handlers) {
    if (navigator.mediaDevices?.getUserMedia === undefined) {
      return { kind: 'denied', cause: 'unavailable' };
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      return { kind: 'denied', cause: denialOf(error) };
    }

    let detector: Detector;
    try {
      detector = await qrDetector();
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch {
      stopTracks(stream);
      video.srcObject = null;
      return { kind: 'denied', cause: 'unavailable' };
    }

    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      stopTracks(stream);
      video.srcObject = null;
    };
    const fail = () => {
      if (stopped) return;
      stop();
      handlers.onError();
    };
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', fail);

    // One detection at a time: the next look is scheduled only after the previous one finished.
    const look = async () => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        let found: readonly { rawValue: string; format: string }[];
        try {
          found = await detector.detect(video);
        } catch {
          fail();
          return;
        }
        if (stopped) return;
        const texts = found
          .filter((code) => code.format === 'qr_code')
          .map((code) => code.rawValue);
        if (texts.length > 0) handlers.onCodes(texts);
      }
      if (!stopped) timer = setTimeout(() => void look(), SCAN_INTERVAL_MS);
    };
    void look();
    return { kind: 'scanning', session: { stop } };
  },
};
