import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import {
  MESSAGE_BAR_DURATION_MS,
  type MessageBar,
  type MessageBarColor,
  type MessageBarHost,
} from './message_bar_host';

// Shades dark (or light) enough for their text to stay readable.
const COLORS: Record<MessageBarColor, { background: string; text: string }> = {
  default: { background: '#323232', text: '#ffffff' },
  red: { background: '#d32f2f', text: '#ffffff' },
  green: { background: '#2e7d32', text: '#ffffff' },
  orange: { background: '#f57c00', text: '#1a1a1a' },
};

export default function MessageBarSnackbar({ host, bar }: { host: MessageBarHost; bar: MessageBar }) {
  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // Only the timer takes a bar away; taps elsewhere on the screen leave it.
    if (reason !== 'clickaway') host.hide(bar.id);
  };
  const colors = COLORS[bar.color];
  // Each bar gets its own node at the end of the page, so that a dialog opened earlier does not
  // hide it from assistive technology.
  return (
    <Portal key={bar.id}>
      <Snackbar
        key={bar.id}
        open
        autoHideDuration={MESSAGE_BAR_DURATION_MS}
        disableWindowBlurListener
        onClose={onClose}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 'calc(8px + env(safe-area-inset-bottom, 0px))' } }}
      >
        <SnackbarContent
          message={bar.message}
          data-color={bar.color}
          sx={{ backgroundColor: colors.background, color: colors.text, width: '100%', fontSize: 14 }}
        />
      </Snackbar>
    </Portal>
  );
}
