import type { SecureStore } from './secure_store.js';

/** One stored value: AES-GCM nonce and ciphertext with its tag. */
export interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Raw storage of sealed records by key; what it returns is checked before use. */
export interface SealedRecordStore {
  get(key: string): Promise<unknown>;
  put(key: string, record: SealedRecord): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every record. */
  clear(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A fresh AES-256-GCM key that WebCrypto will never hand out as bytes. */
export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedRecord>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

/**
 * Seals every value with AES-GCM under one key, so the stored bytes never show the text. The key
 * name is bound in as additional data: a record moved under another key does not open. When a
 * record cannot be opened (its key is gone or it was damaged) the store resets itself to empty
 * and reads as absent, rather than failing on every start.
 */
export class SealedSecureStore implements SecureStore {
  constructor(
    private readonly records: SealedRecordStore,
    private readonly key: CryptoKey,
  ) {}

  async read(key: string): Promise<string | null> {
    const record = await this.records.get(key);
    if (record === undefined) return null;
    const text = await this.open(key, record);
    if (text === null) {
      await this.records.clear();
      return null;
    }
    return text;
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      this.key,
      encoder.encode(value),
    );
    await this.records.put(key, { iv, data });
  }

  delete(key: string): Promise<void> {
    return this.records.delete(key);
  }

  private async open(key: string, record: unknown): Promise<string | null> {
    if (!isSealedRecord(record)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
        this.key,
        record.data,
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }
}
