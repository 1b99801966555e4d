import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndedSessions } from '../auth/auth-service.ts';

// Live event stream: one server-sent event stream per page, and the fan-out of every decoded
// telemetry sample to the replay capture or the lap recorder, then out to the browsers.

export type LiveEvent = 'hello' | 'telemetry' | 'collector' | 'lap' | 'inbox' | 'track-validation' | 'replay-capture' | 'cloud-queue';

/** Events that only the connections of their owner receive. */
const OWNER_ONLY_EVENTS: ReadonlySet<LiveEvent> = new Set(['lap', 'inbox', 'cloud-queue']);
/** Frames a slow client may miss: the next one replaces them anyway. */
const DROPPABLE_EVENTS: ReadonlySet<LiveEvent> = new Set(['telemetry']);

/** Open streams one session may hold; a new one closes the oldest (a page opens one). */
export const MAX_STREAMS_PER_SESSION = 8;
/** Open streams one client address may hold, whatever its sessions; a new one closes the oldest. */
export const MAX_STREAMS_PER_ADDRESS = 32;

export function sseFrame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}

interface SseClient {
  response: ServerResponse;
  userId: string;
  /** The bearer token the stream was opened with; the stream ends with its session. */
  token: string | undefined;
  /** When that session expires (ms since the epoch), where known. */
  expiresAt: number | undefined;
  /** The client's address, where known. */
  address: string | undefined;
}

/** The session a stream was opened with. */
export interface StreamSession {
  token?: string;
  expiresAt?: number;
  /** The client's address: its streams are capped too. */
  address?: string;
}

export class SseHub {
  private readonly clients = new Map<ServerResponse, SseClient>();
  /** Frames dropped because a client's buffer was full. */
  droppedFrames = 0;

  /** The open responses (the host's `sseClients`). */
  get responses(): Set<ServerResponse> {
    return new Set(this.clients.keys());
  }

  get size(): number {
    return this.clients.size;
  }

  open(request: IncomingMessage, response: ServerResponse, userId: string, latestTelemetry: unknown, session: StreamSession = {}): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    response.write(sseFrame('hello', { userId }));
    if (latestTelemetry !== undefined && latestTelemetry !== null) {
      response.write(sseFrame('telemetry', latestTelemetry));
    }
    // The caller may have hung up while it was being signed in: its close events are already gone.
    if (response.destroyed || response.writableEnded) return;
    const client: SseClient = { response, userId, token: session.token, expiresAt: session.expiresAt, address: session.address };
    // Each stream holds a socket: one account or one address must not take them all.
    this.closeOldest((other) => (client.token === undefined ? other.token === undefined && other.userId === userId : other.token === client.token), MAX_STREAMS_PER_SESSION);
    if (client.address) this.closeOldest((other) => other.address === client.address, MAX_STREAMS_PER_ADDRESS);
    this.clients.set(response, client);
    const remove = () => this.clients.delete(response);
    request.on('close', remove);
    response.on('close', remove);
    response.on('error', remove);
  }

  /**
   * Writes one frame to every client (or, for a user's own events, to that user's clients).
   * A client whose buffer is still full skips telemetry frames until it drains.
   */
  send(event: LiveEvent, data: unknown, ownerUserId?: string): void {
    if (this.clients.size === 0) return;
    const frame = sseFrame(event, data);
    const ownerOnly = OWNER_ONLY_EVENTS.has(event);
    const now = Date.now();
    for (const client of this.clients.values()) {
      const { response } = client;
      // A session that ran out meanwhile gets nothing more: its stream ends here.
      if (client.expiresAt !== undefined && client.expiresAt <= now) {
        this.end(response);
        continue;
      }
      if (ownerOnly && client.userId !== ownerUserId) continue;
      if (response.writableEnded || response.destroyed) continue;
      if (DROPPABLE_EVENTS.has(event) && response.writableNeedDrain) {
        this.droppedFrames += 1;
        continue;
      }
      response.write(frame);
    }
  }

  /** Ends the streams opened with sessions that ended; answers how many. */
  closeSessions(ended: EndedSessions): number {
    let count = 0;
    for (const client of [...this.clients.values()]) {
      const matches = 'token' in ended ? client.token === ended.token : client.userId === ended.userId;
      if (!matches) continue;
      this.end(client.response);
      count += 1;
    }
    return count;
  }

  /** Ends the oldest matching streams until a new one fits under the limit. */
  private closeOldest(matches: (client: SseClient) => boolean, limit: number): void {
    const open = [...this.clients.values()].filter(matches);
    for (const client of open.slice(0, Math.max(0, open.length - limit + 1))) this.end(client.response);
  }

  closeAll(): void {
    for (const response of [...this.clients.keys()]) this.end(response);
  }

  private end(response: ServerResponse): void {
    this.clients.delete(response);
    try {
      response.end();
    } catch {
      // already gone
    }
  }
}

export interface LapBlock {
  current?: number;
  total?: number;
  [key: string]: unknown;
}

export interface LiveLapBlock extends LapBlock {
  currentDisplay: number | undefined;
  isPostRaceAutoDrive: boolean;
  currentTimeMs?: number;
}

export function isPostRaceAutoDrive(lap: LapBlock | null | undefined): boolean {
  if (!lap) return false;
  const total = Number(lap.total);
  const current = Number(lap.current);
  return Number.isFinite(total) && total > 0 && Number.isFinite(current) && current > total;
}

export function liveLapBlock(lap: LapBlock | null | undefined, currentTimeMs: number | undefined): LiveLapBlock | undefined {
  if (!lap) return undefined;
  const postRace = isPostRaceAutoDrive(lap);
  const block: LiveLapBlock = {
    ...lap,
    currentDisplay: postRace ? lap.total : lap.current,
    isPostRaceAutoDrive: postRace,
  };
  if (currentTimeMs !== undefined && currentTimeMs !== null) block.currentTimeMs = currentTimeMs;
  return block;
}
