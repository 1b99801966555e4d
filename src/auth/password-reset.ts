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

/** IPv4 ranges no outside reader can reach: this host, private networks, link-local, unspecified. */
const LOCAL_IPV4: ReadonlyArray<[number, number]> = [
  [0x00000000, 8],
  [0x0a000000, 8],
  [0x7f000000, 8],
  [0xa9fe0000, 16],
  [0xac100000, 12],
  [0xc0a80000, 16],
  [0x64400000, 10],
];

function ipv4Number(host: string): number | undefined {
  const parts = host.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return undefined;
  return parts.reduce((sum, part) => sum * 256 + Number(part), 0);
}

/**
 * Whether a link to this host name would only work on the server's own machine or network
 * (loopback, private or link-local addresses, "localhost"): a reset mail must never carry one.
 */
export function isLocalLinkHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4Number(host.startsWith('::ffff:') ? host.slice(7) : host);
  if (v4 !== undefined) return LOCAL_IPV4.some(([base, bits]) => v4 >>> (32 - bits) === base >>> (32 - bits));
  if (!host.includes(':')) return false;
  // IPv6: unspecified, loopback, unique local (fc00::/7) and link-local (fe80::/10).
  if (host === '::' || host === '::1') return true;
  return /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host);
}

/** Whether a reset link points at a host only the server's own machine or network reaches. */
export function isLocalResetLink(url: string): boolean {
  try {
    return isLocalLinkHost(new URL(url).hostname);
  } catch {
    return true;
  }
}
