import { describe, expect, it } from 'vitest';
import { buildPasswordResetContext, clientAddress } from './reset-context.ts';

function request(remoteAddress: string, headers: Record<string, string | string[]> = {}) {
  return { socket: { remoteAddress }, headers } as never;
}

describe('client address', () => {
  it.each([
    { label: 'no proxy configured ignores X-Forwarded-For', remote: '203.0.113.9', xff: '1.2.3.4', proxy: '', want: '203.0.113.9' },
    { label: 'a peer that is not the proxy cannot forge it', remote: '203.0.113.9', xff: '1.2.3.4', proxy: '10.0.0.2', want: '203.0.113.9' },
    { label: 'through the proxy: the hop it appended', remote: '10.0.0.2', xff: '6.6.6.6, 198.51.100.4', proxy: '10.0.0.2', want: '198.51.100.4' },
    { label: 'proxy in a list, mapped IPv4 peer', remote: '::ffff:10.0.0.3', xff: '198.51.100.4', proxy: '10.0.0.2, 10.0.0.3', want: '198.51.100.4' },
    { label: 'through the proxy without the header', remote: '10.0.0.2', xff: undefined, proxy: '10.0.0.2', want: '10.0.0.2' },
    { label: 'plain IPv6 peer', remote: '::1', xff: undefined, proxy: '', want: '::1' },
    { label: 'through the proxy: an IPv4 hop without its port', remote: '10.0.0.2', xff: '6.6.6.6:1, 203.0.113.9:5123', proxy: '10.0.0.2', want: '203.0.113.9' },
    { label: 'through the proxy: a bracketed IPv6 hop without its port', remote: '10.0.0.2', xff: '[2001:db8::7]:5123', proxy: '10.0.0.2', want: '2001:db8::7' },
    { label: 'through the proxy: a bracketed IPv6 hop without a port', remote: '10.0.0.2', xff: '[2001:db8::7]', proxy: '10.0.0.2', want: '2001:db8::7' },
    { label: 'through the proxy: a bare IPv6 hop is kept whole', remote: '10.0.0.2', xff: '2001:db8::7:5123', proxy: '10.0.0.2', want: '2001:db8::7:5123' },
    { label: 'through the proxy: a mapped IPv4 hop with a port', remote: '10.0.0.2', xff: '[::ffff:203.0.113.9]:80', proxy: '10.0.0.2', want: '203.0.113.9' },
  ])('$label', ({ remote, xff, proxy, want }) => {
    const headers: Record<string, string> = xff === undefined ? {} : { 'x-forwarded-for': xff };
    expect(clientAddress(request(remote, headers), proxy)).toBe(want);
  });
});

describe('password-reset context', () => {
  const base = { passwordResetPublicUrl: '', appPublicUrl: '', trustedProxy: '' };

  it('takes the base address from configuration only, never from forwarded headers', () => {
    const forged = request('203.0.113.9', {
      host: 'evil.example',
      'x-forwarded-host': 'evil.example',
      'x-forwarded-proto': 'https, http',
      'user-agent': 'UA/1',
      'x-ro7-locale': 'en-US',
    });
    expect(buildPasswordResetContext(forged, base)).toEqual({ ip: '203.0.113.9', userAgent: 'UA/1', locale: 'en-US', publicUrl: '' });
    expect(buildPasswordResetContext(forged, { ...base, appPublicUrl: 'https://app.quorvel.example' }).publicUrl).toBe(
      'https://app.quorvel.example',
    );
    expect(
      buildPasswordResetContext(forged, { ...base, appPublicUrl: 'https://app.example', passwordResetPublicUrl: 'https://reset.example' })
        .publicUrl,
    ).toBe('https://reset.example');
  });

  it('defaults the agent to empty text and the locale to Portuguese', () => {
    expect(buildPasswordResetContext(request('127.0.0.1'), base)).toEqual({ ip: '127.0.0.1', userAgent: '', locale: 'pt-BR', publicUrl: '' });
  });
});
