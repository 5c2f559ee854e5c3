import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useSyncExternalStore } from 'react';

/** Refusals and failures are red, successes green, a missing-input notice orange, the rest default. */
export type MessageBarColor = 'default' | 'red' | 'green' | 'orange';

export interface MessageBar {
  readonly id: number;
  readonly message: string;
  readonly color: MessageBarColor;
}

/** How long a message bar stays on screen. */
export const MESSAGE_BAR_DURATION_MS = 4000;

// Shades dark (or light) enough for their text to stay readable.
const COLORS: Record<MessageBarColor, { background: string; text: string }> = {
  default: { background: '#323232', text: '#ffffff' },
  red: { background: '#d32f2f', text: '#ffffff' },
  green: { background: '#2e7d32', text: '#ffffff' },
  orange: { background: '#f57c00', text: '#1a1a1a' },
};

/**
 * The app's transient messages, shown at the bottom of the screen above every page, so that a
 * message shown just before a navigation stays visible on the next page. A new message takes the
 * place of the one on screen.
 */
export class MessageBarHost {
  private _current: MessageBar | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): MessageBar | null {
    return this._current;
  }

  show(message: string, color: MessageBarColor = 'default'): void {
    this._set({ id: this._nextId++, message, color });
  }

  /** Hides the bar `id` if it is still the one on screen. */
  hide(id: number): void {
    if (this._current?.id === id) this._set(null);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): MessageBar | null => this._current;

  private _set(bar: MessageBar | null): void {
    this._current = bar;
    for (const listener of [...this._listeners]) listener();
  }
}

export function MessageBarView({ host }: { host: MessageBarHost }) {
  const bar = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // Only the timer takes a bar away; taps elsewhere on the screen leave it.
    if (bar && reason !== 'clickaway') host.hide(bar.id);
  };
  if (!bar) return null;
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
