import type { ImagePicker, PhotoPick } from '../device_seams.js';
import { chooseFile } from './file_transfer.js';
import { photoDataUrl } from '../photo_data_url.js';

/** Photos are scaled down to this width at most; smaller ones keep their size. */
export const maxPhotoWidth = 1600;
/** JPEG quality of the re-encoded photo. */
export const photoQuality = 0.7;

/** The size a photo is drawn at: at most `maxPhotoWidth` wide, aspect ratio kept, never larger. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width <= maxPhotoWidth) return { width, height };
  return {
    width: maxPhotoWidth,
    height: Math.max(1, Math.round((height * maxPhotoWidth) / width)),
  };
}

/** Lets the user choose one image file; none when they close the chooser. */
export function chooseImageFile(): Promise<File | null> {
  // On phones an image chooser also offers the camera.
  return chooseFile('image/*');
}

function canvasJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', photoQuality));
}

/** Scales and re-encodes an image file as a photo, then applies the size limit. */
export async function photoFromFile(
  file: Blob,
): Promise<Exclude<PhotoPick, { kind: 'cancelled' }>> {
  let bitmap: ImageBitmap;
  try {
    // The photo's orientation tag is applied, so the picture stands as it was taken.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { kind: 'unreadable' };
  }
  const size = scaledSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) {
    bitmap.close();
    return { kind: 'unreadable' };
  }
  // JPEG has no transparency; without a background, transparent parts would turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const blob = await canvasJpeg(canvas);
  if (blob === null) return { kind: 'unreadable' };
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  const dataUrl = photoDataUrl(jpeg);
  if (dataUrl === null) return { kind: 'tooLarge', bytes: jpeg.length };
  return { kind: 'picked', dataUrl, bytes: jpeg.length, ...size };
}

export const browserImagePicker: ImagePicker = {
  async pickPhoto() {
    const file = await chooseImageFile();
    if (file === null) return { kind: 'cancelled' };
    return photoFromFile(file);
  },
};
