/**
 * What the app must ask the user before it can go on, when another device or another account
 * got in the way. Each is shown on the screen that the gate shows and answered through the
 * controller; nothing queued on this device is dropped without an explicit choice.
 */

/**
 * Another device changed the secret word.
 * - `newSecret`: the vault is open under the old key; the new word re-encrypts what this device
 *   holds and queued, and the sync goes on.
 * - `previousSecret`: the new word was accepted at unlock, but changes made here under the old
 *   key have not reached the service; the previous word keeps them, or the user discards them.
 */
export type KeyChangePrompt =
  | { readonly kind: 'newSecret' }
  | { readonly kind: 'previousSecret'; readonly pendingChanges: number };

/** Signing in as another account would delete the previous account's unsynced changes. */
export interface AccountSwitchPrompt {
  readonly pendingChanges: number;
  readonly previousEmail: string;
}

/** A queued change that the service refused; it stays queued until the user mends it. */
export interface RefusedChange {
  readonly entityType: 'password' | 'category';
  readonly entityId: string;
  /** The entry's title or the category's name, as stored on this device. */
  readonly title: string;
  /** Why, in the interface language. */
  readonly reason: string;
}
