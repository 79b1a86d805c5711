import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Strings } from '../l10n/strings.js';
import { useDevices } from './device_context.js';
import { ScreenBar } from './screen_bar.js';
import type { CloseWith, ScreenStack } from './screen_stack.js';
import { firstTotpText } from './totp_view_logic.js';

/**
 * The camera view: closes with the trimmed text of the first QR code that reads as a TOTP
 * setting. The camera runs only while the screen is shown, however it goes away.
 */
export function TotpScanPage({ text, close }: { text: Strings; close: CloseWith<string> }) {
  const { barcodeScanner } = useDevices();
  // The stack hands a new but equivalent close function on every redraw; keeping the first one
  // keeps the camera from restarting each time.
  const [closeScreen] = useState(() => close);
  const video = useRef<HTMLVideoElement>(null);
  const [denied, setDenied] = useState(false);
  // Kept outside React state: a second batch can arrive before a re-render.
  const done = useRef(false);

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    let shown = true;
    let stop: (() => void) | null = null;
    void barcodeScanner
      .start(element, {
        onCodes: (texts) => {
          if (done.current || !shown) return;
          const accepted = firstTotpText(texts);
          if (accepted === null) return;
          done.current = true;
          closeScreen(accepted);
        },
        onError: () => {
          if (shown) setDenied(true);
        },
      })
      .then((started) => {
        if (started.kind === 'denied') {
          if (shown) setDenied(true);
        } else if (shown) {
          stop = () => started.session.stop();
        } else {
          // The screen went away while the camera was starting.
          started.session.stop();
        }
      })
      .catch(() => {
        if (shown) setDenied(true);
      });
    return () => {
      shown = false;
      stop?.();
    };
  }, [barcodeScanner, closeScreen]);

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ScreenBar
        title={text.scanQr}
        backLabel={text.cancel}
        onBack={() => closeScreen()}
        position="static"
      />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          data-testid="scan-preview"
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: denied ? 'none' : 'block',
          }}
        />
        {denied && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              p: 3,
            }}
          >
            <Typography role="alert" sx={{ color: '#FFFFFF', textAlign: 'center' }}>
              {text.cameraDenied}
            </Typography>
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {/* The dark pill keeps the white hint legible over a bright picture. */}
          <Typography
            sx={{
              color: '#FFFFFF',
              textAlign: 'center',
              backgroundColor: 'rgba(0, 0, 0, 0.55)',
              borderRadius: 2,
              px: 2,
              py: 1,
            }}
          >
            {text.scanQrHint}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the camera view; the accepted text, or null when the user went back. */
export async function scanTotpText(stack: ScreenStack, text: Strings): Promise<string | null> {
  const result = await stack.push<string>((close) => <TotpScanPage text={text} close={close} />);
  return result ?? null;
}
