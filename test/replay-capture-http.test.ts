/*
 * Drives a test host through the life of a replay capture: arming over HTTP, feeding datagrams
 * from a fake console, then comparing the event stream, the HTTP replies and the host's store.
 * benchRig joins console, host, signed-in user and open stream; arm puts the capture in its
 * waiting phase, and play sends a trace, usually the one lap builds. The order matters, because
 * samples played before arming go to the ordinary lap recorder. Tests that need no telemetry start
 * a host alone through startHost. Clean-up steps collect in one shared list that is emptied after
 * each test.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPLAY_SYSTEM_USER_ID } from '../src/auth/replay-system-user.ts';
import { openEventStream, type EventStreamClient } from './helpers/event-stream.ts';
import { circlePattern, replayTrace, type TraceSample } from './helpers/replay-trace.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { waitFor } from './helpers/wait.ts';

const PREVIEW_ONLY = 'Captura de replay disponível somente no preview localhost.';
/**
 * Shared by the catalogue row, the finish line and the played trace, so that one trip round the
 * circle is one catalogue lap.
 */
const LENGTH_M = 1000;
const TRACK_ID = '9001';

/**
 * Emptied from the end, so what was started last stops first: in the bench rig that is the stream,
 * then the host, then the console. Each step is awaited before the next is taken.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A data folder whose catalogue copies hold one round course and its finish line. */
function seededDataDir(): string {
  const dataDir = makeTempDir('quorvel-replay-');
  // Goes to the front of the list and is therefore popped last. The folder outlives the host that
  // works in it, even when other steps were registered before this call.
  cleanups.unshift(() => rmSync(dataDir, { recursive: true, force: true }));
  writeFileSync(
    join(dataDir, 'course.csv'),
    `ID,Name,Category,Length,LayoutNumber,IsReverse\n${TRACK_ID},Circuito Redondo,circuit,${LENGTH_M},1,0\n`,
  );
  const p = circlePattern(LENGTH_M);
  writeFileSync(
    join(dataDir, 'ro7trackdetect.csv'),
    `TRACK,P1X,P1Y,P2X,P2Y,DIRECTION,MINX,MINY,MAXX,MAXY\n${TRACK_ID},${p.p1x},${p.p1y},${p.p2x},${p.p2y},${p.direction},${p.minx},${p.miny},${p.maxx},${p.maxy}\n`,
  );
  return dataDir;
}

/**
 * The default folder is built anew on each call, so two hosts do not share state by accident. Pass
 * a folder when files must be in place before start-up.
 */
async function startHost(env: Record<string, string>, dataDir = seededDataDir()): Promise<TestHost> {
  const server = await startTestHost({ env, dataDir });
  cleanups.push(() => server.stop());
  return server;
}

async function signUp(base: string): Promise<string> {
  const reply = await api(base, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Bia', email: 'bia@example.com', password: 'Abcdefg1' },
  });
  expect(reply.status).toBe(201);
  return reply.body.token;
}

/** Plays the trace from the console, a few datagrams at a time so the receiver keeps up. */
async function play(testConsole: TestConsole, server: TestHost, samples: readonly TraceSample[]): Promise<void> {
  // The waits below count from this baseline, so datagrams received before this call cannot
  // satisfy them.
  const start = server.host.collector.getStatus().datagrams;
  for (let i = 0; i < samples.length; i += 1) {
    // The arrival time belongs to the receiving side, so it is dropped and only the remaining
    // fields are sent.
    const { timestamp: _arrival, ...fields } = samples[i] as TraceSample;
    await testConsole.send(fields);
    // Waits after samples 40, 80 and so on, and once more after the last. With 1660 samples the
    // last full batch ends at i = 1639 and the other 20 are awaited at i = 1659, when the count
    // must have reached start + 1660. When play returns, the host has received the whole trace.
    if (i % 40 === 39 || i === samples.length - 1) {
      await waitFor(() => server.host.collector.getStatus().datagrams >= start + i + 1);
    }
  }
}

