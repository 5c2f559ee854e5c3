/*
 * Lets a visitor create an account: a state object holds the texts, masks and form rules, and a
 * component draws them and submits. On submit the form rules run first, then the two passwords are
 * compared, then the account is created, and last a profile document is stored under the new
 * account's uid. Success shows a green message and pops the page; a failure after validation shows
 * a red one and keeps the page with its texts. The services come in through the constructor, so
 * the state can run without the view.
 */
import CreditCard from '@mui/icons-material/CreditCard';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Phone from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import type { ReactElement } from 'react';
import type { AuthClient } from '../platform/auth';
import type { DocumentStore } from '../platform/document_store';
import type { Logger } from '../platform/logger';
import { PlatformError, ServerTimestamp } from '../platform/types';
import { useAppScope } from '../ui/app_frame';
import { screenFacilities } from '../ui/facilities';
import { FormKey, type Validator } from '../ui/form';
import { EmblemBox, FormScreenFrame, IconTextField, ScreenHeader } from '../ui/form_screen_parts';
import { InputMask } from '../ui/masked_text_field';
import type { MessageBarHost } from '../ui/message_bar';
import type { NavigatorState } from '../ui/navigator';
import { gradientButtonSx, textLinkSx } from '../ui/screen_styles';
import { State, TextEditingController, useScreenState } from '../ui/state';
import {
  PASSWORDS_DIFFER,
  validateConfirmPassword,
  validateEmail,
  validatePassword,
  validatePhone,
} from '../ui/validators';

/**
 * The navigator is narrowed to pop, the one navigation step the state takes.
 */
export interface RegisterScreenDeps {
  auth: AuthClient;
  store: DocumentStore;
  navigator: Pick<NavigatorState, 'pop'>;
  messageBar: MessageBarHost;
  logger: Logger;
}

// Validators test the text exactly as typed: spaces count as content.
export const validateName: Validator = (value) => (value === '' ? 'Informe o nome' : null);

/**
 * Tests for empty text first, so that an untouched field asks for a CPF instead of calling it
 * invalid.
 */
export const validateCpf: Validator = (value) => {
  if (value === '') return 'Informe o CPF';
  if (!isCPFValid(value)) return 'CPF inválido';
  return null;
};

// The shared rule, named here as the screen's own.
export { validatePassword };

/** Whether the text holds 11 digits, not all equal, whose last two are the CPF check digits. */
export function isCPFValid(text: string): boolean {
  // Punctuation is dropped, so masked and bare input give the same answer. The length is tested
  // afterwards: 123.456.789-0 leaves 10 digits and fails.
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length !== 11) return false;
  // Repeated digits can satisfy the arithmetic below and need their own test. For 111.111.111-11
  // the sums are 54 and 65, both with remainder 10, which gives the check digits 1 and 1.
  if (/^(\d)\1+$/.test(digits)) return false;
  // Computes the check digit that follows the first count digits. For 123.456.789-09, count 9
  // gives the sum 210, remainder 1, digit 0; count 10 gives 255, remainder 2, digit 9.
  const checkDigit = (count: number): number => {
    let sum = 0;
    // The weights fall from count + 1 to 2: 10 to 2 for the first check digit, 11 to 2 for the
    // second.
    for (let i = 0; i < count; i++) sum += Number(digits[i]) * (count + 1 - i);
    const remainder = sum % 11;
    // Remainders 0 and 1 would give 11 and 10, which are not single digits, so both become 0.
    return remainder < 2 ? 0 : 11 - remainder;
  };
  // The second sum includes the first check digit as typed, which is sound because && gets there
  // only once that digit has matched.
  return checkDigit(9) === Number(digits[9]) && checkDigit(10) === Number(digits[10]);
}

/** The message a failed account creation shows, by the authentication error's code. */
export function signUpErrorMessage(error: PlatformError): string {
  switch (error.code) {
    case 'email-already-in-use':
      return 'E-mail já cadastrado!';
    case 'weak-password':
      return 'Senha muito fraca!';
    case 'invalid-email':
      return 'E-mail inválido!';
    // Other codes, such as network-request-failed, share one general message; the code itself goes
    // to the log in _register.
    default:
      return 'Erro ao cadastrar';
  }
}

