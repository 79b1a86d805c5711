import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

let writerReady: Promise<unknown> | undefined;

function writer(): Promise<unknown> {
  writerReady ??= readFile(
    createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'),
  ).then((wasm) =>
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
      fireImmediately: true,
    }),
  );
  return writerReady;
}

/** A PNG picture of the QR code of `text`, as a screenshot of one would be. */
export async function qrCodePng(text: string): Promise<Buffer> {
  await writer();
  const written = await writeBarcode(text, { format: 'QRCode', scale: 6 });
  if (written.error !== '' || written.image === null) {
    throw new Error(`QR code not written: ${written.error}`);
  }
  return Buffer.from(await written.image.arrayBuffer());
}

/** The QR code of `text` as one byte per module: 0 dark, 255 light. */
async function qrModules(text: string): Promise<{ data: Uint8ClampedArray; size: number }> {
  await writer();
  const written = await writeBarcode(text, { format: 'QRCode' });
  if (written.error !== '') throw new Error(`QR code not written: ${written.error}`);
  return { data: written.symbol.data, size: written.symbol.width };
}

/**
 * A short Y4M video (the format Chromium's fake camera plays) of a QR code on white: a text header,
 * then frames of 4:2:0 YUV, here grey only (both chroma planes at 128).
 */
export async function qrCodeVideo(dir: string, text: string): Promise<string> {
  const width = 640;
  const height = 480;
  const { data, size } = await qrModules(text);
  const scale = Math.floor(Math.min(width, height) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      const dark = data[Math.floor(y / scale) * size + Math.floor(x / scale)] === 0;
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const file = qrVideoPath(dir);
  await writeFile(file, Buffer.concat([header, frame, frame, frame, frame]));
  return file;
}

/** Where `qrCodeVideo` writes the video of a test's folder. */
export function qrVideoPath(dir: string): string {
  return join(dir, 'qr.y4m');
}

/** Chromium switches for a fake camera that plays `video` and is granted without asking. */
export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/** A camera the user refuses, and a device with no camera at all. */
export const refusedCameraArgs = [
  '--use-fake-device-for-media-stream',
  '--deny-permission-prompts',
];
export const noCameraArgs = ['--use-fake-ui-for-media-stream'];
