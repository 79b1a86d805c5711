import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  parseOtpauthMigration,
  type MigratedAccount,
  type MigrationBatch,
} from '../crypto/otpauth_migration.js';
import { parseTotpInput, type TotpDraft } from '../crypto/totp.js';
import type { Strings } from '../l10n/strings.js';
import { useDevices } from './device_context.js';
import { MigrationAccounts } from './migration_accounts.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import { useScreenStack, type CloseWith, type ScreenStack } from './screen_stack.js';
import { useNotice } from './shared_views.js';
import { scanTotpText } from './totp_scan_page.js';

/** Makes an entry for each account of an export; resolves with how many were saved. */
export type CreateEntries = (accounts: readonly MigratedAccount[]) => Promise<number>;

/**
 * Sets up a one-time code for an entry: scan a QR code, read one from a picture, or type a secret
 * or an otpauth link. An authenticator's export code lists its accounts, to choose one or, with
 * `createEntries`, to make an entry of each. Closes with the setting read; going back, or making
 * the entries, closes it with nothing.
 */
export function TotpSetupPage({
  text,
  close,
  createEntries,
}: {
  text: Strings;
  close: CloseWith<TotpDraft>;
  createEntries?: CreateEntries;
}) {
  const stack = useScreenStack();
  const { imageCodes } = useDevices();
  const notice = useNotice();
  const [batch, setBatch] = useState<MigrationBatch | null>(null);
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
  /** A code's text: a setting closes the screen, an export lists its accounts. */
  const readCode = (code: string): void => {
    const draft = parseTotpInput(code);
    if (draft !== null) {
      closeScreen(draft);
      return;
    }
    const exported = parseOtpauthMigration(code);
    if (exported !== null) {
      setError(null);
      setBatch(exported);
    } else setError(text.totpInvalid);
  };

  const scan = async (): Promise<void> => {
    if (scanning.current) return;
    scanning.current = true;
    const scanned = await scanTotpText(stack, text);
    scanning.current = false;
    if (scanned === null || !shown.current) return;
    readCode(scanned);
  };

  const fromImage = async (): Promise<void> => {
    const read = await imageCodes.readImage();
    if (!shown.current || read.kind === 'cancelled') return;
    if (read.kind !== 'codes') {
      setError(text.totpNoCodeInImage);
      return;
    }
    // A picture with several codes: the first that reads wins.
    const code =
      read.texts.find((t) => parseTotpInput(t) !== null || parseOtpauthMigration(t) !== null) ??
      read.texts[0] ??
      '';
    readCode(code);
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
          {batch !== null ? (
            <MigrationAccounts
              batch={batch}
              text={text}
              onChoose={(account) => closeScreen(account.draft)}
              onCreateAll={
                createEntries === undefined
                  ? undefined
                  : async () => {
                      const saved = await createEntries(batch.accounts);
                      if (saved > 0)
                        notice(text.migrationCreated.replace('{count}', String(saved)));
                      if (shown.current && saved === batch.accounts.length) closeScreen();
                    }
              }
            />
          ) : manual ? (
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
                startIcon={<ImageOutlinedIcon />}
                onClick={() => void fromImage()}
                sx={{ minHeight: 48 }}
              >
                {text.totpFromImage}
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
export async function openTotpSetup(
  stack: ScreenStack,
  text: Strings,
  createEntries?: CreateEntries,
): Promise<TotpDraft | null> {
  const draft = await stack.push<TotpDraft>((close) => (
    <TotpSetupPage text={text} close={close} createEntries={createEntries} />
  ));
  return draft ?? null;
}