/**
 * Holds what the registration page shows and does. The controllers keep the text as typed;
 * trimming and lower-casing happen in _register, on the values sent, so a failed attempt leaves
 * the fields untouched.
 */
export class _RegisterScreenState extends State {
  readonly _nameController = new TextEditingController();
  readonly _phoneController = new TextEditingController();
  readonly _cpfController = new TextEditingController();
  readonly _emailController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _confirmPasswordController = new TextEditingController();
  /**
   * True from just before the account request until the attempt ends. It blocks a second run and
   * turns the button's label into a spinner.
   */
  _isLoading = false;
  /**
   * Each # takes one digit: 12345678909 becomes 123.456.789-09. The profile stores the CPF and the
   * telephone in this masked form.
   */
  readonly _cpfMask = new InputMask('###.###.###-##');
  readonly _phoneMask = new InputMask('(##) #####-####');
  readonly _formKey = new FormKey();

  constructor(private readonly deps: RegisterScreenDeps) {
    super();
    const form = this._formKey;
    // The closures read the controllers at validation time, not now. The names must equal the
    // field values that RegisterScreen gives its inputs, or messages and inputs would not meet.
    form.field('name', () => this._nameController.text, validateName);
    form.field('phone', () => this._phoneController.text, validatePhone);
    form.field('cpf', () => this._cpfController.text, validateCpf);
    form.field('email', () => this._emailController.text, validateEmail);
    form.field('password', () => this._passwordController.text, validatePassword);
    form.field('confirmPassword', () => this._confirmPasswordController.text, validateConfirmPassword);
  }

  _isCPFValid(text: string): boolean {
    return isCPFValid(text);
  }

  async _register(): Promise<void> {
    // The button stays enabled while busy; a second tap meanwhile (a double tap) is ignored, as it
    // would find the address just taken and say so after the success.
    if (this._isLoading) return;
    const { auth, store, navigator, messageBar, logger } = this.deps;
    // Failing validators end the attempt before anything is logged or sent.
    if (!this._formKey.validate()) return;
    logger.print('Tentando cadastrar...');
    const password = this._passwordController.text;
    // Compares the raw texts, so a trailing space in one of them counts as a difference. No field
    // validator sees both passwords, hence the separate check and the message bar.
    if (password !== this._confirmPasswordController.text) {
      messageBar.show(PASSWORDS_DIFFER, 'red');
      return;
    }
    // No await stands between the test of _isLoading and this line, so two calls in a row cannot
    // both get through.
    this.setState(() => (this._isLoading = true));
    try {
      // The same normalised address goes to the account and to the profile's username and email,
      // so they agree.
      const address = this._emailController.text.trim().toLowerCase();
      let uid: string;
      try {
        // Trimming comes after validation and can shorten the password: A1 followed by six spaces
        // passes the form, then goes out as two characters and may be refused as weak.
        const credential = await auth.createUserWithEmailAndPassword(address, password.trim());
        if (!credential.user) throw new Error('account creation returned no account');
        uid = credential.user.uid;
      } catch (error) {
        // Only platform errors have a code to translate. Others, including the missing account
        // above, go on to the outer catch and appear as unexpected.
        if (!(error instanceof PlatformError)) throw error;
        logger.print(`Erro FirebaseAuth: ${error.code}`);
        messageBar.show(signUpErrorMessage(error), 'red');
        return;
      }
      logger.print(`Usuário criado no Auth: ${uid}`);
      const name = this._nameController.text.trim();
      // The account has to exist first, because its uid is the key of the profile document.
      await store.set('users', uid, {
        nome: name,
        usuario: name,
        username: address,
        telefone: this._phoneController.text.trim(),
        cpf: this._cpfController.text.trim(),
        email: address,
        uid,
        createdAt: ServerTimestamp.instance,
      });
      logger.print('Usuário salvo no Firestore!');
      messageBar.show('Cadastro realizado com sucesso!', 'green');
      navigator.pop();
    } catch (error) {
      logger.print(`Erro inesperado: ${String(error)}`);
      messageBar.show(`Erro inesperado: ${String(error)}`, 'red');
    } finally {
      // Runs on success, on the return inside the inner catch and on unexpected errors, so the
      // button cannot stay busy.
      this.setState(() => (this._isLoading = false));
    }
  }
}

