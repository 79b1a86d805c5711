/*
 * Renders a small home screen at the bottom of a ScreenStack, with a button that opens the setup
 * screen and, if the query gives a secret, a code row. The draft the setup screen resolves to is
 * written to the result element, which the tests read. The stack is built on window.history, so
 * the browser's back button takes part in closing screens. DeviceProvider hands the browser's
 * implementations to the screens below it.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { TotpDraft } from '../src/crypto/totp.js';
import { AppLang, Strings } from '../src/l10n/strings.js';
import { browserBarcodeScanner } from '../src/platform/web/barcode_scanner.js';
import { browserClearingClipboard } from '../src/platform/web/clearing_clipboard.js';
import { chooseFile, offerFile } from '../src/platform/web/file_transfer.js';
import { browserImageCodeReader } from '../src/platform/web/image_code_reader.js';
import { browserImagePicker } from '../src/platform/web/image_picker.js';
import { nextPaint } from '../src/platform/web/next_paint.js';
import { browserPasswordRater } from '../src/platform/web/strength_workers.js';
import { DeviceProvider } from '../src/ui/device_context.js';
import { kavrinTheme } from '../src/ui/kavrin_theme.js';
import { ScreenStack, ScreenStackView, useScreenStack } from '../src/ui/screen_stack.js';
import { TotpRow } from '../src/ui/totp_code_row.js';
import { openTotpSetup } from '../src/ui/totp_setup_page.js';

// The one-time code screens with the browser's own camera, detector and clipboard, mounted
// without a vault. The query sets the language and the code row's secret, digits and period.

document.addEventListener('securitypolicyviolation', (event) => {
  console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
});

const query = new URLSearchParams(location.search);
/**
 * Any value other than 'ru', or none at all, gives English.
 */
const text = new Strings(query.get('lang') === 'ru' ? AppLang.ru : AppLang.en);
/**
 * Null when the query has no secret, and then the code row is not rendered.
 */
const rowSecret = query.get('secret');

/** What the setup screen returned, for the test to read. */
function describe(draft: TotpDraft | null): string {
  return draft === null ? 'none' : JSON.stringify(draft);
}

/**
 * The result starts empty, which differs from 'none': empty means the setup screen has not
 * returned yet, 'none' that it returned null.
 */
function Home() {
  const stack = useScreenStack();
  const [result, setResult] = useState('');
  return (
    <main style={{ padding: 16 }}>
      <Button
        variant="contained"
        onClick={() => {
          // The promise settles only when the setup screen closes, so the result changes then and
          // not on the click.
          void openTotpSetup(stack, text).then((draft) => setResult(describe(draft)));
        }}
      >
        {text.totpAdd}
      </Button>
      <p data-testid="result">{result}</p>
      {rowSecret !== null && (
        <TotpRow
          secret={rowSecret}
          digits={Number(query.get('digits') ?? '6')}
          period={Number(query.get('period') ?? '30')}
          label={text.totpCopy}
        />
      )}
    </main>
  );
}

/**
 * One object fills both clipboard roles below, so copying and clearing work on the same instance.
 */
const clipboard = browserClearingClipboard();
/**
 * Created once outside the components, so a new render keeps the same stack and its open screens.
 */
const stack = new ScreenStack(window.history);
const root = document.getElementById('root');
if (root === null) throw new Error('totp.html has no #root element');
createRoot(root).render(
  <ThemeProvider theme={kavrinTheme(true)}>
    <CssBaseline />
    <DeviceProvider
      devices={{
        imagePicker: browserImagePicker,
        clipboard,
        clipboardClearing: clipboard,
        barcodeScanner: browserBarcodeScanner,
        imageCodes: browserImageCodeReader,
        files: { choose: chooseFile, offer: offerFile },
        passwordRater: browserPasswordRater(),
        painted: nextPaint,
      }}
    >
      <ScreenStackView stack={stack} home={<Home />} />
    </DeviceProvider>
  </ThemeProvider>,
);
