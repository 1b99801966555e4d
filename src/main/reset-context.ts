import type { IncomingMessage } from 'node:http';
import type { PasswordResetRequestContext } from '../auth/auth-service.ts';
import type { Config } from '../config/config.ts';
import { resolveLocale } from '../i18n/localize.ts';

/** The most of a User-Agent text that is ever stored. */
export const MAX_STORED_USER_AGENT_CHARS = 512;

/** The request's User-Agent, cut to what may be stored. */
export function storedUserAgent(request: Pick<IncomingMessage, 'headers'>): string {
  const agent = request.headers['user-agent'];
  return typeof agent === 'string' ? agent.slice(0, MAX_STORED_USER_AGENT_CHARS) : '';
}

/** Request facts handed to a password-reset request. */
export type PasswordResetContext = PasswordResetRequestContext;

/** IPv4 peers on a dual-stack socket show up as "::ffff:a.b.c.d". */
export function normalizeAddress(address: string): string {
  const trimmed = address.trim();
  return trimmed.toLowerCase().startsWith('::ffff:') && trimmed.includes('.') ? trimmed.slice(7) : trimmed;
}

/** The configured trusted proxies: a comma-separated list of addresses. */
export function parseTrustedProxies(setting: string): Set<string> {
  return new Set(
    String(setting ?? '')
      .split(',')
      .map((entry) => normalizeAddress(entry))
      .filter((entry) => entry !== ''),
  );
}

/**
 * A forwarded hop without its port: "a.b.c.d:port" and "[v6]:port" name the address alone, so a
 * client that changes its port stays the same client. A bare IPv6 address has no port to cut.
 */
function withoutPort(hop: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d*)?$/.exec(hop);
  if (bracketed) return bracketed[1] ?? hop;
  const ipv4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d*$/.exec(hop);
  return ipv4 ? (ipv4[1] ?? hop) : hop;
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join(',');
  return value ?? '';
}

/**
 * The client's address. `X-Forwarded-For` is anyone's to write, so it is read only when the
 * connection itself comes from a trusted proxy, and then only the hop that proxy appended
 * (the last entry), without a port: whatever stands before it came from the client.
 */
export function clientAddress(request: Pick<IncomingMessage, 'headers' | 'socket'>, trustedProxy: string): string {
  const remote = normalizeAddress(request.socket?.remoteAddress ?? '');
  const trusted = parseTrustedProxies(trustedProxy);
  if (remote === '' || !trusted.has(remote)) return remote;
  const hops = headerText(request.headers['x-forwarded-for'])
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  const appended = hops[hops.length - 1];
  return appended ? normalizeAddress(withoutPort(appended)) : remote;
}

/**
 * Builds the facts of a reset request. The link's base address comes only from configuration
 * (or the program's own address): `Host` and `X-Forwarded-*` are chosen by the caller and
 * would let anyone have a genuine reset mail point at their own site.
 */
export function buildPasswordResetContext(
  request: Pick<IncomingMessage, 'headers' | 'socket'>,
  config: Pick<Config, 'passwordResetPublicUrl' | 'appPublicUrl' | 'trustedProxy'>,
): PasswordResetContext {
  return {
    ip: clientAddress(request, config.trustedProxy),
    userAgent: storedUserAgent(request),
    locale: resolveLocale(request),
    publicUrl: config.passwordResetPublicUrl || config.appPublicUrl || '',
  };
}