const GREEN = '#2e7d32';

interface FormFieldOptions {
  /** Name of the field in the form. */
  field: string;
  mask?: InputMask;
  keyboardType?: 'numeric';
  obscureText?: boolean;
  /** For e-mail addresses: no automatic capitals or corrections. */
  verbatim?: boolean;
  autoComplete?: string;
}

/**
 * Joins one controller to the shared form and look. keyboardType is taken out of the options
 * because the input expects it as inputMode; the rest passes through unchanged.
 */
function _buildFormField(
  state: _RegisterScreenState,
  holder: TextEditingController,
  symbol: ReactElement,
  label: string,
  { keyboardType, ...options }: FormFieldOptions,
) {
  return (
    <IconTextField
      {...options}
      form={state._formKey}
      controller={holder}
      icon={symbol}
      label={label}
      accent={GREEN}
      inputMode={keyboardType}
    />
  );
}

/** Account creation: profile fields with masks and validators, then back to the login page. */
export function RegisterScreen() {
  const { navigator, messageBar } = useAppScope();
  // Navigator and message bar come from the app scope around this component, the account, store
  // and logger services from screenFacilities.
  const state = useScreenState(() => {
    const app = screenFacilities();
    return new _RegisterScreenState({
      auth: app.auth,
      store: app.store,
      navigator,
      messageBar,
      logger: app.logger,
    });
  });
  // Spread into each field icon, so they share the accent colour of the inputs.
  const icon = { sx: { color: GREEN } };
  return (
    <FormScreenFrame onSubmit={() => void state._register()}>
      <ScreenHeader title="Criar Conta" subtitle="Cadastre-se no Velmora" onBack={() => navigator.pop()} />
      <EmblemBox
        icon={PersonAddAlt1}
        size={100}
        iconSize={50}
        radius={20}
        gradient="linear-gradient(135deg, #4ade80 0%, #16a34a 50%, #14532d 100%)"
        glow="rgba(22, 163, 74, 0.45)"
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {_buildFormField(state, state._nameController, <PersonOutlined {...icon} />, 'Nome completo *', {
          field: 'name',
          autoComplete: 'name',
        })}
        {_buildFormField(state, state._phoneController, <Phone {...icon} />, 'Telefone *', {
          field: 'phone',
          mask: state._phoneMask,
          autoComplete: 'tel-national',
        })}
        {_buildFormField(state, state._cpfController, <CreditCard {...icon} />, 'CPF *', {
          field: 'cpf',
          mask: state._cpfMask,
          keyboardType: 'numeric',
          autoComplete: 'off',
        })}
        {_buildFormField(state, state._emailController, <EmailOutlined {...icon} />, 'E-mail *', {
          field: 'email',
          autoComplete: 'email',
          verbatim: true,
        })}
        {_buildFormField(state, state._passwordController, <LockOutlined {...icon} />, 'Senha *', {
          field: 'password',
          obscureText: true,
          autoComplete: 'new-password',
        })}
        {_buildFormField(
          state,
          state._confirmPasswordController,
          <LockOutlined {...icon} />,
          'Confirmar Senha *',
          { field: 'confirmPassword', obscureText: true, autoComplete: 'new-password' },
        )}
      </Box>
      <Button
        type="submit"
        fullWidth
        aria-label="Cadastrar"
        sx={{ ...gradientButtonSx('linear-gradient(90deg, #15803d, #166534)'), mt: 3 }}
      >
        {state._isLoading ? (
          <CircularProgress size={24} aria-label="Cadastrando" sx={{ color: '#ffffff' }} />
        ) : (
          'Cadastrar'
        )}
      </Button>
      <Link
        component="button"
        type="button"
        underline="always"
        onClick={() => navigator.pop()}
        sx={{
          ...textLinkSx,
          mt: 1.5,
          alignSelf: 'center',
          color: '#bbf7d0',
          textDecorationColor: 'currentColor',
          fontSize: 15,
        }}
      >
        Já tem conta? Fazer login
      </Link>
    </FormScreenFrame>
  );
}
