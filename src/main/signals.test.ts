import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Host } from './host-services.ts';
import { hookShutdownSignals } from './signals.ts';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

describe('shut-down signals', () => {
  const before = new Map(SIGNALS.map((signal) => [signal, process.listeners(signal)]));
  afterEach(() => {
    vi.useRealTimers();
    for (const signal of SIGNALS) {
      for (const listener of process.listeners(signal)) {
        if (!before.get(signal)!.includes(listener)) process.off(signal, listener);
      }
    }
  });

  function hook(shutdown: () => Promise<void>) {
    const lines: string[] = [];
    const exits: number[] = [];
    const host = { shutdown: vi.fn(shutdown), logger: { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } };
    hookShutdownSignals(host as unknown as Host, (code) => exits.push(code));
    return { host, lines, exits };
  }

  it.each([
    ['completes', () => Promise.resolve(), [0], []],
    ['fails', () => Promise.reject(new Error('pool stuck')), [1], ['[server] falha no encerramento: pool stuck']],
  ])('exits once when the shut-down %s; later signals are ignored', async (_label, shutdown, exits, extra) => {
    const t = hook(shutdown);
    process.emit('SIGTERM', 'SIGTERM');
    process.emit('SIGINT', 'SIGINT');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.host.shutdown).toHaveBeenCalledTimes(1);
    expect(t.exits).toEqual(exits);
    expect(t.lines).toEqual(['[server] encerrando após SIGTERM', ...extra]);
  });

  it('ends a stalled shut-down after 750 ms with exit code 0', () => {
    vi.useFakeTimers();
    const t = hook(() => new Promise<void>(() => undefined));
    process.emit('SIGHUP', 'SIGHUP');
    vi.advanceTimersByTime(749);
    expect(t.exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.exits).toEqual([0]);
  });
});
