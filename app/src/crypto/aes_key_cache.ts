// One imported AES-GCM key per vault key, so that opening thousands of fields does not import the
// same raw key thousands of times.
//
// Entries are keyed by the caller's own Uint8Array in a WeakMap: when the caller lets go of the
// array (a lock, a key change), its entry and CryptoKey go with it, so the cache never keeps a
// dropped key alive, and no text or hash of a key ever becomes a long-lived map key. Because an
// array can be refilled with other bytes, every hit compares the bytes as they are now with those
// that were imported; a mismatch imports again, so another key's bytes never reach the old entry.

interface Entry {
  /** The bytes that were imported, held only as long as the caller's array lives. */
  readonly bytes: Uint8Array;
  readonly key: Promise<CryptoKey>;
}

const imported = new WeakMap<Uint8Array, Entry>();

// Constant time, like any comparison of key bytes should be.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/**
 * The non-extractable AES-GCM CryptoKey of `raw` (its length already checked), for encrypting and
 * decrypting. Calls that arrive while the import runs share it.
 */
export function aesGcmKey(raw: Uint8Array): Promise<CryptoKey> {
  const held = imported.get(raw);
  if (held !== undefined && sameBytes(held.bytes, raw)) return held.key;
  // A private copy: the caller may change its array while the import runs. Not extractable: code
  // that gets hold of the CryptoKey cannot turn it back into bytes.
  const bytes = new Uint8Array(raw);
  const key = globalThis.crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const entry: Entry = { bytes, key };
  imported.set(raw, entry);
  // A failed import is not remembered; the caller still sees the failure through `key`.
  key.catch(() => {
    if (imported.get(raw) === entry) imported.delete(raw);
  });
  return key;
}
