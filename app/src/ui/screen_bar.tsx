import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Tooltip, Typography, type AppBarProps } from '@mui/material';
import type { ReactNode } from 'react';

/** The app bar of a stacked screen: the way back, the title, and the screen's own buttons. */
export function ScreenBar({
  title,
  backLabel,
  onBack,
  position,
  children,
}: {
  title: string;
  /** Tooltip and accessible name of the back button. */
  backLabel: string;
  onBack: () => void;
  position?: AppBarProps['position'];
  /** Buttons at the end of the bar. */
  children?: ReactNode;
}) {
  return (
    <AppBar position={position} sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar sx={{ gap: 1, pl: 1, pr: 1 }}>
        <Tooltip title={backLabel}>
          <IconButton aria-label={backLabel} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
