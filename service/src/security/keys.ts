import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

/** What a MAC is made for; each purpose has a key of its own, derived from the service secret. */
export type KeyPurpose = 'app-token' | 'captcha' | 'device-token' | 'rate-limit';

/** MACs keyed with the service secret: tokens the service can check without storing them. */
export class ServiceKeys {
  private readonly keys = new Map<KeyPurpose, KeyObject>();

  constructor(private readonly secret: Buffer) {}

  /** HMAC-SHA256 of the parts, each length-prefixed so that no two lists of parts collide. */
  mac(purpose: KeyPurpose, ...parts: readonly (string | Buffer)[]): Buffer {
    const hmac = createHmac('sha256', this.keyOf(purpose));
    for (const part of parts) {
      const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
      const length = Buffer.alloc(4);
      length.writeUInt32BE(bytes.length);
      hmac.update(length).update(bytes);
    }
    return hmac.digest();
  }

  /** Whether `tag` is the (possibly shortened) MAC of the parts; constant time. */
  verify(purpose: KeyPurpose, tag: Buffer, ...parts: readonly (string | Buffer)[]): boolean {
    const expected = this.mac(purpose, ...parts).subarray(0, tag.length);
    return tag.length >= 16 && timingSafeEqual(expected, tag);
  }

  private keyOf(purpose: KeyPurpose): KeyObject {
    let key = this.keys.get(purpose);
    if (key === undefined) {
      key = createSecretKey(createHmac('sha256', this.secret).update(`kavrin ${purpose}`).digest());
      this.keys.set(purpose, key);
    }
    return key;
  }
}

/** Bytes of a token made of URL-safe Base64 only; undefined for anything else. */
export function decodeToken(token: string, bytes: number): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) return undefined;
  const decoded = Buffer.from(token, 'base64url');
  return decoded.length === bytes && decoded.toString('base64url') === token ? decoded : undefined;
}
