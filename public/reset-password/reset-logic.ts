// What the reset page decides before anything is sent, and how it takes the token from the address.
import { PASSWORD_RE } from '../app/passwords.ts';

export const RESET_RULE_MESSAGE = 'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula.';
export const RESET_MISMATCH_MESSAGE = 'As senhas informadas não conferem.';
export const RESET_MISSING_TOKEN_MESSAGE = 'Link de redefinição inválido ou expirado.';
export const RESET_FAILED_MESSAGE = 'Não foi possível redefinir a senha.';
export const RESET_SENDING_MESSAGE = 'Salvando nova senha...';
export const RESET_DONE_MESSAGE = 'Senha redefinida com sucesso. Você já pode voltar para o login.';

/** The message that stops the submission, or empty when the fields may be sent. */
export function resetFieldsProblem(password: string, confirmPassword: string): string {
  if (!PASSWORD_RE.test(password)) return RESET_RULE_MESSAGE;
  if (confirmPassword !== password) return RESET_MISMATCH_MESSAGE;
  return '';
}

/** The token kept in the page's own history entry, so a plain reload of the page keeps working. */
export function tokenFromHistoryState(state: unknown): string {
  const token = (state as { resetToken?: unknown } | null)?.resetToken;
  return typeof token === 'string' ? token : '';
}

/**
 * The token of the address and the same address without it, so the token leaves the location bar,
 * the history entry and any script that reads the address later. Other parameters (`lang`) stay.
 */
export function takeResetToken(href: string): { token: string; cleanUrl: string | null } {
  const url = new URL(href);
  if (!url.searchParams.has('token')) return { token: '', cleanUrl: null };
  const token = url.searchParams.get('token') ?? '';
  url.searchParams.delete('token');
  return { token, cleanUrl: `${url.pathname}${url.search}${url.hash}` };
}
