import { useSyncExternalStore } from 'react';
import { lazyPart } from './lazy_page';

/** Refusals and failures are red, successes green, a missing-input notice orange, the rest default. */
export type MessageBarColor = 'default' | 'red' | 'green' | 'orange';

export interface MessageBar {
  readonly id: number;
  readonly message: string;
  readonly color: MessageBarColor;
}

/** How long a message bar stays on screen. */
export const MESSAGE_BAR_DURATION_MS = 4000;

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

// The bar's pieces load with the first message, or before, while the browser is idle.
const MessageBarSnackbar = lazyPart(() => import('./message_bar_snackbar'));

export function MessageBarView({ host }: { host: MessageBarHost }) {
  const bar = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  if (!bar) return null;
  return <MessageBarSnackbar host={host} bar={bar} />;
}
