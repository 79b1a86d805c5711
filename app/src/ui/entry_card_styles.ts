import type { Theme } from '@mui/material/styles';
import { alpha } from '@mui/material/styles';
import { errorRed, hitArea } from './kavrin_theme.js';

/**
 * The entry cards' look as one style sheet, made once per palette: a card then renders plain
 * elements with class names instead of computing the same styles again for every card.
 */
export function entryCardStyles(theme: Theme) {
  const k = theme.palette.kavrin;
  const noWrap = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  const text = {
    display: 'block',
    margin: 0,
    fontFamily: theme.typography.fontFamily,
    lineHeight: 1.5,
    letterSpacing: '0.00938em',
  } as const;
  return {
    // A control the keyboard focuses is scrolled clear of the sticky app bar, never under it.
    html: { scrollPaddingTop: 'calc(env(safe-area-inset-top, 0px) + 72px)' },
    '.kv-card': {
      boxSizing: 'border-box',
      padding: '8px 12px 12px',
      borderRadius: 16,
      border: `1px solid ${k.border}`,
      backgroundColor: k.surface,
      color: theme.palette.text.primary,
      overflow: 'hidden',
    },
    '.kv-card .kv-head, .kv-card .kv-row': { display: 'flex', alignItems: 'center', gap: 8 },
    // The card's controls are plain buttons: no component, no styles of their own to compute.
    '.kv-card .kv-button': {
      display: 'inline-flex',
      alignItems: 'center',
      boxSizing: 'border-box',
      margin: 0,
      padding: 0,
      border: 0,
      background: 'none',
      color: 'inherit',
      font: 'inherit',
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      position: 'relative',
      '&::after': hitArea,
      '&:hover:not(:disabled)': { backgroundColor: alpha(theme.palette.action.active, 0.04) },
      '&:active:not(:disabled)': { backgroundColor: alpha(theme.palette.action.active, 0.12) },
      '&:disabled': { cursor: 'default' },
      // A keyboard focus is always visible on the card's controls.
      '&:focus-visible': {
        outline: `2px solid ${theme.palette.primary.main}`,
        outlineOffset: -2,
      },
    },
    // Rows 48 px apart: every control's hit area is whole, clear of its neighbours'.
    '.kv-card .kv-head': { minHeight: 48 },
    '.kv-card .kv-row': { minHeight: 48 },
    '.kv-card .kv-title-button': {
      flex: 1,
      minWidth: 0,
      justifyContent: 'flex-start',
      minHeight: 40,
      borderRadius: 10,
    },
    '.kv-card .kv-title': { ...text, ...noWrap, fontSize: 16, fontWeight: 700 },
    '.kv-card .kv-chip': {
      ...noWrap,
      flex: 'none',
      maxWidth: 110,
      padding: '2px 8px',
      fontSize: 12,
      borderRadius: 12,
      border: `1px solid ${k.border}`,
      color: theme.palette.text.secondary,
    },
    '.kv-card .kv-note': {
      ...text,
      flex: 'none',
      fontSize: 12,
      color: theme.palette.text.secondary,
    },
    '.kv-card .kv-unreadable': { ...text, fontSize: 14, color: theme.palette.text.secondary },
    '.kv-card .kv-label': {
      ...text,
      flex: 'none',
      width: 64,
      fontSize: 12,
      color: theme.palette.text.secondary,
    },
    '.kv-card .kv-value-box': { flex: 1, minWidth: 0 },
    '.kv-card .kv-value-button': {
      display: 'block',
      width: '100%',
      minHeight: 32,
      borderRadius: 10,
    },
    '.kv-card .kv-value': { ...text, ...noWrap, fontSize: 14, textAlign: 'left' },
    '.kv-card .kv-accent': { color: theme.palette.primary.main },
    '.kv-card .kv-icon': {
      flex: 'none',
      justifyContent: 'center',
      width: 40,
      height: 40,
      borderRadius: '50%',
      color: theme.palette.text.secondary,
      '& svg': { fontSize: 18 },
      '&:disabled': { color: theme.palette.action.disabled },
    },
    '.kv-card .kv-danger': { color: errorRed },
    // A value still being opened: a still bar (no animation, which would keep the page busy).
    '.kv-card .kv-skeleton': {
      flex: 1,
      height: 14,
      maxWidth: 200,
      borderRadius: 4,
      backgroundColor: alpha(theme.palette.text.secondary, 0.18),
    },
    '.kv-card .kv-photo-skeleton': {
      flex: 'none',
      width: 72,
      height: 72,
      maxWidth: 'none',
      borderRadius: 10,
    },
    '.kv-card .kv-photos': { display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  };
}
