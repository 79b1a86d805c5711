import { characterCount } from '../vault/input_rules.js';
import { weakScoreLimit, type StrengthScore } from './password_strength.js';

/** A password under this many characters is short. */
export const shortPasswordLimit = 12;

/** What the health check reads of one entry. */
export interface HealthItem {
  readonly id: string;
  readonly title: string;
  readonly login: string;
  readonly password: string;
  readonly url: string | null;
  readonly hasOneTimeCode: boolean;
}

export interface HealthReport {
  /** Entries whose password rates weak, with its score. */
  readonly weak: readonly { readonly item: HealthItem; readonly score: StrengthScore }[];
  /** Groups of two or more entries that share one password, the largest groups first. */
  readonly reused: readonly (readonly HealthItem[])[];
  readonly short: readonly HealthItem[];
  /** Entries with a login and an address but no one-time code. */
  readonly withoutOneTimeCode: readonly HealthItem[];
}

/** The distinct non-empty passwords of `items`, each to be rated once. */
export function passwordsToRate(items: readonly HealthItem[]): string[] {
  return [...new Set(items.map((item) => item.password).filter((password) => password !== ''))];
}

const byTitle = (a: HealthItem, b: HealthItem) => a.title.localeCompare(b.title);

/**
 * The report over `items`, given the score of each of their passwords. Entries without a
 * password take part only in the one-time code check.
 */
export function healthReport(
  items: readonly HealthItem[],
  scores: ReadonlyMap<string, StrengthScore>,
): HealthReport {
  const sorted = [...items].sort(byTitle);
  const withPassword = sorted.filter((item) => item.password !== '');
  const groups = new Map<string, HealthItem[]>();
  for (const item of withPassword) {
    const group = groups.get(item.password);
    if (group === undefined) groups.set(item.password, [item]);
    else group.push(item);
  }
  return {
    weak: withPassword.flatMap((item) => {
      const score = scores.get(item.password);
      return score !== undefined && score <= weakScoreLimit ? [{ item, score }] : [];
    }),
    reused: [...groups.values()]
      .filter((group) => group.length > 1)
      .sort((a, b) => b.length - a.length || byTitle(a[0] as HealthItem, b[0] as HealthItem)),
    short: withPassword.filter((item) => characterCount(item.password) < shortPasswordLimit),
    withoutOneTimeCode: sorted.filter(
      (item) => item.login.trim() !== '' && (item.url ?? '').trim() !== '' && !item.hasOneTimeCode,
    ),
  };
}

/** Rates what the report needs through `rate` (a worker's, in the browser) and builds it. */
export async function checkVaultHealth(
  items: readonly HealthItem[],
  rate: (passwords: readonly string[]) => Promise<readonly StrengthScore[]>,
): Promise<HealthReport> {
  const passwords = passwordsToRate(items);
  const scores = await rate(passwords);
  return healthReport(items, new Map(passwords.map((password, i) => [password, scores[i] ?? 0])));
}
