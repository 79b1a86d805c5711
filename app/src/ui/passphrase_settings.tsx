/*
 * Draws the controls for generated passphrases and reports each change to the caller. The
 * component is fully controlled: values come from `prefs`, and a change goes out through `update`
 * as a new preferences object made with `copyWith`. The controls, the word count label and the
 * entropy line therefore move only when the caller passes the new `prefs` back in.
 */
import { Box, Slider, TextField, Typography } from '@mui/material';
import { passphraseEntropyBits } from '../crypto/passphrase.js';
import {
  maxPassphraseWords,
  minPassphraseWords,
  passphraseSeparators,
  type PassphraseSeparator,
  type PasswordGeneratorPrefs,
} from '../crypto/password_generator.js';
import type { Strings } from '../l10n/strings.js';
import { PreferenceSwitches } from './preference_switches.js';

/**
 * The switch has no default on purpose of typing: with strict checks, a separator added to the
 * type without a case here fails to compile, because the function could then end without a string.
 */
function separatorName(separator: PassphraseSeparator, text: Strings): string {
  switch (separator) {
    case '-':
      return text.separatorHyphen;
    case ' ':
      return text.separatorSpace;
    case '.':
      return text.separatorPeriod;
    case '_':
      return text.separatorUnderscore;
    case ',':
      return text.separatorComma;
  }
}

/** The generator's passphrase settings: word count, separator, capitals, a digit, and the entropy. */
export function PassphraseSettings({
  prefs,
  text,
  update,
}: {
  prefs: PasswordGeneratorPrefs;
  text: Strings;
  update: (next: PasswordGeneratorPrefs) => void;
}) {
  // `as const` keeps each `flag` as its literal name instead of a plain string, so the compiler
  // can check it against the preferences.
  const toggles = [
    { flag: 'passphraseCapitalize', label: text.generatorCapitalize },
    { flag: 'passphraseDigit', label: text.generatorWordDigit },
  ] as const;
  return (
    <>
      <Box>
        <Typography id="generator-words" data-testid="generator-words">
          {`${text.generatorWords}: ${prefs.passphraseWords}`}
        </Typography>
        <Slider
          min={minPassphraseWords}
          max={maxPassphraseWords}
          step={1}
          marks
          value={prefs.passphraseWords}
          onChange={(_event, value: number | number[]) => {
            // The slider's callback is typed for ranges too, so an array is reduced to its first
            // value; with the single value given here, the number itself is used.
            const words = Math.round(Array.isArray(value) ? (value[0] ?? 0) : value);
            // A change event that repeats the current count is dropped: at 5 words, another 5
            // causes no update.
            if (words !== prefs.passphraseWords) update(prefs.copyWith({ passphraseWords: words }));
          }}
          slotProps={{ input: { 'aria-labelledby': 'generator-words' } }}
        />
      </Box>
      <TextField
        select
        label={text.generatorSeparator}
        name="separator"
        value={prefs.passphraseSeparator}
        onChange={(e) => {
          // The select yields a plain string. Looking it up in the known list turns it into a
          // typed separator, and a string that is not in the list is ignored.
          const separator = passphraseSeparators.find((known) => known === e.target.value);
          if (separator !== undefined) update(prefs.copyWith({ passphraseSeparator: separator }));
        }}
        slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      >
        {passphraseSeparators.map((separator) => (
          <option key={separator} value={separator}>
            {separatorName(separator, text)}
          </option>
        ))}
      </TextField>
      <PreferenceSwitches rows={toggles} prefs={prefs} update={update} />
      <Typography data-testid="generator-entropy" sx={{ color: 'text.secondary' }}>
        {text.entropyBits(passphraseEntropyBits(prefs))}
      </Typography>
    </>
  );
}
