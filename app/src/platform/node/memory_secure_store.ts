import type { SecureStore } from '../../session/secure_store.js';

/** Secure store for Node tests and tools: an in-memory map, so nothing ever reaches a disk. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  /** The keys present, for checks in tests. */
  keys(): string[] {
    return [...this.values.keys()];
  }
}