async function benchRig() {
  // The console comes first because its port has to be in the host's environment at start-up. The
  // address saved further down is the loopback one, where this console listens.
  const testConsole = await startTestConsole();
  cleanups.push(() => testConsole.close());
  const server = await startHost({ RO7_ANALYSIS_LOCAL_PREVIEW: '1', RO7_HEARTBEAT_PORT: String(testConsole.port) });
  const token = await signUp(server.url);
  const saved = await api(server.url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
  expect(saved.status).toBe(200);
  // Opened before anything is armed or played, so the tests can await capture events from the very
  // first phase change.
  const stream: EventStreamClient = await openEventStream(server.url, `/api/telemetry/live?token=${token}`);
  cleanups.push(() => stream.close());
  return { testConsole, server, token, stream };
}

async function arm(server: TestHost, testConsole: TestConsole, token: string, label: string) {
  // Read before the start call: if the console has already been contacted, there is no first
  // heartbeat left to wait for.
  const heartbeats = testConsole.heartbeats.length;
  const started = await api(server.url, '/api/replay-capture/start', {
    method: 'POST',
    token,
    body: { trackId: TRACK_ID, label },
  });
  expect(started.status).toBe(201);
  if (heartbeats === 0) await testConsole.waitForHeartbeats(1);
  return started.body;
}

// Half a lap before the line: recording starts at the crossing and closes one lap later.
const lap = () => replayTrace({ lengthM: LENGTH_M, count: 1660, startDistanceM: LENGTH_M / 2, carId: 24 });

describe('replay capture bench over HTTP and UDP', () => {
  it('arms, records and saves a reference with its system-user lap copy and track profile; lists, reads and deletes it', async () => {
    const { testConsole, server, token, stream } = await benchRig();

    const armed = await arm(server, testConsole, token, '  Volta limpa  ');
    // The label went in with spaces around it and comes back trimmed; name and length are filled
    // in from the catalogue row for the given id.
    expect(armed).toMatchObject({
      enabled: true,
      active: true,
      phase: 'armed',
      label: 'Volta limpa',
      track: { id: TRACK_ID, name: 'Circuito Redondo', lengthM: LENGTH_M },
      collector: { running: true, ps5Ip: '127.0.0.1' },
    });
    await stream.next('replay-capture', (status) => status.phase === 'armed');

    // The trace starts 500 m before the line, so its first 540 samples are the run-up, the next
    // 1080 are the lap, and the last 40 carry on past the line so that the lap can close.
    await play(testConsole, server, lap());
    const savedEvent = await stream.next('replay-capture', (status) => status.lastResult?.status === 'saved');
    await stream.next('replay-capture', (status) => status.phase === 'recording');
    const summary = savedEvent.data.lastResult.reference;
    // The 1080 samples of the lap at 60 a second give 18000 ms, shown as 0:18.000. The run-up is
    // not counted.
    expect(summary).toMatchObject({
      trackId: TRACK_ID,
      trackName: 'Circuito Redondo',
      carId: 24,
      carName: "180SX Type X '96",
      label: 'Volta limpa',
      durationMs: 18000,
      durationLabel: '0:18.000',
      sampleCount: 1080,
      geometryAuditSource: 'track-detect-saved-lap-bounds',
    });
    // While the capture was active the recorder never saw the samples.
    expect(stream.events.some((event) => event.event === 'lap')).toBe(false);
    const frame = stream.events.find((event) => event.event === 'telemetry')?.data;
    expect(frame.replayCapture).toMatchObject({ enabled: true, collector: { running: true } });

    const state = server.host.store.getState();
    // The lap copy shares its id with the reference, which is what ties the two together when the
    // reference is deleted below. An exact match on the list also proves that the user's own
    // account gained no lap.
    expect(state.laps).toEqual([
      expect.objectContaining({ id: summary.id, userId: REPLAY_SYSTEM_USER_ID, kind: 'replay-reference', carId: 24 }),
    ]);
    expect(state.trackProfiles).toEqual([
      expect.objectContaining({ trackId: TRACK_ID, source: 'replay-reference', replayReferenceId: summary.id }),
    ]);

    const list = await api(server.url, '/api/replay-capture/references', { token });
    expect(list.status).toBe(200);
    expect(list.body.references).toEqual([summary]);
    const one = await api(server.url, `/api/replay-capture/references/${summary.id}`, { token });
    // The reference is read back with 540 samples, half of the 1080 that sampleCount reports, so
    // the two numbers must not be taken for the same thing. Time and distance are counted from the
    // line, hence the zeros in the first sample.
    expect(one.body.reference.samples).toHaveLength(540);
    expect(one.body.reference.samples[0]).toMatchObject({ timeMs: 0, distanceM: 0, trackId: TRACK_ID });

    // The body holds nothing that could be imported, yet the reply is about the database: that
    // condition is decided before the content matters.
    const importReply = await api(server.url, '/api/replay-capture/import', { method: 'POST', token, body: 'not json' });
    expect(importReply).toMatchObject({
      status: 409,
      body: { error: 'Importação para o banco exige o servidor local com Postgres (RO7_CLOUD_SERVER=1).' },
    });

    const deleted = await api(server.url, `/api/replay-capture/references/${summary.id}`, { method: 'DELETE', token });
    expect(deleted).toMatchObject({ status: 200, body: { deleted: true, id: summary.id } });
    expect((await api(server.url, '/api/replay-capture/references', { token })).body.references).toEqual([]);
    // Deleting the reference takes its lap copy along, so no orphan stays in the lap list.
    expect(server.host.store.getState().laps).toEqual([]);
    const gone = await api(server.url, `/api/replay-capture/references/${summary.id}`, { token });
    expect(gone).toMatchObject({ status: 404, body: { error: 'Referência de replay não encontrada' } });
  });

  it('lets only the capturer or an administrator delete a reference', async () => {
    const server = await startHost({ RO7_ANALYSIS_LOCAL_PREVIEW: '1' });
    const bia = await signUp(server.url);
    const biaId = (await api(server.url, '/api/me', { token: bia })).body.user.id as string;
    const ana = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: 'Abcdefg1' } });
    // Put straight into the store, since ownership needs no recorded lap. The second reference has
    // no known capturer, which must not make it free for anyone to delete.
    server.host.store.update((state) => {
      state.replayReferences.push({ id: 'replay_ref_bia', capturedByUserId: biaId }, { id: 'replay_ref_old', capturedByUserId: null });
    });
    for (const id of ['replay_ref_bia', 'replay_ref_old']) {
      const refused = await api(server.url, `/api/replay-capture/references/${id}`, { method: 'DELETE', token: ana.body.token });
      expect(refused).toMatchObject({ status: 403, body: { error: 'Somente quem capturou a referência ou um administrador pode excluí-la.' } });
    }
    // Only deletion is restricted: Ana may still read the reference she was just refused.
    expect((await api(server.url, '/api/replay-capture/references/replay_ref_bia', { token: ana.body.token })).status).toBe(200);
    expect((await api(server.url, '/api/replay-capture/references/replay_ref_bia', { method: 'DELETE', token: bia })).status).toBe(200);
    // Ana keeps the token she got at registration, so her next request succeeds only if the role
    // is looked up in the store at that moment.
    server.host.store.update((state) => {
      const user = state.users.find((u) => u.email === 'ana@example.com');
      if (user) user.subscription = { role: 'admin' };
    });
    expect((await api(server.url, '/api/replay-capture/references/replay_ref_old', { method: 'DELETE', token: ana.body.token })).status).toBe(200);
    expect(server.host.store.getState().replayReferences).toEqual([]);
  });

  it('rejects a replay paused mid-lap and keeps nothing', async () => {
    const { testConsole, server, token, stream } = await benchRig();
    await arm(server, testConsole, token, 'pausada');
    const trace = lap();
    // Five seconds after recording began at the line the replay stands still, paused.
    const paused = trace
      .slice(0, 900)
      .map((sample, i) => (i >= 840 ? { ...sample, position: trace[840]!.position, race: { ...sample.race, isPaused: true } } : sample));
    await play(testConsole, server, paused);

    const message = 'O replay foi pausado no meio da volta; a captura foi cancelada.';
    const event = await stream.next('replay-capture', (status) => status.lastResult?.status === 'cancelled');
    expect(event.data).toMatchObject({ phase: 'idle', active: false, message, lastResult: { reason: message } });
    const status = await api(server.url, '/api/replay-capture/status', { token });
    expect(status.body).toMatchObject({ phase: 'idle', message, collector: { running: true } });
    expect((await api(server.url, '/api/replay-capture/references', { token })).body.references).toEqual([]);
    // Counts only laps of the replay system user, because the question is whether the broken
    // capture left a copy behind.
    expect(server.host.store.getState().laps.filter((l) => l.userId === REPLAY_SYSTEM_USER_ID)).toEqual([]);

    // Nothing is armed any more, yet cancelling still answers 200 and replaces the pause message
    // with its own.
    const cancelled = await api(server.url, '/api/replay-capture/cancel', { method: 'POST', token });
    expect(cancelled).toMatchObject({ status: 200, body: { phase: 'idle', message: 'Captura cancelada.' } });
  });

  it('refuses a track missing from the catalogue before it drops the lap being recorded', async () => {
    const { testConsole, server, token } = await benchRig();
    // With no capture armed these samples reach the ordinary recorder. They end well short of the
    // line, which the trace meets after 540.
    await play(testConsole, server, lap().slice(0, 200));
    const recorder = server.host.lapRecorder;
    const running = recorder.getCurrentLapElapsedMs();
    expect(running).toEqual(expect.any(Number));
    const refused = await api(server.url, '/api/replay-capture/start', { method: 'POST', token, body: { trackId: 'nao-existe' } });
    expect(refused).toMatchObject({ status: 404, body: { error: 'ID de pista nao encontrado no catalogo' } });
    // No samples arrive in between, so the elapsed time can stay equal only if the refused start
    // left the running lap untouched.
    expect(recorder.getCurrentLapElapsedMs()).toBe(running);
    await arm(server, testConsole, token, 'depois');
    // A start that is accepted does drop the lap, which shows that the check above could have
    // failed.
    expect(recorder.getCurrentLapElapsedMs()).toBeUndefined();
  });

  it('asks for the console address before arming', async () => {
    const server = await startHost({ RO7_ANALYSIS_LOCAL_PREVIEW: '1' });
    const token = await signUp(server.url);
    // The track is valid, so the missing console address is the only thing left to refuse.
    const reply = await api(server.url, '/api/replay-capture/start', { method: 'POST', token, body: { trackId: TRACK_ID } });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Configure o IP do PS5 em Config para capturar replay.' } });
  });

  it('answers every replay route with 404 when preview mode is off', async () => {
    const server = await startHost({});
    const token = await signUp(server.url);
    // The reference id does not exist either, but the expected text is the preview one, so a plain
    // not-found answer for the reference would fail here.
    const routes: Array<[string, string]> = [
      ['GET', '/api/replay-capture/status'],
      ['POST', '/api/replay-capture/start'],
      ['POST', '/api/replay-capture/cancel'],
      ['POST', '/api/replay-capture/import'],
      ['GET', '/api/replay-capture/references'],
      ['GET', '/api/replay-capture/references/replay_ref_1'],
      ['DELETE', '/api/replay-capture/references/replay_ref_1'],
    ];
    for (const [method, path] of routes) {
      const reply = await api(server.url, path, { method, token, body: method === 'POST' ? { trackId: TRACK_ID } : undefined });
      // Method and path are part of the compared object so that a failure names the route it came
      // from.
      expect({ method, path, status: reply.status, error: reply.body?.error }).toEqual({ method, path, status: 404, error: PREVIEW_ONLY });
    }
  });

  // The last column is the expected number of laps, and it also picks the branch of checks below.
  it.each([
    ['copies stored references back into the lap list at start-up in preview mode', { RO7_ANALYSIS_LOCAL_PREVIEW: '1' }, 1],
    ['leaves the lap list alone outside preview mode', {}, 0],
  ])('%s', async (_name, env, expected) => {
    const dataDir = seededDataDir();
    const statePath = join(dataDir, 'app-state.json');
    const samples = Array.from({ length: 60 }, (_, i) => ({ timeMs: i * 16, distanceM: i, position: { x: i, y: 0, z: 0 } }));
    const reference = { id: 'replay_ref_kept', trackId: TRACK_ID, trackName: 'Circuito Redondo', carId: 24, durationMs: 18000, savedAt: '2026-03-01T10:00:00.000Z', samples };
    // Must be written before the host starts, because the copy under test happens at start-up. The
    // state holds no track profiles, so the one found later was made from this reference.
    writeFileSync(statePath, JSON.stringify({ replayReferences: [reference], laps: [] }));
    const server = await startHost(env, dataDir);
    if (expected) {
      await waitFor(() => server.host.store.getState().laps.length === 1);
      expect(server.host.store.getState().laps[0]).toMatchObject({ id: 'replay_ref_kept', userId: REPLAY_SYSTEM_USER_ID, source: 'replay' });
      expect(server.logs).toContain('[replay-capture] 1 referências copiadas para ro7_laps; 1 enviadas ao banco');
      // Read from disk rather than from the store, to prove that the rebuilt profile was also
      // saved.
      expect(JSON.parse(readFileSync(statePath, 'utf8')).trackProfiles).toEqual([
        expect.objectContaining({ trackId: TRACK_ID, replayReferenceId: 'replay_ref_kept' }),
      ]);
    } else {
      // Something that should not happen cannot be awaited, so this leaves the host a short time
      // in which a wrong copy would show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.host.store.getState().laps).toEqual([]);
    }
  });
});
