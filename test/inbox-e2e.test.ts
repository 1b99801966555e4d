import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSyntheticCourseFiles } from './helpers/course-files.ts';
import { openEventStream, type EventStreamClient } from './helpers/event-stream.ts';
import { RaceTrace, roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { waitFor } from './helpers/wait.ts';

const PASSWORD = 'Abcdefg1';

describe('the inbox of laps recorded from the console', () => {
  let testConsole: TestConsole | undefined;
  let testHost: TestHost | undefined;
  let dataDir: string | undefined;
  const streams: EventStreamClient[] = [];
  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    await testHost?.stop();
    await testConsole?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('tells only the pilot about each saved lap, its rank and its new tiers', async () => {
    const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });
    dataDir = makeTempDir('quorvel-inbox-e2e-');
    writeSyntheticCourseFiles(dataDir, circuit, '9001', 'Circuito Sintetico');
    testConsole = await startTestConsole();
    testHost = await startTestHost({ dataDir, env: { RO7_HEARTBEAT_PORT: String(testConsole.port) } });
    const { host, url } = testHost;

    const register = async (email: string) => {
      const reply = await api(url, '/api/auth/register', { method: 'POST', body: { name: email.split('@')[0], email, password: PASSWORD } });
      return { token: reply.body.token as string, id: reply.body.user.id as string };
    };
    const ana = await register('ana@example.com');
    const bia = await register('bia@example.com');
    host.store.update((state) => {
      // Two faster rivals, and seven earlier laps of Ana's on another track where she is P1.
      for (const [userId, durationMs] of [['rival-1', 50_000], ['rival-2', 61_000]] as const) {
        state.laps.push({ id: `lap_${userId}`, userId, trackId: '9001', carId: 24, durationMs, totalDistanceM: 3000, savedAt: '2026-05-01T10:00:00.000Z' });
      }
      for (let i = 0; i < 7; i += 1) {
        state.laps.push({ id: `lap_old_${i}`, userId: ana.id, trackId: '9002', carId: 24, durationMs: 80_000, totalDistanceM: 4000, savedAt: `2026-05-0${i + 1}T10:00:00.000Z` });
      }
    });

    const anaStream = await openEventStream(url, `/api/telemetry/live?token=${ana.token}`);
    const biaStream = await openEventStream(url, `/api/telemetry/live?token=${bia.token}`);
    streams.push(anaStream, biaStream);

    host.lapRecorder.setActiveUser(ana.id);
    await host.collector.start('127.0.0.1');
    await testConsole.waitForHeartbeats(1);
    const race = new RaceTrace(circuit, { totalLaps: 3, intervalMs: 100, carId: 24 }).grid(10).laps([61_234, 60_500, 59_876]).partLap(0.02, 60_000).exit(5);
    let sent = 0;
    for (const sample of race.samples) {
      await testConsole.send(sample);
      sent += 1;
      if (sent % 50 === 0) await waitFor(() => host.collector.getStatus().packets >= sent);
    }
    await waitFor(() => host.collector.getStatus().packets >= sent);

    const titles = async () => (await anaStream.next('inbox')).data.items.map((item: { title: string; body: string }) => [item.title, item.body]);
    expect(await titles()).toEqual([['Volta salva', 'Circuito Sintetico · 180SX Type X \'96 · 1:01.234']]);
    expect(await titles()).toEqual([
      ['Volta salva', 'Circuito Sintetico · 180SX Type X \'96 · 1:00.500'],
      ['Ranking alterado', "Seu ranking foi alterado na pista Circuito Sintetico com o carro 180SX Type X '96. Agora você é P2."],
      ['Caçada', 'Bronze desbloqueado.'],
    ]);
    expect(await titles()).toEqual([
      ['Volta salva', 'Circuito Sintetico · 180SX Type X \'96 · 0:59.876'],
      ['Voltas no bolso', 'Bronze desbloqueado.'],
    ]);
    expect(anaStream.events.filter((e) => e.event === 'lap')).toHaveLength(3);
    expect(biaStream.events.filter((e) => e.event === 'inbox')).toEqual([]);

    const inbox = await api(url, '/api/inbox', { token: ana.token });
    expect(inbox.body.unreadCount).toBe(6);
    const notAll = await api(url, '/api/inbox/read', { method: 'POST', token: ana.token, body: { all: 'false' } });
    expect(notAll.body.unreadCount).toBe(6);
    const all = await api(url, '/api/inbox/read', { method: 'POST', token: ana.token, body: { all: true } });
    expect(all.body.unreadCount).toBe(0);
    expect((await api(url, '/api/inbox', { token: bia.token })).body).toEqual({ items: [], unreadCount: 0 });

    const achievements = await api(url, '/api/achievements', { token: ana.token });
    expect(achievements.status).toBe(200);
    expect(achievements.body.earned.map((entry: { id: string }) => entry.id)).toEqual(['laps', 'p1', 'podium', 'days', 'climb']);
    expect(achievements.body).toMatchObject({ points: 50, level: 1 });
  });
});
