import type { SxProps, Theme } from '@mui/material/styles';
import { focusRingOn, TOUCH_TARGET } from './theme';

/** The full-screen backdrop of the account screens: dark slate blues, top to bottom. */
export const slateBackdropSx: SxProps<Theme> = {
  minHeight: '100dvh',
  width: '100%',
  overflowX: 'hidden',
  background: 'linear-gradient(180deg, #0f172a 0%, #1e293b 55%, #334155 100%)',
  color: '#ffffff',
  ...focusRingOn('dark'),
  // Clear of the status bar, the navigation bar and any display cut-out.
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
};

/** The scrollable column on the backdrop. */
export const screenColumnSx: SxProps<Theme> = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 440,
  mx: 'auto',
  px: 3,
  py: 4,
  display: 'flex',
  flexDirection: 'column',
};

/** Text fields filled light grey with rounded corners (radius 15) and no outline. */
export function filledFieldSx(error = false) {
  return {
    '& .MuiFilledInput-root': {
      borderRadius: '15px',
      backgroundColor: '#eeeeee',
      border: error ? '1px solid #d32f2f' : '1px solid transparent',
      overflow: 'hidden',
      '&:hover, &.Mui-focused': { backgroundColor: '#e6e6e6' },
    },
    '& .MuiInputLabel-root': { color: '#555555' },
    '& .MuiInputLabel-root.Mui-focused': { color: 'primary.main' },
    '& .MuiInputLabel-root.Mui-error': { color: '#c62828' },
    // Validation messages sit on the dark backdrop: a light red stays readable there.
    '& .MuiFormHelperText-root.Mui-error': { color: '#ff8a80', fontSize: 13 },
  };
}

/** Full-width 50-high gradient button with radius 15. */
export function gradientButtonSx(gradient: string): SxProps<Theme> {
  return {
    height: 50,
    borderRadius: '15px',
    background: gradient,
    color: '#ffffff',
    fontSize: 16,
    fontWeight: 700,
    textTransform: 'none',
    boxShadow: '0 6px 16px rgba(0, 0, 0, 0.3)',
    '&:hover': { background: gradient, filter: 'brightness(1.08)' },
  };
}

/**
 * A text link (a button that looks like a link) with a tap target of at least 48 × 48 px: the text
 * keeps its size, the box around it grows.
 */
export const textLinkSx = {
  minHeight: TOUCH_TARGET,
  minWidth: TOUCH_TARGET,
  px: 1,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
