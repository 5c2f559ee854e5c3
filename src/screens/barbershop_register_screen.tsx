/*
 * Shows the form that registers a barbershop together with its administrator, and runs its
 * submission. The component creates a state object holding the texts, the validators and the busy
 * flag, and the inputs are tied to it by field name. Submitting validates the fields, compares the
 * two passwords, asks for confirmation and then passes the trimmed values to a single write;
 * stopping at one of the earlier steps means the write is not called. The result is told through
 * the message bar, and only a created registration empties the form.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Badge from '@mui/icons-material/Badge';
import Business from '@mui/icons-material/Business';
import Email from '@mui/icons-material/Email';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import Store from '@mui/icons-material/Store';
import Storefront from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { hasDefaultApp } from '../platform/app';
import type { Logger } from '../platform/logger';
import { useAppScope } from '../ui/app_frame';
import type { ConfirmDialogHost } from '../ui/confirm_dialog';
import { screenFacilities } from '../ui/facilities';
import { FormKey, type Validator } from '../ui/form';
import { EmblemBox, FormScreenFrame, IconTextField, ScreenHeader } from '../ui/form_screen_parts';
import { InputMask } from '../ui/masked_text_field';
import type { MessageBarHost } from '../ui/message_bar';
import { gradientButtonSx } from '../ui/screen_styles';
import { State, TextEditingController, useScreenState } from '../ui/state';
import { FirestoreHelper } from './firestore_helper';
import { validateConfirmPassword, validateEmail, validatePhone } from '../ui/validators';

export interface BarbershopRegisterScreenDeps {
  /**
   * Narrowed to the one method the submission calls, so an object with just that method is enough
   * to drive the state class.
   */
  firestore: Pick<FirestoreHelper, 'cadastrarBarbeariaComAdmin'>;
  messageBar: MessageBarHost;
  dialogs: ConfirmDialogHost;
  logger: Logger;
}

/** Shown on the information box when the build names no support address. */
export const DEFAULT_SUPPORT_EMAIL = 'suporte@example.com';

/** The support address of the build (`VITE_SUPPORT_EMAIL`), or the neutral default. */
export function supportEmailFromEnv(env: Record<string, string | undefined> = import.meta.env): string {
  // A missing, empty or blank setting leads to the default: "   " is trimmed to "", which counts
  // as not configured.
  const configured = env.VITE_SUPPORT_EMAIL?.trim();
  return configured ? configured : DEFAULT_SUPPORT_EMAIL;
}

/** A validator that refuses only the text without any character: blanks count as content. */
function required(message: string): Validator {
  // For example '' gives the message, while ' ' gives null and passes.
  return (value) => (value === '' ? message : null);
}

export const validateBarbeariaName = required('Informe o nome da barbearia');
export const validateAddress = required('Informe o endereço');
/**
 * Passed on so that the validators of all eight fields can be imported from this module. A
 * validator is given the text of its own field only, so whether the two passwords are equal is
 * decided in _registerBarbershop.
 */
export { validateEmail, validatePhone, validateConfirmPassword };
export const validateAdminDisplayName = required('Informe o nome de exibição do admin');
export const validateAdminUsername = required('Informe o usuário do admin');

/** Length counts blanks: " 12345" is six characters. */
export const validateAdminPassword: Validator = (value) =>
  value.length < 6 ? 'Senha deve ter pelo menos 6 caracteres' : null;

/**
 * These names are the keys of the fields record and of the form's registrations. A name added here
 * does not compile until the record has an entry for it.
 */
export type BarbershopFieldName =
  | 'name'
  | 'address'
  | 'phone'
  | 'email'
  | 'adminDisplayName'
  | 'adminUsername'
  | 'password'
  | 'confirmPassword';

/**
 * Keeps the form's data and runs the submission without rendering anything; the component reads
 * the controllers, the mask and the busy flag from it.
 */
