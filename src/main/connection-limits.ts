import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeAddress, parseTrustedProxies } from './reset-context.ts';

// How long a request may take to arrive and how many connections one address may hold open. A
// body that never finishes holds its text in memory until it is cut, so both bound memory too.

export interface ConnectionLimits {
  /** From a connection opening (or a request starting on it) to the end of its headers. */
  headersTimeoutMs: number;
  /** From a request starting to the end of its body. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerAddress: number;
}

export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnectionsPerAddress: 64,
};

/** A server that answers 408 and closes the connection once a request's time is up. */
export function createLimitedServer(limits: ConnectionLimits): Server {
  return createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // The platform looks for late requests only this often; its default of 30 s would let a
    // request run that much over its time.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
  });
}

/**
 * Closes at once a connection beyond the per-address limit. Connections from a trusted proxy are
 * not counted: each carries requests of many clients, and the proxy holds the clients' own
 * connections. Counting is by the socket's address, never by a header: when it opens, no header
 * has been read yet.
 */
export function limitConnectionsPerAddress(server: Server, max: number, trustedProxy: string): void {
  const trusted = parseTrustedProxies(trustedProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = normalizeAddress(socket.remoteAddress ?? '');
    if (address === '' || trusted.has(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
