/*
 * Draws the host's current question and sends the outcome back through `host.answer`. The host
 * owns the state: a request opens the dialog and null closes it, so nothing here closes it
 * directly. The no button, the dialog's own close (Escape or a click on the backdrop) and the
 * intercepted back action share one callback and all answer false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useId, useSyncExternalStore } from 'react';
import type { ConfirmDialogHost } from './confirm_dialog_host';
import { useBackInterceptor } from './navigator';

export default function ConfirmDialogModal({ host }: { host: ConfirmDialogHost }) {
  const request = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  const titleId = useId();
  const textId = useId();
  // Memoised per host, so `useBackInterceptor` gets the same function on every render instead of a
  // new one.
  const dismiss = useCallback(() => host.answer(false), [host]);
  useBackInterceptor(request !== null, dismiss);
  return (
    <Dialog open={request !== null} onClose={dismiss} aria-labelledby={titleId} aria-describedby={textId}>
      {request && (
        <>
          <DialogTitle id={titleId}>{request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText id={textId}>{request.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={dismiss}>{request.noLabel}</Button>
            <Button
              onClick={() => host.answer(true)}
              color={request.destructive ? 'error' : 'primary'}
              variant={request.yesVariant ?? 'text'}
            >
              {request.yesLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
