import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ReadGate } from './heavy-reads.ts';

/** A reply whose client can leave: the gate only listens for its 'close'. */
function client(): { response: ServerResponse; leave(): void } {
  const emitter = new EventEmitter();
  return { response: emitter as unknown as ServerResponse, leave: () => emitter.emit('close') };
}

/** A read that runs until it is let go. */
function heldRead(): { read: () => Promise<string>; release(): void; started: () => boolean } {
  let release = () => undefined as void;
  let started = false;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    read: async () => {
      started = true;
      await done;
      return 'read';
    },
    release: () => release(),
    started: () => started,
  };
}

describe('the turns of heavy reads', () => {
  // Each case ends the first waiter's wait in its own way; the place it held must not be lost.
  it.each([
    ['its client leaves', 'left'],
    ['it waits longer than allowed', 'timed out'],
  ] as const)('when a waiting read ends because %s, the next waiter still gets the running place', async (_case, how) => {
    const gate = new ReadGate({ atOnce: 1, waiting: 2, waitMs: how === 'timed out' ? 30 : 60_000 });
    const first = heldRead();
    const running = gate.run(client().response, first.read);

    const leaving = client();
    const waiting = heldRead();
    const waited = gate.run(leaving.response, waiting.read);
    if (how === 'left') {
      leaving.leave();
      await expect(waited).resolves.toBeUndefined();
    } else {
      await expect(waited).rejects.toMatchObject({ statusCode: 503 });
    }
    expect(waiting.started()).toBe(false);

    const next = heldRead();
    const nextRun = gate.run(client().response, next.read);
    first.release();
    await expect(running).resolves.toBe('read');
    await expect.poll(() => next.started()).toBe(true);
    next.release();
    await expect(nextRun).resolves.toBe('read');

    // The running place is free again: a new read runs without waiting for anyone.
    const again = heldRead();
    const againRun = gate.run(client().response, again.read);
    await expect.poll(() => again.started()).toBe(true);
    again.release();
    await expect(againRun).resolves.toBe('read');
  });

  it('refuses a read at once when every waiting place is taken', async () => {
    const gate = new ReadGate({ atOnce: 1, waiting: 1, waitMs: 60_000 });
    const first = heldRead();
    const running = gate.run(client().response, first.read);
    const second = heldRead();
    const waiting = gate.run(client().response, second.read);
    await expect(gate.run(client().response, heldRead().read)).rejects.toMatchObject({ statusCode: 503 });
    first.release();
    await running;
    await expect.poll(() => second.started()).toBe(true);
    second.release();
    await expect(waiting).resolves.toBe('read');
  });
});
