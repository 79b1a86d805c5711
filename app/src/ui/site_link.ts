/**
 * The address a card may open in a new tab: only an absolute `http:` or `https:` address, as the
 * browser parses it. Any other scheme (`javascript:`, `data:`, `file:`, an app's own) and any text
 * that is no address stay text.
 */
export function openableSite(url: string): string | null {
  const text = url.trim();
  if (!URL.canParse(text)) return null;
  const parsed = new URL(text);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}
