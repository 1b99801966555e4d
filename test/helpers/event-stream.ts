import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

export interface StreamEvent {
  event: string;
  data: any;
}

export interface EventStreamClient {
  status: number;
  headers: IncomingMessage['headers'];
  events: StreamEvent[];
  /** Resolves with the first event (from the start of the stream) that matches and was not taken yet. */
  next(event: string, match?: (data: any) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves once the server ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** A real HTTP client of the server-sent event stream. */
export function openEventStream(base: string, path: string, headers: Record<string, string> = {}): Promise<EventStreamClient> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    let req: ClientRequest;
    const events: StreamEvent[] = [];
    const taken = new Set<number>();
    const waiters: Array<() => void> = [];
    req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          events.push({ event, data: data ? JSON.parse(data) : null });
          for (const wake of waiters.splice(0)) wake();
        }
      });
      res.on('error', () => undefined);
      const ended = new Promise<void>((done) => {
        res.on('end', done);
        res.on('close', done);
      });
      resolve({
        ended,
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        next(event, match = () => true, timeoutMs = 10_000) {
          return new Promise((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`no "${event}" event within ${timeoutMs} ms`)), timeoutMs);
            const look = () => {
              const index = events.findIndex((e, i) => !taken.has(i) && e.event === event && match(e.data));
              if (index >= 0) {
                taken.add(index);
                clearTimeout(timer);
                done(events[index]!);
              } else {
                waiters.push(look);
              }
            };
            look();
          });
        },
        close() {
          req.destroy();
          res.destroy();
        },
      });
    });
    req.on('error', reject);
    req.end();
  });
}
