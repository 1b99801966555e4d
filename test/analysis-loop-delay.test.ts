import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { samplesForComparison } from '../src/analysis/comparison-samples.ts';
import { buildStatisticalAnalysis } from '../src/analysis/statistical-analysis.ts';
import { openEventStream, type EventStreamClient, type StreamEvent } from './helpers/event-stream.ts';
import { syntheticCohort, SYNTHETIC_TRACK_ID } from './helpers/synthetic-laps.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

// The live frames and the analysis share one process here (console, server and stream client),
// so any stretch the event loop spends on the analysis shows as a late frame.
const RATE_HZ = 60;
const FRAME_DELAY_LIMIT_MS = 50;
const COHORT = 50;

describe('a 50-lap statistical analysis while the console streams at 60 packets a second', () => {
  let telemetryConsole: TestConsole;
  let t: TestHost;
  let stream: EventStreamClient;
  let token = '';
  const arrivals = new Map<number, number>();
  let nextPacketId = 1;

  beforeAll(async () => {
    telemetryConsole = await startTestConsole();
    t = await startTestHost({ env: { RO7_HEARTBEAT_PORT: String(telemetryConsole.port) } });
    const registered = await api(t.url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Ana', email: 'ana@example.com', password: 'Abcdefg1', passwordConfirm: 'Abcdefg1' },
    });
    token = registered.body.token;
    const userId = registered.body.user.id as string;
    t.host.store.update((state) => void state.laps.push(...syntheticCohort(COHORT).map((lap) => ({ ...lap, userId }))));
    await api(t.url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
    if (!t.host.collector.getStatus().running) await t.host.collector.start('127.0.0.1');
    await telemetryConsole.waitForHeartbeats(1);
    stream = await openEventStream(t.url, `/api/telemetry/live?token=${token}`);
    await stream.next('hello');
    // Stamp each frame as the client reads it, on the same loop as everything else.
    const push = stream.events.push.bind(stream.events);
    stream.events.push = (...events: StreamEvent[]) => {
      for (const event of events) if (event.event === 'telemetry') arrivals.set(event.data?.packageId, performance.now());
      return push(...events);
    };
  });
  afterAll(async () => {
    stream?.close();
    await t?.stop();
    await telemetryConsole?.close();
  });

  /** Streams at 60 Hz while `work` runs; each frame's delay is its arrival minus its slot in the schedule. */
  async function streamDuring(work: () => Promise<unknown>): Promise<{ delays: number[]; during: number }> {
    const due = new Map<number, number>();
    let working = true;
    let during = 0;
    const interval = 1000 / RATE_HZ;
    const sender = (async () => {
      const start = performance.now();
      // Half a second of lead-in and tail, so the analysis sits inside a steady stream.
      for (let i = 0; working || i < 30 + during + 30; i += 1) {
        const slot = start + i * interval;
        const wait = slot - performance.now();
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        const id = nextPacketId;
        nextPacketId += 1;
        due.set(id, slot);
        if (working && i >= 30) during += 1;
        await telemetryConsole.send({ packageId: id, speedKmh: 120, lap: { current: 1, total: 0 } });
        if (i === 30) void work().finally(() => (working = false));
      }
    })();
    await sender;
    const settle = performance.now() + 1000;
    while ([...due.keys()].some((id) => !arrivals.has(id)) && performance.now() < settle) await new Promise((r) => setTimeout(r, 5));
    const delays = [...due].map(([id, slot]) => (arrivals.get(id) ?? Number.POSITIVE_INFINITY) - slot);
    return { delays, during };
  }

  // A loaded machine (the whole suite in parallel) can hold any process back now and then; the
  // analysis on the loop delays every run (see the next test), so a retry cannot hide it.
  it('delays no live frame by more than 50 ms', { retry: 3 }, async () => {
    const idle = await streamDuring(() => new Promise((resolve) => setTimeout(resolve, 500)));
    let reply: { status: number; body: any } | undefined;
    const { delays, during } = await streamDuring(async () => {
      reply = await api(t.url, `/api/analysis/statistical?trackId=${SYNTHETIC_TRACK_ID}`, { token });
    });
    expect(reply?.status).toBe(200);
    expect(reply?.body.cohort.eligibleLaps).toBe(COHORT);
    expect(during).toBeGreaterThan(5);
    const worst = Math.max(...delays);
    console.log(
      `[loop-delay] ${delays.length} frames, ${during} during the analysis, worst delay ${worst.toFixed(1)} ms` +
        ` (without the analysis: ${Math.max(...idle.delays).toFixed(1)} ms)`,
    );
    expect(worst).toBeLessThan(FRAME_DELAY_LIMIT_MS);
  });

  it('would catch the analysis computed on the event loop', async () => {
    const laps = syntheticCohort(COHORT);
    const { delays } = await streamDuring(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      buildStatisticalAnalysis(laps, { normalizeSamples: samplesForComparison, trackId: SYNTHETIC_TRACK_ID });
    });
    expect(Math.max(...delays)).toBeGreaterThan(FRAME_DELAY_LIMIT_MS);
  });
});
