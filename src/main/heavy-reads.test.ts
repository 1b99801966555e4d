import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientLeft, ReadGate, type ReadGateLimits } from './heavy-reads.ts';
import { REQUEST_ABORTED_CODE } from './http.ts';

/** A job that runs until it is let go, and tells whether it started and saw its client leave. */
function heldJob(): { job: (signal: AbortSignal) => Promise<string>; release(): void; started: () => boolean; aborted: () => boolean } {
  let release = () => undefined as void;
  let started = false;
  let signal: AbortSignal | undefined;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    job: async (given) => {
      started = true;
      signal = given;
      await done;
      return 'done';
    },
    release: () => release(),
    started: () => started,
    aborted: () => signal?.aborted === true,
  };
}

function gateOf(limits: Partial<ReadGateLimits> = {}): ReadGate {
  return new ReadGate({ atOnce: 2, waiting: 8, waitingPerPilot: 4, waitMs: 60_000, ...limits });
}

/** Starts a held job of the pilot through the gate. */
function start(gate: ReadGate, pilot: string) {
  const held = heldJob();
  const client = new AbortController();
  const outcome = gate.run(pilot, client.signal, held.job);
  return { ...held, outcome, leave: () => client.abort() };
}

/** Lets queued turns settle: the gate hands places over in microtasks. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the turns of heavy work', () => {
  // Each case ends the first waiter's wait in its own way; the place it held must not be lost.
  it.each([
    ['its client leaves', 'left'],
    ['it waits longer than allowed', 'timed out'],
  ] as const)('when a waiting job ends because %s, the next waiter still gets the running place', async (_case, how) => {
    const gate = gateOf({ atOnce: 1, waitMs: how === 'timed out' ? 30 : 60_000 });
    const first = start(gate, 'ana');
    const waiting = start(gate, 'bia');
    if (how === 'left') {
      waiting.leave();
      await expect(waiting.outcome).resolves.toBeUndefined();
    } else {
      await expect(waiting.outcome).rejects.toMatchObject({ statusCode: 503 });
    }
    expect(waiting.started()).toBe(false);

    const next = start(gate, 'caio');
    first.release();
    await expect(first.outcome).resolves.toBe('done');
    await expect.poll(() => next.started()).toBe(true);
    next.release();
    await expect(next.outcome).resolves.toBe('done');

    // The running place is free again: a new job runs without waiting for anyone.
    const again = start(gate, 'ana');
    await expect.poll(() => again.started()).toBe(true);
    again.release();
    await expect(again.outcome).resolves.toBe('done');
  });

  it('runs a few at a time, one per pilot, the others first come as places free', async () => {
    const gate = gateOf({ atOnce: 2 });
    const ana1 = start(gate, 'ana');
    const ana2 = start(gate, 'ana');
    const bia = start(gate, 'bia');
    const caio = start(gate, 'caio');
    const duda = start(gate, 'duda');
    await settled();
    // A free place does not go to a pilot who already runs: Ana's second waits, Bia takes it.
    expect([ana1.started(), ana2.started(), bia.started(), caio.started(), duda.started()]).toEqual([true, false, true, false, false]);

    // Ana's first ends: her second came first of the waiters.
    ana1.release();
    await expect.poll(() => ana2.started()).toBe(true);
    expect([caio.started(), duda.started()]).toEqual([false, false]);

    bia.release();
    await expect.poll(() => caio.started()).toBe(true);
    expect(duda.started()).toBe(false);
    ana2.release();
    await expect.poll(() => duda.started()).toBe(true);
    caio.release();
    duda.release();
    await Promise.all([ana1.outcome, ana2.outcome, bia.outcome, caio.outcome, duda.outcome]);
  });

  it('counts waiting jobs against their pilot first, then all pilots together', async () => {
    const gate = gateOf({ atOnce: 1, waiting: 3, waitingPerPilot: 2 });
    const running = start(gate, 'ana');
    const anaWaiting = [start(gate, 'ana'), start(gate, 'ana')];
    // Ana's third waiter is refused at once; Bia still gets a waiting place.
    await expect(start(gate, 'ana').outcome).rejects.toMatchObject({ statusCode: 503 });
    const bia = start(gate, 'bia');
    // Every waiting place is taken now.
    await expect(start(gate, 'caio').outcome).rejects.toMatchObject({ statusCode: 503 });

    // The waiters run in the order they came, one at a time.
    running.release();
    for (const next of [...anaWaiting, bia]) {
      await expect.poll(() => next.started()).toBe(true);
      next.release();
    }
    await Promise.all([running.outcome, bia.outcome, ...anaWaiting.map((job) => job.outcome)]);
  });

  it('hands a running job the signal of its client, and frees the place once the job settles', async () => {
    const gate = gateOf({ atOnce: 1 });
    const running = start(gate, 'ana');
    const next = start(gate, 'bia');
    await settled();
    expect(running.aborted()).toBe(false);
    running.leave();
    expect(running.aborted()).toBe(true);
    // The job has not given its place back yet.
    await settled();
    expect(next.started()).toBe(false);
    running.release();
    await expect.poll(() => next.started()).toBe(true);
    next.release();
    await next.outcome;
  });

  it('does not start a job whose client has already left', async () => {
    const gate = gateOf();
    const held = heldJob();
    const client = new AbortController();
    client.abort();
    await expect(gate.run('ana', client.signal, held.job)).resolves.toBeUndefined();
    expect(held.started()).toBe(false);
  });
});

describe('the signal of a reply', () => {
  /** A reply that closes, finished or not: the signal reads only 'close' and whether it finished. */
  function reply(): { response: ServerResponse; close(finished: boolean): void } {
    const emitter = new EventEmitter() as EventEmitter & { writableFinished: boolean; destroyed: boolean };
    emitter.writableFinished = false;
    emitter.destroyed = false;
    return {
      response: emitter as unknown as ServerResponse,
      close(finished) {
        emitter.writableFinished = finished;
        emitter.emit('close');
      },
    };
  }

  it.each([
    ['the client leaves before the reply is complete', true, false],
    ['the reply is complete', false, true],
  ])('when %s, aborted is %s', (_case, aborted, finished) => {
    const { response, close } = reply();
    const signal = clientLeft(response);
    close(finished);
    expect(signal.aborted).toBe(aborted);
    // The error of a cut request: the server neither logs nor answers it.
    if (aborted) expect(signal.reason).toMatchObject({ code: REQUEST_ABORTED_CODE });
  });
});
