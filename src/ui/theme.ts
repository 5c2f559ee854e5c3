import { deepPurple } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';

let theme: Theme | null = null;

/**
 * The default light theme with deep purple as its primary colour family. Made on first use, not
 * when the module loads: the page's start-up then runs in shorter pieces.
 */
export function appTheme(): Theme {
  theme ??= createTheme({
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
  });
  return theme;
}
