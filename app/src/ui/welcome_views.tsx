/*
 * Draws the title, error line, card, masked input and settings buttons from what the caller passes
 * in. None of these components keeps state: a field's text and its visibility live in the parent,
 * which hears of changes through callbacks and must pass the new values back. The settings buttons
 * instead read the controller and call its setters directly; they do not subscribe to it, so the
 * parent has to redraw them after a change.
 */
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { AppLang } from '../l10n/strings.js';
import type { VaultController } from '../vault/vault_controller.js';

/* Pieces shared by the screens shown before the vault opens: sign-in, unlock, mail links. */

export const sampleEmail = 'name@example.com';

export function ProductName() {
  return (
    <Typography
      component="h1"
      sx={{ fontSize: 28, fontWeight: 700, color: 'primary.main', textAlign: 'center', mt: 1 }}
    >
      Kavrin
    </Typography>
  );
}

/**
 * Takes up no room when there is no error. It sets no margin, so the spacing around it is up to
 * the parent.
 */
export function ErrorLine({ text }: { text: string | null }) {
  if (text === null || text === '') return null;
  return (
    <Typography role="alert" data-testid="message" sx={{ color: 'error.main', fontSize: 14 }}>
      {text}
    </Typography>
  );
}

export function FormCard({ children }: { children: ReactNode }) {
  // Material UI gives the last `CardContent` a larger bottom padding through a more specific
  // selector, so `p` alone would leave the card uneven; the `:last-child` rule makes all four
  // sides equal.
  return (
    <Card sx={{ mt: 2 }}>
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>{children}</CardContent>
    </Card>
  );
}

/** A hidden text field with an eye button that shows and hides it. */
export function SecretField({
  label,
  placeholder,
  value,
  onChange,
  revealed,
  onToggle,
  showLabel,
  hideLabel,
  autoComplete,
  name,
  disabled = false,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Switches the input between plain and masked text; the value itself is untouched.
   */
  revealed: boolean;
  onToggle: () => void;
  showLabel: string;
  hideLabel: string;
  autoComplete: string;
  name: string;
  /**
   * Applies to the input alone: the eye button stays usable, so a locked field can still be shown
   * or hidden.
   */
  disabled?: boolean;
}) {
  // Names what a click will do, not the present state: a revealed field offers `hideLabel`. It
  // serves as both tooltip and accessible name.
  const tip = revealed ? hideLabel : showLabel;
  // Capitalising, correcting and spell checking are turned off because a revealed secret is an
  // ordinary text input, where a keyboard could otherwise alter what was typed.
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      name={name}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      type={revealed ? 'text' : 'password'}
      autoComplete={autoComplete}
      disabled={disabled}
      slotProps={{
        htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={tip}>
                <IconButton aria-label={tip} onClick={onToggle} edge="end">
                  {revealed ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The theme and language buttons at the top right of the sign-in screen. */
export function SettingsRow({ controller }: { controller: VaultController }) {
  const c = controller;
  const text = c.text;
  // Like the icon, the tip shows the theme a click leads to: in the light theme it reads
  // `darkTheme`.
  const themeTip = c.lightTheme ? text.darkTheme : text.lightTheme;
  // The language button also shows its target: under `ru` it reads EN and sets `en`, and otherwise
  // it reads RU and sets `ru`. Neither click waits for its setter to finish.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5 }}>
      <Tooltip title={themeTip}>
        <IconButton aria-label={themeTip} onClick={() => void c.setLightTheme(!c.lightTheme)}>
          {c.lightTheme ? <DarkModeOutlinedIcon /> : <LightModeIcon />}
        </IconButton>
      </Tooltip>
      <Button
        variant="text"
        onClick={() => void c.setLang(c.lang === AppLang.ru ? AppLang.en : AppLang.ru)}
        sx={{ minWidth: 48, fontWeight: 700 }}
      >
        {c.lang === AppLang.ru ? 'EN' : 'RU'}
      </Button>
    </Box>
  );
}
