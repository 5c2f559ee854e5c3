import { useState, useSyncExternalStore } from 'react';
import { lazyPart } from './lazy_page';

export interface ConfirmRequest {
  readonly title: string;
  /** The one sentence under the title. */
  readonly message: string;
  /** Caption of the button that answers no. */
  readonly noLabel: string;
  /** Caption of the button that answers yes. */
  readonly yesLabel: string;
  /** Draws the yes button in red, for answers that delete something. */
  readonly destructive?: boolean;
  /** How the yes button is drawn: a text button (the default) or a raised one. */
  readonly yesVariant?: 'text' | 'contained';
}

interface OpenRequest extends ConfirmRequest {
  readonly id: number;
  resolve(answer: boolean): void;
}

/**
 * Modal yes/no questions. `confirm` resolves with the answer; dismissing the dialog (a tap
 * outside, Escape, the back action) answers no.
 */
export class ConfirmDialogHost {
  private _current: OpenRequest | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): ConfirmRequest | null {
    return this._current;
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    // A question still open when another is asked counts as answered no.
    this.answer(false);
    return new Promise<boolean>((resolve) => {
      this._set({ ...request, id: this._nextId++, resolve });
    });
  }

  answer(yes: boolean): void {
    const open = this._current;
    if (!open) return;
    this._set(null);
    open.resolve(yes);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): ConfirmRequest | null => this._current;

  private _set(request: OpenRequest | null): void {
    this._current = request;
    for (const listener of [...this._listeners]) listener();
  }
}

// The dialog's pieces load with the first question, or before, while the browser is idle.
const ConfirmDialogModal = lazyPart(() => import('./confirm_dialog_modal'));

export function ConfirmDialogView({ host }: { host: ConfirmDialogHost }) {
  const request = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  // Once asked, the dialog stays mounted, so that it closes with its own transition.
  const [asked, setAsked] = useState(false);
  if (request && !asked) setAsked(true);
  return asked || request ? <ConfirmDialogModal host={host} /> : null;
}
