// Which addresses belong to the window's own local server, and which may go to the system browser.

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The plain-HTTP address of the local server, e.g. "http://127.0.0.1:4317/". */
export function localAddressOf(host: string, port: number | string): string {
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return new URL(`http://${name}:${port}/`).href;
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Same scheme, host and port as the local address. Compared on the parsed origin, never as a
 * text prefix: "http://127.0.0.1:4317@evil.example/" and "http://127.0.0.1:43170/" are foreign.
 */
export function isOwnAddress(address: string, localAddress: string): boolean {
  const target = parse(address);
  const local = parse(localAddress);
  if (!target || !local || local.origin === 'null') return false;
  return target.origin === local.origin;
}

/** The normalised address when the system browser may open it (http, https, mailto), else undefined. */
export function externalAddress(address: string): string | undefined {
  const target = parse(address);
  if (!target || !EXTERNAL_SCHEMES.has(target.protocol)) return undefined;
  return target.href;
}
