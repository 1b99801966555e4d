import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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
  /** Requests of one connection that may wait for their replies at once. */
  maxWaitingRequests: number;
}

export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnectionsPerAddress: 64,
  maxWaitingRequests: 8,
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

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Serves a connection's requests while at most `max` of them wait for their replies; one more
 * drops the connection, and what it still carried is never served. The platform parses every
 * request that came in one read and answers each into the socket, read by the client or not: a few
 * hundred short requests sent at once, never read, would hold as many replies. Browsers send one
 * request at a time on a connection.
 */
export function limitWaitingRequests(max: number, handle: RequestHandler): RequestHandler {
  const waiting = new WeakMap<Socket, number>();
  return (request, response) => {
    const socket = request.socket;
    if (socket.destroyed) return;
    const count = waiting.get(socket) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    waiting.set(socket, count + 1);
    let answered = false;
    const release = () => {
      if (answered) return;
      answered = true;
      waiting.set(socket, (waiting.get(socket) ?? 1) - 1);
    };
    response.once('finish', release);
    response.once('close', release);
    handle(request, response);
  };
}
