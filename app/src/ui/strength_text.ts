import type { StrengthScore } from '../health/password_strength.js';
import type { Strings } from '../l10n/strings.js';

/** The name of a strength score in the interface's language. */
export function strengthName(score: StrengthScore, text: Strings): string {
  switch (score) {
    case 0:
      return text.strength0;
    case 1:
      return text.strength1;
    case 2:
      return text.strength2;
    case 3:
      return text.strength3;
    case 4:
      return text.strength4;
  }
}
