const lock = '\u{1F512}';
const key = '\u{1F511}';
const shield = '\u{1F6E1}\u{FE0F}';
const envelope = '\u{2709}\u{FE0F}';
const bell = '\u{1F514}';
const phone = '\u{1F4F1}';

interface CaptchaIcons {
  readonly correct: string;
  readonly others: readonly string[];
}

/** The icon each of the service's description keys asks for, and the four offered beside it. */
const captchaTable: Readonly<Record<number, CaptchaIcons>> = {
  136: { correct: lock, others: [key, shield, envelope, bell] },
  137: { correct: key, others: [lock, shield, envelope, bell] },
  138: { correct: shield, others: [lock, key, envelope, bell] },
  139: { correct: envelope, others: [lock, key, shield, bell] },
  140: { correct: bell, others: [lock, key, shield, envelope] },
  141: { correct: phone, others: [lock, key, shield, envelope] },
};

/** The correct icon for a description key, or null for a key this app does not know. */
export function correctCaptchaIcon(descriptionKey: number): string | null {
  return Object.hasOwn(captchaTable, descriptionKey)
    ? (captchaTable[descriptionKey]?.correct ?? null)
    : null;
}

/** The five icons of a key in random order; empty for an unknown key. */
export function shuffledCaptchaIcons(
  descriptionKey: number,
  random: () => number = Math.random,
): string[] {
  const icons = Object.hasOwn(captchaTable, descriptionKey)
    ? captchaTable[descriptionKey]
    : undefined;
  if (icons === undefined) return [];
  const list = [...icons.others, icons.correct];
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j] as string, list[i] as string];
  }
  return list;
}

/** The description key of a challenge as an integer; null when it is not one. */
export function descriptionKeyOf(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : null;
}
