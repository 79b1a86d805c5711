import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * A scrolling column for the home screens: phone width first, centred on wider screens, clear
 * of the notch and the gesture bar.
 */
export function PageFrame({
  children,
  belowAppBar = false,
}: {
  children: ReactNode;
  /** An app bar above already keeps clear of the notch. */
  belowAppBar?: boolean;
}) {
  return (
    <Box
      component="main"
      sx={{
        boxSizing: 'border-box',
        minHeight: belowAppBar ? 0 : '100dvh',
        pt: belowAppBar ? 1 : 'calc(env(safe-area-inset-top, 0px) + 8px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        pl: 'calc(env(safe-area-inset-left, 0px) + 16px)',
        pr: 'calc(env(safe-area-inset-right, 0px) + 16px)',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 480 }}>{children}</Box>
    </Box>
  );
}
