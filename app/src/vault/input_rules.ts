/**
 * The limits on what a user types, each defined once. Lengths are counted in characters as a
 * person sees them (code points), never in UTF-16 units: an emoji is one character, and a cut
 * never splits one in half.
 */

export const minPasswordLength = 6;
/** The secret word chosen at registration. */
export const minRegistrationSecretLength = 4;
/** A new secret word chosen on the account screen. */
export const minNewSecretLength = 6;
export const minCategoryNameLength = 3;
/** The longest title or category name the service stores. */
export const titleLimit = 4096;
export const notesLimit = 1000;
export const photoSlotCount = 5;

export function characterCount(text: string): number {
  return [...text].length;
}

/** The text cut to at most `limit` characters. */
export function cutToLength(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return [...text].slice(0, limit).join('');
}
