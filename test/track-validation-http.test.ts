import { afterEach, describe, expect, it } from 'vitest';
import { openEventStream, type EventStreamClient } from './helpers/event-stream.ts';
import { RaceTrace, roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { waitFor } from './helpers/wait.ts';

/** Sends a trace; the lap clock runs on arrival time, so the last samples come after a real pause. */
async function drive(testConsole: TestConsole, host: TestHost['host'], samples: readonly object[], lapClockMs = 3_100) {
  let sent = 0;
  for (const [index, sample] of samples.entries()) {
    if (index === samples.length - 3) await new Promise((resolve) => setTimeout(resolve, lapClockMs));
    await testConsole.send(sample);
    sent += 1;
    if (sent % 50 === 0) await waitFor(() => host.collector.getStatus().packets >= sent);
  }
  await waitFor(() => host.collector.getStatus().packets >= sent);
}

describe('supervised track validation over HTTP', () => {
  let testConsole: TestConsole | undefined;
  let testHost: TestHost | undefined;
  let stream: EventStreamClient | undefined;
  afterEach(async () => {
    stream?.close();
    await testHost?.stop();
    await testConsole?.close();
  });

  async function adminSetup(cloudStore?: MemoryCloudStore) {
    testConsole = await startTestConsole();
    testHost = await startTestHost({ env: { RO7_HEARTBEAT_PORT: String(testConsole.port) }, cloudStore });
    const { url, host } = testHost;
    const reply = await api(url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Admin', email: 'chefe@example.com', password: 'Abcdefg1' },
    });
    const token = reply.body.token as string;
    const id = reply.body.user.id as string;
    // Beside a database the account lives there alone.
    if (cloudStore) cloudStore.users.get(id)!.subscription = { role: 'admin' };
    else {
      host.store.update((state) => {
        state.users.find((u) => u.id === id)!.subscription = { role: 'admin' };
      });
    }
    stream = await openEventStream(url, `/api/telemetry/live?token=${token}`);
    await stream.next('hello');
    return { url, host, token, id };
  }

  it('runs start → lap → finish by hand, fixing the track and its profile', async () => {
    const { url, host, token, id } = await adminSetup();
    const refusedBeforeRecording = await api(url, '/api/tracks/validation/start', { method: 'POST', token, body: { trackId: '10' } });
    expect(refusedBeforeRecording).toMatchObject({
      status: 400,
      body: { error: 'Configure o IP do PS5 e inicie a coleta antes da validacao' },
    });
    await api(url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
    await testConsole!.waitForHeartbeats(1);

    expect(await api(url, '/api/tracks/validation/start', { method: 'POST', token, body: { trackId: 'nope' } })).toMatchObject({
      status: 404,
      body: { error: 'ID de pista nao encontrado no catalogo' },
    });
    const started = await api(url, '/api/tracks/validation/start', { method: 'POST', token, body: { trackId: '10' } });
    expect(started.status).toBe(201);
    expect(started.body.active).toMatchObject({ trackId: '10', trackName: 'Suzuka Circuit', status: 'recording', userId: id });
    expect((await stream!.next('track-validation')).data.status).toBe('recording');
    expect(await api(url, '/api/tracks/validation/start', { method: 'POST', token, body: { trackId: '10' } })).toMatchObject({
      status: 409,
      body: { error: 'Ja existe uma validacao de pista em andamento' },
    });

    // Drive most of a lap, then end it by hand: the open lap closes from the last live frame.
    const race = new RaceTrace(roundedRectangleCircuit(5807), { intervalMs: 100, carId: 24 }).partLap(0.7, 90_000);
    await drive(testConsole!, host, race.samples);
    const live = (await api(url, '/api/telemetry/latest', { token })).body.telemetry;
    expect(live.track).toMatchObject({ id: '10', confidence: 1, source: 'user-supervised-validation' });

    const finished = await api(url, '/api/tracks/validation/finish', { method: 'POST', token });
    expect(finished.status, JSON.stringify(finished.body)).toBe(200);
    expect(finished.body).toMatchObject({ active: null, totals: { validated: 1 } });
    expect(finished.body.validatedTracks[0]).toMatchObject({ trackId: '10', trackName: 'Suzuka Circuit' });
    const state = host.store.getState();
    const lap = state.laps.find((l) => l.id === finished.body.validatedTracks[0].lapId)!;
    expect(lap).toMatchObject({ trackId: '10', trackDetectionSource: 'user-supervised-validation' });
    expect(state.trackProfiles.find((p) => p.trackId === '10')).toMatchObject({ userValidated: true, validationLapId: lap.id });
    expect(state.trackValidations).toHaveLength(1);
    expect((await stream!.next('track-validation', (v) => v.status === 'validated')).data.trackId).toBe('10');

    expect(await api(url, '/api/tracks/validation/finish', { method: 'POST', token })).toMatchObject({
      status: 409,
      body: { error: 'Nenhuma validacao de pista esta em andamento' },
    });
    const cancelled = await api(url, '/api/tracks/validation/cancel', { method: 'POST', token });
    expect(cancelled.status).toBe(200);
    expect((await stream!.next('track-validation', (v) => v.status === 'idle')).data).toEqual({ status: 'idle' });
  });

  it('keeps a validation closed locally when the profile upload to the cloud fails', async () => {
    const cloud = new MemoryCloudStore();
    const { url, host, token } = await adminSetup(cloud);
    await api(url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
    await testConsole!.waitForHeartbeats(1);
    await api(url, '/api/tracks/validation/start', { method: 'POST', token, body: { trackId: '10' } });
    const race = new RaceTrace(roundedRectangleCircuit(5807), { intervalMs: 100 }).partLap(0.5, 90_000);
    await drive(testConsole!, host, race.samples);
    cloud.failNext('upsertTrackProfile', new Error('banco fora do ar'));
    const finished = await api(url, '/api/tracks/validation/finish', { method: 'POST', token });
    expect(finished.status).toBe(200);
    expect(finished.body.totals.validated).toBe(1);
    expect(host.store.getState().trackValidations).toHaveLength(1);
  });

  it('calibrates a profile from an own lap and takes uploaded profiles', async () => {
    const { url, host, token, id } = await adminSetup();
    const samples = Array.from({ length: 120 }, (_, i) => {
      const angle = (i / 120) * 2 * Math.PI;
      return { timeMs: i * 500, distanceM: i * 40, position: { x: 700 * Math.cos(angle), y: 0, z: 700 * Math.sin(angle) } };
    });
    host.store.update((state) => {
      // Entries an older or hand-edited state file may hold are passed over.
      state.laps.push(null as never, 'text' as never);
      state.trackProfiles.push(null as never);
      state.laps.push({ id: 'lap_own', userId: id, trackId: 'unknown', trackName: 'Pista desconhecida', samples });
      state.laps.push({ id: 'lap_other', userId: 'someone-else', trackId: 'unknown', samples });
      state.laps.push({ id: 'lap_empty', userId: id, trackId: 'unknown', samples: [] });
      state.laps.push({ id: 'lap_short', userId: id, trackId: 'unknown', samples: samples.slice(0, 10) });
      state.laps.push({ id: 'lap_text', userId: id, trackId: 'unknown', samples: 'texto' as never });
      state.laps.push({ id: 'lap_no_text_track', userId: id, trackId: { toString: 1 } as never, samples });
      state.trackProfiles.push({ trackId: { toString: 1 } });
    });
    // A lap that cannot give a profile is the caller's choice, not a server fault.
    for (const [lapId, error] of [
      ['lap_empty', 'Escolha uma pista e uma volta com amostras para criar a assinatura'],
      ['lap_text', 'Escolha uma pista e uma volta com amostras para criar a assinatura'],
      ['lap_short', 'A volta precisa de mais amostras para virar assinatura da pista'],
    ]) {
      const refused = await api(url, '/api/tracks/profile', { method: 'POST', token, body: { lapId, trackId: '10' } });
      expect(refused, lapId).toMatchObject({ status: 400, body: { error } });
      // Refused means untouched: the lap keeps its track.
      expect(host.store.getState().laps.find((l) => l?.id === lapId)?.trackId, lapId).toBe('unknown');
    }
    // The lap's own track has no text form and the body names none: no track to profile.
    expect(await api(url, '/api/tracks/profile', { method: 'POST', token, body: { lapId: 'lap_no_text_track', trackId: { toString: 1 } } })).toMatchObject({
      status: 400,
      body: { error: 'Escolha uma pista e uma volta com amostras para criar a assinatura' },
    });
    expect(await api(url, '/api/tracks/profile', { method: 'POST', token, body: { lapId: { toString: 1 }, trackId: '10' } })).toMatchObject({
      status: 404,
    });
    expect(await api(url, '/api/tracks/profile', { method: 'POST', token, body: { lapId: 'lap_other', trackId: '10' } })).toMatchObject({
      status: 404,
      body: { error: 'Volta nao encontrada para criar assinatura de pista' },
    });
    const made = await api(url, '/api/tracks/profile', { method: 'POST', token, body: { lapId: 'lap_own', trackId: '10' } });
    expect(made.status).toBe(200);
    expect(made.body.lap).toMatchObject({ id: 'lap_own', trackId: '10', trackName: 'Suzuka Circuit' });
    expect(made.body.lap.samples.every((s: { trackId: string }) => s.trackId === '10')).toBe(true);
    expect(made.body.profile).toMatchObject({ trackId: '10' });
    expect(host.store.getState().laps.find((l) => l?.id === 'lap_own')?.trackId).toBe('10');

    expect(await api(url, '/api/cloud/track-profiles', { method: 'POST', token, body: { profile: { points: [] } } })).toMatchObject({
      status: 400,
      body: { error: 'Perfil de pista invalido' },
    });
    const uploaded = await api(url, '/api/cloud/track-profiles', {
      method: 'POST',
      token,
      body: { profile: { trackId: '10', points: [{ x: 1, z: 2 }], widthM: 35 } },
    });
    expect(uploaded.status).toBe(200);
    const profiles = host.store.getState().trackProfiles.filter((p) => p?.trackId === '10');
    expect(profiles).toEqual([{ trackId: '10', points: [{ x: 1, z: 2 }], widthM: 35 }]);
  });

  it('answers ids and track ids of the wrong type as the caller\'s mistake and stores no such profile', async () => {
    const cloudStore = new MemoryCloudStore();
    const { url, host, token, id } = await adminSetup(cloudStore);
    const samples = Array.from({ length: 120 }, (_, i) => {
      const angle = (i / 120) * 2 * Math.PI;
      return { position: { x: 700 * Math.cos(angle), y: 0, z: 700 * Math.sin(angle) } };
    });
    host.store.update((state) => {
      state.laps.push({ id: 'lap_own', userId: id, trackId: 'unknown', trackName: 'Pista desconhecida', samples });
    });
    // JSON can send an object whose own "toString" is not a function: it names no lap and no track.
    const noText = { toString: 1 };
    expect(await api(url, '/api/tracks/profile', { method: 'POST', token, body: { lapId: noText, trackId: '10' } })).toMatchObject({
      status: 404,
      body: { error: 'Volta nao encontrada para criar assinatura de pista' },
    });
    const kept = await api(url, '/api/tracks/profile', { method: 'POST', token, body: { lapId: 'lap_own', trackId: noText } });
    expect(kept.status).toBe(200);
    expect(kept.body.lap).toMatchObject({ id: 'lap_own', trackId: 'unknown' });
    // A lap read from the database whose samples are not a list cannot give a profile.
    cloudStore.laps.set('lap_remote', { id: 'lap_remote', userId: id, trackId: 'unknown', samples: { count: 3 } as never });
    expect(await api(url, '/api/tracks/profile', { method: 'POST', token, body: { lapId: 'lap_remote', trackId: '10' } })).toMatchObject({
      status: 400,
      body: { error: 'Escolha uma pista e uma volta com amostras para criar a assinatura' },
    });
    expect(cloudStore.laps.get('lap_remote')?.trackId).toBe('unknown');

    const before = structuredClone(host.store.getState().trackProfiles);
    const cloudCalls = cloudStore.calls.filter((call) => call === 'upsertTrackProfile').length;
    for (const trackId of [noText, { id: '10' }, ['10'], true, '   ']) {
      const refused = await api(url, '/api/cloud/track-profiles', { method: 'POST', token, body: { profile: { trackId, points: [] } } });
      expect(refused, JSON.stringify(trackId)).toMatchObject({ status: 400, body: { error: 'Perfil de pista invalido' } });
    }
    // A profile nested deeper than the state file can hold would make every later save fail.
    const deep = `{"profile":{"trackId":"10","points":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`;
    for (const body of [deep, '{"profile":{"trackId":1e400}}']) {
      expect((await api(url, '/api/cloud/track-profiles', { method: 'POST', token, body })).status, body.slice(0, 40)).toBe(400);
    }
    expect(host.store.getState().trackProfiles).toEqual(before);
    expect(cloudStore.calls.filter((call) => call === 'upsertTrackProfile')).toHaveLength(cloudCalls);
    // Later profile writes still compare stored track ids as text.
    const after = await api(url, '/api/cloud/track-profiles', { method: 'POST', token, body: { profile: { trackId: '10', points: [] } } });
    expect(after.status).toBe(200);
    expect((await api(url, '/api/me', { method: 'PATCH', token, body: { name: 'Chefe' } })).status).toBe(200);
  });

  it('refuses the validation routes to a non-administrator', async () => {
    testHost = await startTestHost();
    const reply = await api(testHost.url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Ana', email: 'ana@example.com', password: 'Abcdefg1' },
    });
    for (const path of ['/api/tracks/validation/start', '/api/tracks/profile', '/api/cloud/track-profiles']) {
      expect(await api(testHost.url, path, { method: 'POST', token: reply.body.token, body: {} })).toMatchObject({
        status: 403,
        body: { error: 'Acesso restrito ao administrador' },
      });
    }
  });
});
