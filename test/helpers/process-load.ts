// Outside views of a server process under load: its resident memory, its processor time, and
// replies read to their end without being kept.

import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { PostgresStore } from '../../src/storage/postgres-store.ts';

export const MB = 1024 * 1024;

export function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Samples the process's resident memory until stopped; gives the highest seen. */
export function watchMemory(pid: number): { stop(): number } {
  let peak = residentBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 50);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, residentBytes(pid));
    },
  };
}

/** Processor time the process (all its threads) has used, in clock ticks. */
export function processorTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  // After the name: state is field 3, utime 14 and stime 15 (1-based over the whole line).
  return Number(fields[11]) + Number(fields[12]);
}

/** Reads a reply to its end without keeping it; gives its status, byte count and, unless 200, its text. */
export function drain(url: string, token: string, signal?: AbortSignal): Promise<{ status: number; bytes: number; text?: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, headers: { Authorization: `Bearer ${token}` }, signal },
      (reply) => {
        let bytes = 0;
        const small: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (reply.statusCode !== 200) small.push(chunk);
        });
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, bytes, text: Buffer.concat(small).toString() }));
        reply.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Times a route (by default `/api/health`) every 200 ms until stopped, each time once the last
 * answer came; `stop` gives the slowest, `times` every one. A failed answer counts as endless.
 */
export function watchRoute(url: string, path = '/api/health', token?: string): { stop(): Promise<number>; times: number[] } {
  const times: number[] = [];
  let running = true;
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const reply = await fetch(`${url}${path}`, { headers }).catch(() => undefined);
      if (reply) await reply.arrayBuffer();
      times.push(reply?.ok ? performance.now() - started : Number.POSITIVE_INFINITY);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return {
    times,
    async stop() {
      running = false;
      await loop;
      return Math.max(0, ...times);
    },
  };
}

/**
 * Stores `copies` copies of a stored lap, written by the database itself (quick even for
 * hundreds of laps with samples): ids `<id>_<n>`, each `stepMs` slower than the one before.
 */
export async function copyStoredLap(store: PostgresStore, lapId: string, copies: number, stepMs: number): Promise<void> {
  const columns = (
    await store.query("select column_name from information_schema.columns where table_name = 'ro7_laps' and column_name not in ('id', 'duration_ms')")
  ).rows.map((row) => `"${String(row.column_name)}"`);
  await store.query(
    `insert into ro7_laps (id, duration_ms, ${columns.join(', ')})
     select id || '_' || n, duration_ms + n * $2, ${columns.join(', ')} from ro7_laps, generate_series(1, $3::int) n where id = $1`,
    [lapId, stepMs, copies],
  );
}
