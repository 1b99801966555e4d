// A loopback TCP forwarder a test can cut (every connection dropped, new ones refused as a
// stopped server would) or hold (connections accepted but nothing passes until it opens).
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface TcpGate {
  port: number;
  /** Drops every connection and refuses new ones until `open`. */
  cut(): void;
  /** Drops the open connections; new ones are accepted but pass nothing until `open`. */
  hold(): void;
  open(): void;
  close(): Promise<void>;
}

export async function startTcpGate(target: { host: string; port: number }): Promise<TcpGate> {
  let mode: 'open' | 'cut' | 'held' = 'open';
  const pairs = new Set<{ client: Socket; upstream?: Socket }>();
  const waiting: Array<() => void> = [];

  const join = (pair: { client: Socket; upstream?: Socket }, early: Buffer[]) => {
    if (pair.client.destroyed) return;
    const upstream = connect(target.port, target.host);
    pair.upstream = upstream;
    for (const chunk of early) upstream.write(chunk);
    pair.client.pipe(upstream);
    upstream.pipe(pair.client);
    upstream.on('error', () => pair.client.destroy());
    upstream.on('close', () => pair.client.destroy());
    pair.client.resume();
  };

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    if (mode === 'cut') {
      client.destroy();
      return;
    }
    const pair: { client: Socket; upstream?: Socket } = { client };
    pairs.add(pair);
    client.on('error', () => pair.upstream?.destroy());
    client.on('close', () => {
      pair.upstream?.destroy();
      pairs.delete(pair);
    });
    if (mode === 'held') {
      // Read what the client sends meanwhile, so a client that goes away is seen going and its
      // request is never delivered later.
      const early: Buffer[] = [];
      const keep = (chunk: Buffer) => early.push(chunk);
      client.on('data', keep);
      client.on('end', () => client.destroy());
      client.resume();
      waiting.push(() => {
        if (client.destroyed) return;
        client.off('data', keep);
        client.pause();
        join(pair, early);
      });
    } else join(pair, []);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;

  return {
    port,
    cut() {
      mode = 'cut';
      waiting.length = 0;
      for (const pair of pairs) {
        pair.client.destroy();
        pair.upstream?.destroy();
      }
    },
    hold() {
      mode = 'held';
      // Kept-alive connections would carry on past the gate: they go, and their next ones wait.
      for (const pair of pairs) {
        if (!pair.upstream) continue;
        pair.client.destroy();
        pair.upstream.destroy();
      }
    },
    open() {
      mode = 'open';
      for (const release of waiting.splice(0)) release();
    },
    async close() {
      for (const pair of pairs) {
        pair.client.destroy();
        pair.upstream?.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
