import { FormControlLabel, Stack, Switch } from '@mui/material';
import type { PasswordGeneratorPrefs } from '../crypto/password_generator.js';

/** The generator preferences that are switched on and off. */
type SwitchFlag = {
  [K in keyof PasswordGeneratorPrefs]: PasswordGeneratorPrefs[K] extends boolean ? K : never;
}[keyof PasswordGeneratorPrefs];

/** One labelled switch row per flag, each 48 px high, label first. */
export function PreferenceSwitches({
  rows,
  prefs,
  update,
}: {
  rows: readonly { flag: SwitchFlag; label: string }[];
  prefs: PasswordGeneratorPrefs;
  update: (next: PasswordGeneratorPrefs) => void;
}) {
  return (
    <Stack>
      {rows.map(({ flag, label }) => (
        <FormControlLabel
          key={flag}
          label={label}
          labelPlacement="start"
          sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between' }}
          control={
            <Switch
              checked={prefs[flag]}
              onChange={(e) => update(prefs.copyWith({ [flag]: e.target.checked }))}
            />
          }
        />
      ))}
    </Stack>
  );
}
