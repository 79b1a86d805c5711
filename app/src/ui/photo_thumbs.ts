import { useEffect, useState } from 'react';
import { base64Decode } from '../crypto/encoding.js';
import type { VaultEntry } from '../vault/vault_entry.js';

const dataUrlHead = /^data:([\w.+-]+\/[\w.+-]+);base64,/;

/** The bytes of a photo's data URL as a Blob of its type; null when it is no such URL. */
export function photoBlob(dataUrl: string): Blob | null {
  const head = dataUrlHead.exec(dataUrl);
  if (head === null) return null;
  try {
    return new Blob([base64Decode(dataUrl.slice(head[0].length))], { type: head[1] });
  } catch {
    return null;
  }
}

/** A square, centre-cropped copy of `photo`, `side` pixels wide; null when it does not decode. */
async function squareThumbnail(photo: Blob, side: number): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo);
  } catch {
    return null;
  }
  try {
    const crop = Math.min(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(side, side);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(
      bitmap,
      (bitmap.width - crop) / 2,
      (bitmap.height - crop) / 2,
      crop,
      crop,
      0,
      0,
      side,
      side,
    );
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    bitmap.close();
  }
}

/**
 * The thumbnails of the entry photos shown in a list, each made once per entry version: an entry
 * that changes is a new object, and the thumbnails of the old one go with it.
 */
export class PhotoThumbs {
  private readonly made = new WeakMap<VaultEntry, (Promise<Blob | null> | undefined)[]>();

  /** `sidePx`: the thumbnail's width in device pixels. */
  constructor(private readonly sidePx: number) {}

  /** The thumbnail of the photo in `slot` of `entry` (null when there is none or it is broken). */
  of(entry: VaultEntry, slot: number): Promise<Blob | null> {
    let slots = this.made.get(entry);
    if (slots === undefined) {
      slots = [];
      this.made.set(entry, slots);
    }
    let thumbnail = slots[slot];
    if (thumbnail === undefined) {
      const photo = entry.imageSlots[slot];
      const blob = photo === null || photo === undefined ? null : photoBlob(photo);
      thumbnail =
        blob === null
          ? Promise.resolve(null)
          : squareThumbnail(blob, this.sidePx).catch(() => null);
      slots[slot] = thumbnail;
    }
    return thumbnail;
  }
}

/**
 * An object URL of the blob `source` gives while the caller is mounted; it is released when the
 * caller goes (off screen) or the source changes. `undefined` while the blob is on its way, null
 * when there is none.
 */
export function useObjectUrl(source: Promise<Blob | null>): string | null | undefined {
  // The URL is kept with the source it came from, so a new source reads as still on its way.
  const [made, setMade] = useState<{ source: Promise<Blob | null>; url: string | null } | null>(
    null,
  );
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    void source.then((blob) => {
      if (!live) return;
      url = blob === null ? null : URL.createObjectURL(blob);
      setMade({ source, url });
    });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [source]);
  return made !== null && made.source === source ? made.url : undefined;
}
