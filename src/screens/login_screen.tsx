import ContentCut from '@mui/icons-material/ContentCut';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AuthClient } from '../platform/auth';
import type { Logger } from '../platform/logger';
import { PlatformError } from '../platform/types';
import { useAppScope } from '../ui/app_frame';
import { screenFacilities } from '../ui/facilities';
import type { MessageBarHost } from '../ui/message_bar';
import { lazyPart } from '../ui/lazy_page';
import type { NavigatorState } from '../ui/navigator';
import {
  filledFieldSx,
  gradientButtonSx,
  screenColumnSx,
  slateBackdropSx,
  textLinkSx,
} from '../ui/screen_styles';
import { State, TextEditingController, useScreenState } from '../ui/state';
import { ControlledTextField } from '../ui/text_field';
import { TypewriterText } from '../ui/typewriter_text';
import { UserSession } from './user_session';

export interface LoginScreenDeps {
  auth: AuthClient;
  session: UserSession;
  navigator: Pick<NavigatorState, 'pushNamed' | 'replaceNamed'>;
  messageBar: MessageBarHost;
  logger: Logger;
}

/** The message a failed sign-in shows, by the authentication error's code. */
export function signInErrorMessage(error: PlatformError): string {
  switch (error.code) {
    case 'user-not-found':
      return 'Usuário não encontrado';
    case 'wrong-password':
      return 'Senha incorreta';
    case 'invalid-email':
      return 'E-mail inválido';
    default:
      return `Erro ao fazer login: ${error.message}`;
  }
}

/** One opening of the password reset dialog, with its own field. */
export class PasswordResetDialog {
  readonly _emailController = new TextEditingController();
}

export class _LoginScreenState extends State {
  readonly _emailController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  /** The open reset dialog, or null. */
  _resetDialog: PasswordResetDialog | null = null;

  constructor(private readonly deps: LoginScreenDeps) {
    super();
  }

  async _login(): Promise<void> {
    const { auth, session, navigator, messageBar, logger } = this.deps;
    const email = this._emailController.text;
    const password = this._passwordController.text;
    // Only the raw texts count here: a field of spaces passes and is sent as it trims.
    if (email === '' || password === '') {
      messageBar.show('Preencha todos os campos', 'orange');
      return;
    }
    const address = email.trim().toLowerCase();
    let userId: string;
    try {
      const credential = await auth.signInWithEmailAndPassword(address, password.trim());
      userId = credential.user?.uid ?? '';
    } catch (error) {
      if (error instanceof PlatformError) messageBar.show(signInErrorMessage(error), 'red');
      else logger.print(`❌ Erro ao fazer login: ${String(error)}`);
      return;
    }
    try {
      await session.loginUser(address, userId);
      navigator.replaceNamed('/appointment');
    } catch (error) {
      // Not an authentication failure (the preferences store, say): the page stays, nothing shown.
      logger.print(`❌ Erro ao fazer login: ${String(error)}`);
    }
  }

  _openRegister(): void {
    void this.deps.navigator.pushNamed('/register');
  }

  _showPasswordResetDialog(): void {
    this.setState(() => (this._resetDialog = new PasswordResetDialog()));
  }

  _closePasswordResetDialog(dialog: PasswordResetDialog | null = this._resetDialog): void {
    if (dialog !== null && this._resetDialog === dialog) this.setState(() => (this._resetDialog = null));
  }

  /** "Enviar Link": asks for the reset e-mail for the address as typed, trimmed only. */
  async _sendPasswordResetLink(dialog: PasswordResetDialog): Promise<void> {
    const { auth, messageBar, logger } = this.deps;
    const address = dialog._emailController.text.trim();
    if (address === '') {
      messageBar.show('Digite seu e-mail');
      return;
    }
    try {
      await auth.sendPasswordResetEmail(address);
    } catch (error) {
      if (error instanceof PlatformError) messageBar.show(`Erro: ${error.message}`);
      else logger.print(`❌ Erro ao enviar link de redefinição: ${String(error)}`);
      return;
    }
    messageBar.show('Link de redefinição enviado!');
    this._closePasswordResetDialog(dialog);
  }
}

function _buildTextField(holder: TextEditingController, label: string, obscureText = false) {
  return <LoginTextField holder={holder} label={label} obscureText={obscureText} />;
}

/**
 * This screen is painted from HTML before the app runs. Until then CSS does what the field does
 * once it runs: the label moves up out of the way on focus or once something is typed, and the
 * focused field takes its focused colours. The values are the field's own, so nothing changes when
 * the app takes over.
 */
