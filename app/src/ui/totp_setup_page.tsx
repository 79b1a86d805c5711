import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { parseTotpInput, type TotpDraft } from '../crypto/totp.js';
import type { Strings } from '../l10n/strings.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import { useScreenStack, type CloseWith, type ScreenStack } from './screen_stack.js';
import { scanTotpText } from './totp_scan_page.js';

/**
 * Sets up a one-time code for an entry: scan a QR code, or type a secret or an otpauth link.
 * Closes with the setting read; going back closes it with nothing.
 */
export function TotpSetupPage({ text, close }: { text: Strings; close: CloseWith<TotpDraft> }) {
  const stack = useScreenStack();
  // The stack hands a new but equivalent close function on every redraw.
  const [closeScreen] = useState(() => close);
  const [manual, setManual] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [input, setInput] = useState('');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submitManual = (): void => {
    const draft = parseTotpInput(input);
    if (draft !== null) closeScreen(draft);
    else setError(text.totpInvalid);
  };

  // A second tap before the camera screen is up must not stack a second one.
  const scanning = useRef(false);
  const scan = async (): Promise<void> => {
    if (scanning.current) return;
    scanning.current = true;
    const scanned = await scanTotpText(stack, text);
    scanning.current = false;
    if (scanned === null || !shown.current) return;
    const draft = parseTotpInput(scanned);
    if (draft !== null) closeScreen(draft);
    else setError(text.totpInvalid);
  };

  const title = manual ? text.totpManual : text.totpAdd;
  return (
    <>
      <ScreenBar
        title={title}
        backLabel={text.cancel}
        onBack={() => closeScreen()}
        position="sticky"
      />
      <PageFrame belowAppBar>
        <Stack spacing={2} sx={{ mt: 2 }}>
          {manual ? (
            <Box
              component="form"
              noValidate
              autoComplete="off"
              onSubmit={(event) => {
                event.preventDefault();
                submitManual();
              }}
              sx={{ display: 'grid', gap: 2 }}
            >
              <TextField
                autoFocus
                multiline
                minRows={3}
                maxRows={6}
                placeholder={text.totpHint}
                value={input}
                onChange={(event) => setInput(event.target.value)}
                slotProps={{
                  htmlInput: {
                    'aria-label': text.totpHint,
                    autoCapitalize: 'none',
                    autoCorrect: 'off',
                    spellCheck: false,
                    autoComplete: 'off',
                  },
                }}
              />
              <Button type="submit" variant="contained">
                {text.totpNext}
              </Button>
            </Box>
          ) : (
            <>
              <Typography sx={{ color: 'text.secondary' }}>{text.totpHint}</Typography>
              <Button
                variant="contained"
                startIcon={<QrCodeScannerIcon />}
                onClick={() => void scan()}
              >
                {text.scanQr}
              </Button>
              <Button
                variant="outlined"
                onClick={() => {
                  setManual(true);
                  setError(null);
                }}
                sx={{ minHeight: 48 }}
              >
                {text.totpManual}
              </Button>
            </>
          )}
          {error !== null && (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
              {error}
            </Typography>
          )}
        </Stack>
      </PageFrame>
    </>
  );
}

/**
 * Opens the setup screen over the current one and waits: the setting the user set up, or null
 * when they went back (or the vault locked, which closes every stacked screen).
 */
export async function openTotpSetup(stack: ScreenStack, text: Strings): Promise<TotpDraft | null> {
  const draft = await stack.push<TotpDraft>((close) => <TotpSetupPage text={text} close={close} />);
  return draft ?? null;
}
