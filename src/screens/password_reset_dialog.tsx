// The password reset dialog of the login screen, loaded on demand.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useCallback, useId } from 'react';
import { useBackInterceptor, useCurrentPage } from '../ui/navigator';
import { ControlledTextField } from '../ui/text_field';
import type { PasswordResetDialog, _LoginScreenState } from './login_screen';

/**
 * The state object owns the dialog and this view mirrors it: _resetDialog is null while closed and
 * holds the dialog's own state while open.
 */
export default function PasswordResetDialogView({ state }: { state: _LoginScreenState }) {
  const dialog = state._resetDialog;
  const current = useCurrentPage();
  const titleId = useId();
  // The wrapper drops the event and reason that MUI passes to onClose, so they cannot arrive as
  // the dialog argument that the Cancelar button passes.
  const close = useCallback(() => state._closePasswordResetDialog(), [state]);
  // With another page on top the dialog is hidden although _resetDialog is kept, so it shows again
  // when its page is current. Outside any page it counts as current.
  const open = dialog !== null && (current?.isCurrent ?? true);
  // Hooks must run on every render, so the open flag is passed in rather than put in a condition
  // around the call.
  useBackInterceptor(open, close);
  return (
    <Dialog open={open} onClose={close} aria-labelledby={titleId} fullWidth maxWidth="xs">
      {dialog && <PasswordResetDialogContent state={state} dialog={dialog} titleId={titleId} />}
    </Dialog>
  );
}

/**
 * Mounted with a non-null dialog, so the buttons act on the dialog they were drawn for, not on
 * whatever the state holds at the click.
 */
function PasswordResetDialogContent({
  state,
  dialog,
  titleId,
}: {
  state: _LoginScreenState;
  dialog: PasswordResetDialog;
  /**
   * Must go on the title, since the aria-labelledby of the Dialog points at it.
   */
  titleId: string;
}) {
  return (
    <>
      <DialogTitle id={titleId}>Redefinir Senha</DialogTitle>
      <DialogContent>
        <Typography align="center" sx={{ color: '#616161', fontSize: 14, mb: 2.5 }}>
          Digite seu e-mail para receber o link de redefinição de senha.
        </Typography>
        <ControlledTextField
          controller={dialog._emailController}
          label="E-mail"
          fullWidth
          slots={{ input: OutlinedInput }}
          autoComplete="email"
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          sx={{
            mt: 1,
            '& .MuiOutlinedInput-root': { borderRadius: '10px' },
            '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline':
              { borderColor: 'primary.main', borderWidth: 2 },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state._closePasswordResetDialog(dialog)}>Cancelar</Button>
        <Button onClick={() => void state._sendPasswordResetLink(dialog)}>Enviar Link</Button>
      </DialogActions>
    </>
  );
}
