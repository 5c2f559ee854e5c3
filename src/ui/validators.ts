import { confirmationMessage, PASSWORDS_DIFFER, passwordRuleMessage } from '../password_rule';
import type { Validator } from './form';

// Form validators more than one screen uses. They test the text exactly as typed: spaces count as
// content.

export const validatePhone: Validator = (value) => (value === '' ? 'Informe o telefone' : null);

const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

export const validateEmail: Validator = (value) => {
  if (value === '') return 'Informe o e-mail';
  if (!EMAIL_PATTERN.test(value)) return 'E-mail inválido';
  return null;
};

export const validateConfirmPassword: Validator = confirmationMessage;

/** A customer's password: 8 characters with an upper-case letter and a digit. */
export const validatePassword: Validator = passwordRuleMessage;

export { PASSWORDS_DIFFER };
