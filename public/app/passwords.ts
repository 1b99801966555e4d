// The sign-up and new-password checks made before anything is sent; the rule is the server's own.
import { PASSWORD_RULE } from '../../src/auth/password-rule.ts';

export const PASSWORD_RE = PASSWORD_RULE;
export const PASSWORD_RULE_MESSAGE = 'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula.';
export const PASSWORDS_DIFFER_MESSAGE = 'As senhas precisam ser iguais.';

export function validatePasswordFields(password: unknown, passwordConfirm: unknown): string {
  const value = password === undefined || password === null ? '' : String(password);
  if (!PASSWORD_RE.test(value)) return PASSWORD_RULE_MESSAGE;
  const confirm = passwordConfirm === undefined || passwordConfirm === null ? '' : String(passwordConfirm);
  if (confirm !== '' && confirm !== value) return PASSWORDS_DIFFER_MESSAGE;
  return '';
}
