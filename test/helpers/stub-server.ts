import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  json?: unknown;
}

export type StubHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

export interface StubServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Replace the handler while the server runs. */
  setHandler(handler: StubHandler): void;
  close(): Promise<void>;
}

/** A local HTTP server standing in for an outside service; records every request it receives. */
export async function startStubServer(handler: StubHandler): Promise<StubServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.split('?')[0] ?? '/',
        url,
        headers: req.headers,
        body,
      };
      try {
        recorded.json = body ? JSON.parse(body) : undefined;
      } catch {
        recorded.json = undefined;
      }
      requests.push(recorded);
      Promise.resolve(current(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler(next) {
      current = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function replyJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
