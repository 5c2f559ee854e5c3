import { deepPurple } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

/** Focus ring on light surfaces (white dialogs and cards, the light page of the appointments). */
export const FOCUS_RING_ON_LIGHT = '#1A237E';
/** Focus ring on the dark backdrops and on the coloured top bars. */
export const FOCUS_RING_ON_DARK = '#FFD54F';

/**
 * Sets the focus ring colour for everything inside: `onDark` for a dark or coloured surface. The
 * ring is drawn outside the control, on this surface, so it is this surface it must stand out on.
 */
export function focusRingOn(surface: 'dark' | 'light') {
  return { '--focus-ring': surface === 'dark' ? FOCUS_RING_ON_DARK : FOCUS_RING_ON_LIGHT } as const;
}

/** Smallest side of anything tapped: Android's touch target guideline. */
export const TOUCH_TARGET = 48;

/**
 * The keyboard focus ring of every control, as global styles: a 3 px ring 2 px outside the control
 * in the surface's ring colour. A text field shows it around its whole box (the input inside
 * carries none); a menu item, clipped by its menu's scrolling, inside its own edge.
 */
export const focusRingStyles = {
  ':root': { '--focus-ring': FOCUS_RING_ON_LIGHT },
  ':focus-visible': {
    outline: '3px solid var(--focus-ring)',
    outlineOffset: '2px',
  },
  '.MuiButtonBase-root:focus-visible, .MuiLink-root:focus-visible': {
    outline: '3px solid var(--focus-ring)',
    outlineOffset: '2px',
  },
  '.MuiInputBase-input:focus-visible': { outline: 'none' },
  '.MuiInputBase-root:has(.MuiInputBase-input:focus-visible)': {
    outline: '3px solid var(--focus-ring)',
    outlineOffset: '2px',
  },
  '.MuiMenuItem-root.MuiButtonBase-root:focus-visible': { outlineOffset: '-3px' },
} as const;

/** The default light theme with deep purple as its primary colour family. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: {
      light: deepPurple[300],
      main: deepPurple[500],
      dark: deepPurple[700],
      contrastText: '#ffffff',
    },
  },
  // Captions show exactly as written ("Enviar Link", not "ENVIAR LINK").
  typography: { button: { textTransform: 'none' } },
  components: {
    // The focus ring shows keyboard focus; the pulsing focus ripple would only blur it.
    MuiButton: {
      defaultProps: { disableFocusRipple: true },
      styleOverrides: { root: { minHeight: TOUCH_TARGET } },
    },
    MuiIconButton: {
      defaultProps: { disableFocusRipple: true },
      // 24 px icon + 12 px around it.
      styleOverrides: { sizeMedium: { padding: 12 } },
    },
  },
});
