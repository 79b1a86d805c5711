import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { generateTotpCode, secondsUntilTotpRotation } from '../crypto/totp.js';
import { useDevices } from './device_context.js';
import { countdownText, msToNextSecond } from './totp_view_logic.js';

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

/**
 * The live one-time code of a secret with the seconds it has left and a copy button. It ticks
 * once a second while it is on screen; the timer goes with it.
 */
export function TotpRow({ secret, digits, period, label }: TotpRowProps) {
  const { clipboard } = useDevices();
  const [shown, setShown] = useState<Shown>(empty);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async (): Promise<void> => {
      let code: string;
      try {
        code = await generateTotpCode(secret, digits, period);
      } catch {
        // WebCrypto refused the key: nothing to show, and trying again would fail the same way.
        return;
      }
      if (!live) return;
      setShown({ code, secondsLeft: secondsUntilTotpRotation(period) });
      timer = setTimeout(() => void tick(), msToNextSecond(Date.now()));
    };
    setShown(empty);
    void tick();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [secret, digits, period]);

  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}
      data-testid="totp-row"
    >
      {/* On a narrow phone the label gives way (it wraps); the code never breaks. */}
      <Typography sx={{ fontSize: 12, color: 'text.secondary', minWidth: 0, flexShrink: 1 }}>
        {label}
      </Typography>
      <Typography
        data-testid="totp-code"
        sx={{
          fontWeight: 700,
          letterSpacing: '0.08em',
          fontVariantNumeric: 'tabular-nums',
          fontSize: 18,
          whiteSpace: 'nowrap',
          flexShrink: 0,
        }}
      >
        {shown.code}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Typography
        data-testid="totp-seconds"
        sx={{
          fontSize: 13,
          color: 'text.secondary',
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
        }}
      >
        {countdownText(shown.secondsLeft)}
      </Typography>
      <Tooltip title={label}>
        {/* A disabled button fires no events; the span keeps the tooltip working. */}
        <span>
          <IconButton
            aria-label={label}
            disabled={shown.code === ''}
            onClick={() => void clipboard.writeText(shown.code)}
            sx={{ minWidth: 40, minHeight: 40 }}
          >
            <ContentCopyIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The same row under the name the entry screens know it by. */
export const TotpCodeRow = TotpRow;
