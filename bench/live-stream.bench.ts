// Time from a datagram leaving the test console to its `telemetry` frame reaching event-stream
// clients, at the game's 60 Hz with 1 client and with as many as one session may hold, and the
// highest rate sustained with those. A session holds at most MAX_STREAMS_PER_SESSION streams (a
// new one closes the oldest), so more clients of the one pilot would only measure the closing.
import { performance } from 'node:perf_hooks';
import { openEventStream, type EventStreamClient } from '../test/helpers/event-stream.ts';
import { startTestConsole, type TestConsole } from '../test/helpers/test-console.ts';
import { api, startTestHost, type TestHost } from '../test/helpers/test-host.ts';
import { MAX_STREAMS_PER_SESSION } from '../src/main/live.ts';
import { percentile } from './stats.ts';

const GAME_RATE_HZ = 60;
const AIM_P99_MS = 5;

interface Rig {
  host: TestHost;
  console: TestConsole;
  token: string;
}

async function startRig(): Promise<Rig> {
  const telemetryConsole = await startTestConsole();
  const host = await startTestHost({ env: { RO7_HEARTBEAT_PORT: String(telemetryConsole.port) } });
  const registered = await api(host.url, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Bench', email: 'bench@example.com', password: 'Abcdefg1' },
  });
  const token = registered.body.token as string;
  await api(host.url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
  if (!host.host.collector.getStatus().running) await host.host.collector.start('127.0.0.1');
  await telemetryConsole.waitForHeartbeats(1);
  return { host, console: telemetryConsole, token };
}

/** Sends `count` packets at `rateHz` and measures each client's arrival times. */
async function measure(rig: Rig, clients: EventStreamClient[], rateHz: number, count: number, firstId: number) {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let received = 0;
  const listeners = clients.map((client) => {
    const seen = client.events.length;
    return { client, seen };
  });
  const poll = setInterval(() => {
    const now = performance.now();
    for (const entry of listeners) {
      const events = entry.client.events;
      for (; entry.seen < events.length; entry.seen += 1) {
        const e = events[entry.seen]!;
        if (e.event !== 'telemetry') continue;
        const sent = sentAt.get(e.data.packageId);
        if (sent === undefined) continue;
        latencies.push(now - sent);
        received += 1;
      }
    }
  }, 0);
  const intervalMs = 1000 / rateHz;
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    const due = start + i * intervalMs;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const id = firstId + i;
    sentAt.set(id, performance.now());
    await rig.console.send({ packageId: id, speedKmh: 100, lap: { current: 1, total: 0 } });
  }
  const deadline = performance.now() + 2000;
  while (received < count * clients.length && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  clearInterval(poll);
  for (const client of clients) client.events.length = 0;
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    delivered: received / (count * clients.length),
  };
}

export async function run(): Promise<void> {
  const rig = await startRig();
  const clients: EventStreamClient[] = [];
  try {
    let nextId = 1;
    for (const n of [1, MAX_STREAMS_PER_SESSION]) {
      while (clients.length < n) {
        const client = await openEventStream(rig.host.url, `/api/telemetry/live?token=${rig.token}`);
        await client.next('hello');
        clients.push(client);
      }
      const result = await measure(rig, clients, GAME_RATE_HZ, 180, nextId);
      nextId += 180;
      console.log(
        `${GAME_RATE_HZ} Hz, ${n} client(s): p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms ` +
          `(aim p99 < ${AIM_P99_MS} ms), delivered ${(result.delivered * 100).toFixed(1)}%`,
      );
    }
    let sustained = 0;
    for (const rate of [250, 500, 1000, 2000, 4000, 8000]) {
      const result = await measure(rig, clients, rate, Math.round(rate / 2), nextId);
      nextId += Math.round(rate / 2);
      const ok = result.delivered >= 0.999 && result.p99 < 50;
      console.log(
        `${rate} packets/s, ${clients.length} clients: p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, ` +
          `delivered ${(result.delivered * 100).toFixed(1)}% ${ok ? 'ok' : 'lagging'}`,
      );
      if (!ok) break;
      sustained = rate;
    }
    console.log(`highest rate sustained with ${clients.length} clients: ${sustained} packets/s (the game sends ${GAME_RATE_HZ})`);
    console.log('(the stream clients run in the server process, so their frame parsing is included)');
  } finally {
    for (const client of clients) client.close();
    await rig.host.stop();
    await rig.console.close();
  }
}