export class _BarbershopRegisterScreenState extends State {
  /**
   * Shared by the constructor, which registers the validators here, and by the inputs, which
   * receive it together with their field name.
   */
  readonly _formKey = new FormKey();
  readonly _nameController = new TextEditingController();
  readonly _addressController = new TextEditingController();
  readonly _phoneController = new TextEditingController();
  readonly _emailController = new TextEditingController();
  readonly _adminUsernameController = new TextEditingController();
  readonly _adminDisplayNameController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _confirmPasswordController = new TextEditingController();
  /**
   * Each # takes one digit, eleven in all: 11987654321 becomes (11) 98765-4321.
   */
  readonly _phoneMask = new InputMask('(##) #####-####');
  /**
   * True from the confirmed dialog until the write has ended, whatever its result. It disables the
   * submit button and replaces its label with the progress indicator, so it is changed through
   * setState.
   */
  _isLoading = false;

  /** Each field of the form with its text and validator, in the order shown. */
  readonly fields: Readonly<
    Record<BarbershopFieldName, { controller: TextEditingController; validator: Validator }>
  > = {
    name: { controller: this._nameController, validator: validateBarbeariaName },
    address: { controller: this._addressController, validator: validateAddress },
    phone: { controller: this._phoneController, validator: validatePhone },
    email: { controller: this._emailController, validator: validateEmail },
    adminDisplayName: { controller: this._adminDisplayNameController, validator: validateAdminDisplayName },
    adminUsername: { controller: this._adminUsernameController, validator: validateAdminUsername },
    password: { controller: this._passwordController, validator: validateAdminPassword },
    confirmPassword: { controller: this._confirmPasswordController, validator: validateConfirmPassword },
  };

  /**
   * The field initializers above run right after super(), so the fields record is complete when
   * the loop below reads it.
   */
  constructor(private readonly deps: BarbershopRegisterScreenDeps) {
    super();
    for (const [name, { controller, validator }] of Object.entries(this.fields)) {
      // The text is handed over as a function, so validation reads what the field holds at that
      // moment and not the empty text it had at construction.
      this._formKey.field(name, () => controller.text, validator);
    }
  }

