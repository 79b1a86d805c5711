import type { StrengthScore } from './password_strength.js';

/** Rates passwords off the page's thread; the scores come in the order of the passwords. */
export interface PasswordRater {
  rate(passwords: readonly string[]): Promise<StrengthScore[]>;
}

/** A request to a rating worker and its answer, matched by id. */
export interface RateRequest {
  readonly id: number;
  readonly passwords: readonly string[];
}
export type RateReply =
  | { readonly id: number; readonly ok: true; readonly scores: StrengthScore[] }
  | { readonly id: number; readonly ok: false };
