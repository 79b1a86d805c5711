/*
 * Turns the text being typed into a coloured bar with the score's name beneath it. A change of the
 * password starts a timer, and only when that runs out does the rater get the text. Its answer
 * goes into state, and the render derives the bar's length, colour and label from that one score.
 */
import { Box, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { StrengthScore } from '../health/password_strength.js';
import type { Strings } from '../l10n/strings.js';
import { useDevices } from './device_context.js';
import { errorRed, onlineGreen } from './kavrin_theme.js';
import { strengthName } from './strength_text.js';

/** Typing faster than this rates only the last text. */
const rateDelayMs = 150;

/**
 * Scores 0 and 1 share red, 2 is amber, and 3 and 4 share green.
 */
const colorOf = (score: StrengthScore) =>
  score <= 1 ? errorRed : score === 2 ? '#D97706' : onlineGreen;

/** The strength of the password being typed, rated in a worker; nothing for an empty one. */
export function StrengthMeter({ password, text }: { password: string; text: Strings }) {
  const { passwordRater } = useDevices();
  const [rated, setRated] = useState<{ password: string; score: StrengthScore } | null>(null);

  useEffect(() => {
    if (password === '') return;
    let live = true;
    const timer = setTimeout(() => {
      passwordRater.rate([password]).then(
        ([score]) => {
          if (live && score !== undefined) setRated({ password, score });
        },
        () => {
          // No rating is shown rather than a wrong one.
        },
      );
    }, rateDelayMs);
    // Runs before the next password's effect and on unmount. Clearing the timer stops a request
    // not yet sent; `live` belongs to this run alone, so a late answer to one already sent is
    // dropped instead of replacing a newer score.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [password, passwordRater]);

  if (password === '' || rated === null) return null;
  const name = `${text.strength}: ${strengthName(rated.score, text)}`;
  // The bar fills in steps of 20: score 0 gives 20 and score 4 gives 100, so even the lowest score
  // shows some colour.
  return (
    <Box data-testid="strength-meter" sx={{ mt: 0.75 }}>
      <LinearProgress
        variant="determinate"
        value={(rated.score + 1) * 20}
        aria-label={name}
        sx={{
          height: 6,
          borderRadius: 3,
          '& .MuiLinearProgress-bar': { backgroundColor: colorOf(rated.score) },
        }}
      />
      <Typography aria-live="polite" sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
        {name}
      </Typography>
    </Box>
  );
}