const paintedFieldSx = {
  '&:has(input:focus) .MuiInputLabel-root, &:has(input:not(:placeholder-shown)) .MuiInputLabel-root': {
    transform: 'translate(12px, 7px) scale(0.75)',
    maxWidth: 'calc(133% - 24px)',
  },
  '&:has(input:focus) .MuiInputLabel-root': { color: 'primary.main' },
  '&:has(input:focus) .MuiFilledInput-root': { backgroundColor: '#e6e6e6' },
} as const;

function LoginTextField({
  holder,
  label,
  obscureText,
}: {
  holder: TextEditingController;
  label: string;
  obscureText: boolean;
}) {
  return (
    <ControlledTextField
      controller={holder}
      label={label}
      variant="filled"
      fullWidth
      type={obscureText ? 'password' : 'text'}
      autoComplete={obscureText ? 'current-password' : 'username'}
      // Blank, so that CSS can tell an empty field (placeholder shown) from one holding text.
      placeholder=" "
      sx={{ ...filledFieldSx(), ...paintedFieldSx }}
      slotProps={{
        input: { disableUnderline: true },
        htmlInput: obscureText ? {} : { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
      }}
    />
  );
}

// The reset dialog loads when it is first opened, or before, while the browser is idle.
const PasswordResetDialogView = lazyPart(() => import('./password_reset_dialog'));

/** Mounted from the first opening on, so that the dialog closes with its own transition. */
function PasswordResetDialogSlot({ state }: { state: _LoginScreenState }) {
  const [opened, setOpened] = useState(false);
  if (state._resetDialog !== null && !opened) setOpened(true);
  return opened || state._resetDialog !== null ? <PasswordResetDialogView state={state} /> : null;
}

/** The first screen of every run: e-mail and password sign-in, links to sign-up and reset. */
export function LoginScreen() {
  const { navigator, messageBar } = useAppScope();
  const state = useScreenState(() => {
    const app = screenFacilities();
    return new _LoginScreenState({
      auth: app.auth,
      session: UserSession.instance,
      navigator,
      messageBar,
      logger: app.logger,
    });
  });
  return (
    <Box sx={slateBackdropSx}>
      <Box component="main" sx={{ ...screenColumnSx, alignItems: 'center', gap: 0 }}>
        <TypewriterText
          text="Bem-vindo!"
          style={{ color: '#e0e0e0', fontSize: 22, fontWeight: 600, minHeight: 33, marginTop: 8 }}
        />
        <Box
          sx={{
            mt: 3,
            width: 160,
            height: 160,
            flexShrink: 0,
            borderRadius: '25px',
            background: 'linear-gradient(135deg, #60a5fa 0%, #2563eb 50%, #1e3a8a 100%)',
            boxShadow: '0 12px 28px rgba(37, 99, 235, 0.45)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ContentCut aria-hidden sx={{ fontSize: 80, color: '#ffffff' }} />
        </Box>
        <Typography component="h1" sx={{ mt: 3, fontSize: 24, fontWeight: 700, color: '#ffffff' }}>
          Velmora
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 14, color: '#b0b8c4' }}>Barbearia Profissional</Typography>
        <Box
          component="form"
          noValidate
          // Painted from HTML, the form may be submitted before the app runs: a "dialog" form outside
          // a dialog goes nowhere, so the page and what was typed stay.
          method="dialog"
          onSubmit={(event) => {
            event.preventDefault();
            void state._login();
          }}
          sx={{ mt: 4, width: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {_buildTextField(state._emailController, 'E-mail')}
          {_buildTextField(state._passwordController, 'Senha', true)}
          <Button
            type="submit"
            fullWidth
            sx={{ ...gradientButtonSx('linear-gradient(90deg, #2563eb, #1e40af)'), mt: 1 }}
          >
            Entrar
          </Button>
        </Box>
        <Link
          component="button"
          type="button"
          underline="always"
          onClick={() => state._openRegister()}
          // The gaps as before around the text; the tap targets are taller than it.
          sx={{ ...textLinkSx, mt: 1.5, color: '#bfdbfe', textDecorationColor: 'currentColor', fontSize: 15 }}
        >
          Não tem conta? Cadastre-se
        </Link>
        <Link
          component="button"
          type="button"
          underline="none"
          onClick={() => state._showPasswordResetDialog()}
          sx={{ ...textLinkSx, color: '#cbd5e1', fontSize: 14 }}
        >
          Esqueci minha senha
        </Link>
      </Box>
      <PasswordResetDialogSlot state={state} />
    </Box>
  );
}
