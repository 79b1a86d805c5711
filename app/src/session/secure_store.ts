/**
 * The platform's secure key-value store: text values by text key, encrypted at rest. A read of a
 * key that is absent gives null. Platform errors reach the caller unchanged.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
