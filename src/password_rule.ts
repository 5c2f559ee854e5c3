// A customer's password rule, held by the registration screen and by the backend's password reset
// page alike. It tests the text exactly as typed: spaces count as characters.

/** The message of the first rule `value` breaks, or null: 8 characters, an upper-case letter, a digit. */
export function passwordRuleMessage(value: string): string | null {
  if (value === '') return 'Informe a senha';
  if (value.length < 8) return 'Senha deve ter pelo menos 8 caracteres';
  if (!/[A-Z]/.test(value)) return 'Inclua pelo menos uma letra maiúscula';
  if (!/[0-9]/.test(value)) return 'Inclua pelo menos um número';
  return null;
}

/** The message for an empty confirmation. */
export function confirmationMessage(value: string): string | null {
  return value === '' ? 'Confirme a senha' : null;
}

/** Said when a password and its confirmation differ. */
export const PASSWORDS_DIFFER = 'As senhas não coincidem!';
