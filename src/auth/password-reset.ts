// Texts and the link of password resets and temporary passwords. Pure: no I/O.

export const RESET_LINK_MISSING_MESSAGE = 'Link de redefinição inválido.';
export const RESET_LINK_INVALID_MESSAGE = 'Link de redefinição inválido ou expirado.';
export const ACCOUNT_NOT_FOUND_MESSAGE = 'Usuário não encontrado.';
export const PASSWORD_RESET_DONE_MESSAGE = 'Senha redefinida com sucesso.';
export const PASSWORD_CHANGED_MESSAGE = 'Senha alterada com sucesso.';
export const TEMPORARY_CHANGE_NOT_NEEDED_MESSAGE = 'A troca de senha temporária não é necessária.';
export const DOWNLOAD_ACCOUNT_NAME = 'Piloto';
export const DEFAULT_ADMIN_NAME = 'Admin';
/** Where the program serves itself when no public address is configured. */
export const DEFAULT_LOCAL_BASE_URL = 'http://127.0.0.1:4317';

export interface ResetLinkOptions {
  locale?: string;
  /** Base addresses in order of preference; the first non-empty one is used. */
  bases: Array<string | undefined>;
}

/** "<base>/reset-password?token=<token>", with "&lang=en-US" for an English locale. */
export function buildResetUrl(token: string, options: ResetLinkOptions): string {
  const chosen = options.bases.find((base) => typeof base === 'string' && base.trim() !== '') ?? DEFAULT_LOCAL_BASE_URL;
  const base = chosen.trim().replace(/\/$/, '');
  const english = typeof options.locale === 'string' && options.locale.toLowerCase().startsWith('en');
  return `${base}/reset-password?token=${encodeURIComponent(token)}${english ? '&lang=en-US' : ''}`;
}