  /**
   * The submit button's action: validate, compare the passwords, confirm, then write the barbershop
   * and its administrator in one commit.
   */
  async _registerBarbershop(): Promise<void> {
    // The button is disabled while busy; any other caller is held here as well.
    if (this._isLoading) return;
    const { firestore, messageBar, logger } = this.deps;
    // A refused field ends the submission here, before the password comparison and the dialog, so
    // the user deals with the field messages first.
    if (!this._formKey.validate()) return;
    // The texts are compared as typed, blanks included: "senha123" and "senha123 " do not match.
    if (this._passwordController.text !== this._confirmPasswordController.text) {
      messageBar.show('Senhas não coincidem!', 'red');
      return;
    }
    // Answering no returns before the busy flag is set, so there is nothing to undo and the form
    // stays as it was.
    if (!(await this._confirmRegistration())) return;
    this.setState(() => (this._isLoading = true));
    try {
      // The texts are read after the dialog was confirmed and before the write is awaited. The
      // fields stay editable during the write, and what is typed then does not reach the values
      // already passed.
      const name = this._nameController.text.trim();
      const address = this._addressController.text.trim();
      const phone = this._phoneController.text.trim();
      const email = this._emailController.text.trim();
      const adminUsername = this._adminUsernameController.text.trim();
      logger.print('➡️ Iniciando cadastro de barbearia...');
      logger.print('📝 Dados da barbearia:');
      logger.print(`Nome: ${name}`);
      logger.print(`Endereço: ${address}`);
      logger.print(`Telefone: ${phone}`);
      logger.print(`Email: ${email}`);
      // The log lines of the form's data end with the user name; the password is not among them
      // and must stay out.
      logger.print(`Admin: ${adminUsername}`);

      // Every value is taken now: the barbershop and its administrator are written together.
      const result = await firestore.cadastrarBarbeariaComAdmin(
        name,
        address,
        phone,
        email,
        adminUsername,
        this._passwordController.text.trim(),
        this._adminDisplayNameController.text.trim(),
      );
      // Only a committed registration created a barbershop; any other outcome wrote nothing.
      logger.print(`ID da barbearia criada: ${result.outcome === 'created' ? result.barbeariaId : 'null'}`);
      // A claimed user name and a failed write arrive as outcomes, not as exceptions. Both leave
      // the form filled, so the user can change a value and submit again.
      if (result.outcome === 'created') {
        messageBar.show('Barbearia e admin cadastrados com sucesso!', 'green');
        this._clearForm();
      } else if (result.outcome === 'username-taken') {
        messageBar.show('Erro ao cadastrar administrador!', 'red');
      } else {
        messageBar.show('Erro ao cadastrar barbearia!', 'red');
      }
    } catch (error) {
      // Reached only when something throws, such as a rejected call of the helper. A thrown value
      // that is not an Error has no stack, and the next line then prints an empty one.
      logger.print(`❌ Erro inesperado: ${String(error)}`);
      logger.print(`❌ Stack trace completo: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      messageBar.show(`Erro: ${String(error)}`, 'red');
    } finally {
      // Runs after success, failure and exception alike. Without it the button would stay disabled
      // and the check at the top would turn away each later submission. The early returns above
      // lie outside the try, where the flag has not been set yet.
      this.setState(() => (this._isLoading = false));
    }
  }

  /** Asks before writing; a dismissed dialog answers no. */
  _confirmRegistration(): Promise<boolean> {
    // Only the yes button is given a variant, which makes it the raised one; the no button keeps
    // the look the dialog gives it.
    return this.deps.dialogs.confirm({
      title: 'Confirmar cadastro',
      message: 'Tem certeza que deseja cadastrar esta barbearia?',
      noLabel: 'Cancelar',
      yesLabel: 'Confirmar',
      yesVariant: 'contained',
    });
  }

  /** Empties every field, the display name included, after a successful registration. */
  _clearForm(): void {
    // Goes through the fields record, so a field added there is emptied as well.
    for (const { controller } of Object.values(this.fields)) controller.clear();
  }
}

/**
 * Colours the field icons and is passed to the inputs as their accent. The gradients of the submit
 * button spell out the same value, so a change here has to be repeated there.
 */
const ACCENT = '#b45309';

/**
 * The optional settings in which the fields differ; a field that passes none is a plain text input
 * with autofill switched off.
 */
interface FieldLook {
  inputFormatters?: InputMask;
  obscureText?: boolean;
  autoComplete?: string;
  /** For e-mail addresses and user names: no automatic capitals or corrections. */
  verbatim?: boolean;
}

/**
 * Takes out the mask, which the input knows under another name, and the autofill hint, which has a
 * default. The remaining settings are spread onto the input unchanged, so their names must match
 * its properties.
 */
function _buildFormField(
  state: _BarbershopRegisterScreenState,
  field: BarbershopFieldName,
  icon: ReactElement,
  label: string,
  { inputFormatters, autoComplete = 'off', ...look }: FieldLook = {},
) {
  // The one field name selects the controller and also identifies the validator registered in the
  // constructor, which keeps the two from being mixed up.
  return (
    <IconTextField
      {...look}
      form={state._formKey}
      field={field}
      controller={state.fields[field].controller}
      icon={icon}
      label={label}
      accent={ACCENT}
      mask={inputFormatters}
      autoComplete={autoComplete}
    />
  );
}

/**
 * The title is a level 2 heading. The icon takes the header's yellow by inheritance, and the
 * callers hide it from assistive technology because the title already says it all.
 */
function _buildSectionHeader(title: string, icon: ReactElement) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: '12px',
        backgroundColor: 'rgba(251, 191, 36, 0.12)',
        color: '#fcd34d',
      }}
    >
      {icon}
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, color: '#ffffff' }}>
        {title}
      </Typography>
    </Box>
  );
}

function InformationBox({ supportEmail }: { supportEmail: string }) {
  // Each line also serves as its own React key below, so no two lines may be equal.
  const lines = [
    '• Após o cadastro, sua barbearia estará disponível para agendamentos',
    '• O admin poderá gerenciar serviços e horários',
    '• Todos os dados podem ser editados posteriormente',
    `• Suporte técnico: ${supportEmail}`,
  ];
  // The lines may break anywhere, so a long support address without spaces wraps inside the box
  // instead of running over its edge.
  return (
    <Box
      sx={{
        mt: 3,
        p: 2,
        borderRadius: '15px',
        backgroundColor: 'rgba(255, 255, 255, 0.06)',
        border: '1px solid rgba(251, 191, 36, 0.45)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <InfoOutlined aria-hidden sx={{ color: '#fcd34d' }} />
        <Typography sx={{ fontWeight: 700, color: '#ffffff' }}>Informações Importantes:</Typography>
      </Box>
      {lines.map((line) => (
        <Typography key={line} sx={{ fontSize: 14, color: '#cbd5e1', mt: 0.5, overflowWrap: 'anywhere' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/** Registers a barbershop with its administrator; reached by its route only, left by its back button. */
export function BarbershopRegisterScreen() {
  // These come from the surrounding app scope, so the page has to be rendered inside the app
  // frame.
  const { navigator, messageBar, dialogs } = useAppScope();
  const state = useScreenState(() => {
    const app = screenFacilities();
    return new _BarbershopRegisterScreenState({
      // Without a started app the helper's calls fail, and the screen answers with its own messages.
      firestore: hasDefaultApp() ? FirestoreHelper.instance : FirestoreHelper.forApp(app),
      messageBar,
      dialogs,
      logger: app.logger,
    });
  });
  // The initializer function runs on the first render only; later renders reuse the address
  // instead of reading the environment again.
  const [supportEmail] = useState(() => supportEmailFromEnv());
  // Spread onto the icons of the eight fields; the icons of the section headers do without it and
  // take their header's colour.
  const icon = { sx: { color: ACCENT } };
  // The submit button has no click handler of its own: its type "submit" brings the press to
  // onSubmit. The returned promise is dropped because the state reports the outcome through the
  // message bar.
  return (
    <FormScreenFrame onSubmit={() => void state._registerBarbershop()}>
      <ScreenHeader
        title="Cadastrar Barbearia"
        subtitle="Registre sua barbearia no sistema"
        onBack={() => navigator.pop()}
      />
      <EmblemBox
        icon={Storefront}
        size={110}
        iconSize={60}
        radius={24}
        gradient="linear-gradient(135deg, #fbbf24 0%, #d97706 50%, #78350f 100%)"
        glow="rgba(217, 119, 6, 0.45)"
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {_buildSectionHeader('Dados da Barbearia', <Store aria-hidden />)}
        {_buildFormField(state, 'name', <Business {...icon} />, 'Nome da Barbearia *', {
          autoComplete: 'organization',
        })}
        {_buildFormField(state, 'address', <LocationOn {...icon} />, 'Endereço Completo *', {
          autoComplete: 'street-address',
        })}
        {_buildFormField(state, 'phone', <Phone {...icon} />, 'Telefone/WhatsApp *', {
          inputFormatters: state._phoneMask,
          autoComplete: 'tel-national',
        })}
        {_buildFormField(state, 'email', <Email {...icon} />, 'E-mail *', {
          autoComplete: 'email',
          verbatim: true,
        })}
        <Box sx={{ mt: 1 }}>
          {_buildSectionHeader('Administrador da Barbearia', <AdminPanelSettings aria-hidden />)}
        </Box>
        {_buildFormField(state, 'adminDisplayName', <Badge {...icon} />, 'Nome de Exibição do Admin *')}
        {_buildFormField(state, 'adminUsername', <Person {...icon} />, 'Nome de Usuário do Admin *', {
          verbatim: true,
        })}
        {_buildFormField(state, 'password', <Lock {...icon} />, 'Senha do Admin *', {
          obscureText: true,
          autoComplete: 'new-password',
        })}
        {_buildFormField(state, 'confirmPassword', <LockOpen {...icon} />, 'Confirmar Senha *', {
          obscureText: true,
          autoComplete: 'new-password',
        })}
      </Box>
      <Button
        type="submit"
        fullWidth
        disabled={state._isLoading}
        aria-busy={state._isLoading}
        sx={{
          ...gradientButtonSx('linear-gradient(90deg, #b45309, #92400e)'),
          mt: 3,
          // Disabled only while busy: it keeps its colours behind the progress indicator.
          '&.Mui-disabled': { background: 'linear-gradient(90deg, #b45309, #92400e)', color: '#ffffff' },
        }}
      >
        {state._isLoading ? (
          <CircularProgress size={24} aria-label="Cadastrando" sx={{ color: '#ffffff' }} />
        ) : (
          'Cadastrar Barbearia'
        )}
      </Button>
      <InformationBox supportEmail={supportEmail} />
    </FormScreenFrame>
  );
}
