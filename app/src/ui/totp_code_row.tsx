import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useContext, useEffect, useRef, useState } from 'react';
import { generateTotpCode, secondsUntilTotpRotation } from '../crypto/totp.js';
import { useDevices } from './device_context.js';
import { ListTipsContext } from './list_tips.js';
import { useTotpClock } from './totp_clock.js';
import { countdownText } from './totp_view_logic.js';

export interface TotpRowProps {
  /** The stored Base32 secret. */
  readonly secret: string;
  readonly digits: number;
  readonly period: number;
  /** Shown before the code and as the copy button's tooltip. */
  readonly label: string;
}

interface Shown {
  readonly code: string;
  readonly secondsLeft: number;
}

const empty: Shown = { code: '', secondsLeft: 0 };

const rowSx = { display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 } as const;
// On a narrow phone the label gives way (it wraps); the code never breaks.
const labelSx = { fontSize: 12, color: 'text.secondary', minWidth: 0, flexShrink: 1 } as const;
const codeSx = {
  fontWeight: 700,
  letterSpacing: '0.08em',
  fontVariantNumeric: 'tabular-nums',
  fontSize: 18,
  whiteSpace: 'nowrap',
  flexShrink: 0,
} as const;
const secondsSx = {
  fontSize: 13,
  color: 'text.secondary',
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
} as const;
const copySx = { minWidth: 40, minHeight: 40 } as const;

/**
 * The live one-time code of a secret with the seconds it has left and a copy button. It ticks on
 * the app's one clock, and only while it is in the viewport; a new code is made only when the
 * period turns.
 */
export function TotpRow({ secret, digits, period, label }: TotpRowProps) {
  const { clipboard } = useDevices();
  const clock = useTotpClock();
  const inList = useContext(ListTipsContext);
  const row = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown>(empty);

  useEffect(() => {
    const element = row.current;
    if (element === null) return;
    let live = true;
    // Until when the code shown (or on its way) holds; a tick before then only counts down.
    let validUntilMs = -Infinity;
    const tick = (nowMs: number): void => {
      const now = () => nowMs;
      const secondsLeft = secondsUntilTotpRotation(period, now);
      if (nowMs < validUntilMs) {
        setShown((previous) =>
          previous.code === '' || previous.secondsLeft === secondsLeft
            ? previous
            : { code: previous.code, secondsLeft },
        );
        return;
      }
      validUntilMs = (Math.floor(nowMs / 1000) + secondsLeft) * 1000;
      generateTotpCode(secret, digits, period, now).then(
        (code) => {
          if (live) setShown({ code, secondsLeft: secondsUntilTotpRotation(period, clock.now) });
        },
        // WebCrypto refused the key: nothing to show, and trying again would fail the same way.
        () => undefined,
      );
    };
    setShown(empty);
    const stop = clock.watch(element, tick);
    return () => {
      live = false;
      stop();
    };
  }, [clock, secret, digits, period]);

  const copy = (
    <IconButton
      aria-label={label}
      disabled={shown.code === ''}
      onClick={() => void clipboard.writeText(shown.code)}
      sx={copySx}
    >
      <ContentCopyIcon sx={{ fontSize: 18 }} />
    </IconButton>
  );
  return (
    <Box ref={row} sx={rowSx} data-testid="totp-row">
      <Typography sx={labelSx}>{label}</Typography>
      <Typography data-testid="totp-code" sx={codeSx}>
        {shown.code}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Typography data-testid="totp-seconds" sx={secondsSx}>
        {countdownText(shown.secondsLeft)}
      </Typography>
      {inList ? (
        // A list shows one shared hint; the span keeps it working on a disabled button.
        <span data-tip={label}>{copy}</span>
      ) : (
        <Tooltip title={label}>
          {/* A disabled button fires no events; the span keeps the tooltip working. */}
          <span>{copy}</span>
        </Tooltip>
      )}
    </Box>
  );
}

/** The same row under the name the entry screens know it by. */
export const TotpCodeRow = TotpRow;
