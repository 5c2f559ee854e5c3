import { useState, useSyncExternalStore } from 'react';
import type { ConfirmDialogHost } from './confirm_dialog_host';
import { lazyPart } from './lazy_page';

export { ConfirmDialogHost, type ConfirmRequest } from './confirm_dialog_host';

// The dialog's pieces load with the first question, or before, while the browser is idle.
const ConfirmDialogModal = lazyPart(() => import('./confirm_dialog_modal'));

export function ConfirmDialogView({ host }: { host: ConfirmDialogHost }) {
  const request = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  // Once asked, the dialog stays mounted, so that it closes with its own transition.
  const [asked, setAsked] = useState(false);
  if (request && !asked) setAsked(true);
  return asked || request ? <ConfirmDialogModal host={host} /> : null;
}
