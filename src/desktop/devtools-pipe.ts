import type { Readable, Writable } from 'node:stream';

// A DevTools protocol connection over the browser's debugging pipe: one JSON message per
// NUL-terminated frame, sessions multiplexed by `sessionId` (flat mode).

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Frame {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export class DevToolsPipe {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: DevToolsEvent) => void>();
  private buffered = '';
  private closedReason: string | undefined;

  constructor(
    private readonly outgoing: Writable,
    incoming: Readable,
  ) {
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => this.receive(chunk));
    incoming.on('close', () => this.close('pipe closed'));
    incoming.on('error', (error: Error) => this.close(error.message));
    outgoing.on('error', (error: Error) => this.close(error.message));
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new Error(`${method}: conexão com o navegador encerrada (${this.closedReason})`));
    }
    const id = ++this.nextId;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.outgoing.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent(listener: (event: DevToolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fails every call still waiting; later calls fail at once. */
  close(reason = 'closed'): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const call of this.pending.values()) {
      call.reject(new Error(`${call.method}: conexão com o navegador encerrada (${reason})`));
    }
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let frame: Frame;
      try {
        frame = JSON.parse(text) as Frame;
      } catch {
        continue;
      }
      this.dispatch(frame);
    }
  }

  private dispatch(frame: Frame): void {
    if (typeof frame.id === 'number') {
      const call = this.pending.get(frame.id);
      if (!call) return;
      this.pending.delete(frame.id);
      if (frame.error) call.reject(new Error(`${call.method}: ${frame.error.message ?? 'erro do navegador'}`));
      else call.resolve(frame.result ?? {});
      return;
    }
    if (typeof frame.method !== 'string') return;
    const event: DevToolsEvent = { method: frame.method, params: frame.params ?? {}, sessionId: frame.sessionId };
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // one faulty listener must not starve the others
      }
    }
  }
}
