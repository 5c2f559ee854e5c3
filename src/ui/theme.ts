import { deepPurple } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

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
});
