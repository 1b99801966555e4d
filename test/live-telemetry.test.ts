/*
 * Runs a started host against a test console and checks what a signed-in user gets back over HTTP
 * and the event stream. A sample goes from a synthetic race through the test console to the
 * receiver, then on to the live stream, the recorded laps and the state file, and the assertions
 * follow it along that path. The first group shares one console variable, one host variable and a
 * list of open streams, released after each test. The last group skips the network and hands
 * samples straight to the fan-out function, so it can read the latest frame after each one.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openEventStream, type EventStreamClient } from './helpers/event-stream.ts';
import { RaceTrace, roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { writeSyntheticCourseFiles } from './helpers/course-files.ts';
import { waitFor } from './helpers/wait.ts';
import { fanOutSample } from '../src/main/fan-out.ts';
import type { TelemetrySample } from '../src/ro7/packet.ts';

/**
 * Goes through the public endpoint, so the token is one the host itself issued. The status check
 * stops a failed registration here, before a missing token can surface as a confusing failure in a
 * later call.
 */
async function register(base: string, email: string): Promise<{ token: string; id: string }> {
  const reply = await api(base, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Ana Piloto', email, password: 'Abcdefg1' },
  });
  expect(reply.status).toBe(201);
  return { token: reply.body.token, id: reply.body.user.id };
}

describe('live telemetry, as a new user sees it', () => {
  let testConsole: TestConsole | undefined;
  let testHost: TestHost | undefined;
  const streams: EventStreamClient[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing back its contents, so a stream is closed
    // once and the next test starts with none. Streams are closed before the host that serves them
    // is stopped.
    for (const stream of streams.splice(0)) stream.close();
    await testHost?.stop();
    await testConsole?.close();
    testHost = undefined;
  });

  it('stores the console address, starts the receiver, and streams frames, receiver updates and laps', async () => {
    const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });
    const dataDir = makeTempDir('quorvel-live-');
    writeSyntheticCourseFiles(dataDir, circuit, '9001', 'Circuito Sintetico');
    testConsole = await startTestConsole();
    // The heartbeat port is the one the test console listens on, which is how the wait for
    // heartbeats further down can succeed.
    testHost = await startTestHost({ dataDir, env: { RO7_HEARTBEAT_PORT: String(testConsole.port) } });
    const { url, host } = testHost;
    const ana = await register(url, 'ana@example.com');

    expect(await api(url, '/api/collector/start', { method: 'POST', token: ana.token })).toMatchObject({
      status: 400,
      body: { error: 'Configure o IP do PS5 antes de iniciar' },
    });
    const refused = await api(url, '/api/settings/ps5', { method: 'POST', token: ana.token, body: { ps5Ip: 'console.local' } });
    expect(refused.status).toBe(400);
    // The refused host name must not reach the store. The fallback covers a user who has no
    // settings entry yet.
    expect(host.store.getState().settingsByUser[ana.id]?.ps5Ip ?? '').toBe('');

    const stream = await openEventStream(url, `/api/telemetry/live?token=${ana.token}`);
    streams.push(stream);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream');
    // Reading the greeting first proves the stream is open before the save below triggers a
    // collector event.
    expect((await stream.next('hello')).data).toEqual({ userId: ana.id });

    // Saving does two jobs: the surrounding spaces are trimmed before storage, and the receiver
    // starts without a separate call to the start endpoint.
    const saved = await api(url, '/api/settings/ps5', { method: 'POST', token: ana.token, body: { ps5Ip: ' 127.0.0.1 ' } });
    expect(saved.status).toBe(200);
    expect(saved.body.settings).toEqual({ ps5Ip: '127.0.0.1', manualTrackId: '' });
    expect(saved.body.collector).toMatchObject({ running: true, ps5Ip: '127.0.0.1' });
    expect(saved.body.recording).toEqual({ canSave: true, active: true, warning: '', lapsAwaitingCloud: 0 });
    // The predicate passes over collector events that report a stopped receiver.
    expect((await stream.next('collector', (s) => s.running)).data.ps5Ip).toBe('127.0.0.1');
    await testConsole.waitForHeartbeats(1);

    // Lap times are whole milliseconds, so 61_234 is 1:01.234. They are compared exactly with the
    // streamed laps below.
    const lapTimes = [61_234, 60_500, 59_876];
    const race = new RaceTrace(circuit, { totalLaps: 3, intervalMs: 100, carId: 24 }).grid(10).laps(lapTimes).partLap(0.02, 60_000).exit(5);
    const first = race.samples[0]!;
    await testConsole.send(first);
    const frame = (await stream.next('telemetry')).data;
    expect(frame.packageId).toBe(first.packageId);
    // The expected value is rounded to 32-bit precision because the frame carries a
    // single-precision number. A double such as 0.1 comes back as 0.10000000149011612, so
    // comparing with the unrounded input would fail.
    expect(frame.speedKmh).toBe(Math.fround(first.speedKmh));
    expect(frame.position.x).toBe(Math.fround(first.position.x));
    expect(frame.lap).toMatchObject({ current: 1, total: 3, currentDisplay: 1, isPostRaceAutoDrive: false });
    expect(frame.car).toMatchObject({ id: 24 });
    expect(frame.collector).toMatchObject({ running: true, packets: 1 });

    // Saving the same address again leaves the running receiver (and its counters) alone.
    await api(url, '/api/settings/ps5', { method: 'POST', token: ana.token, body: { ps5Ip: '127.0.0.1' } });
    expect(host.collector.getStatus().packets).toBe(1);

    // Starts at 1 because the first sample has already been sent, and the loop skips it with
    // slice(1).
    let sent = 1;
    for (const sample of race.samples.slice(1)) {
      await testConsole.send(sample);
      sent += 1;
      // Pausing at each multiple of 50 lets the receiver catch up, so the sender never runs more
      // than 50 packets ahead. The first pause comes after 49 passes of the loop, when sent
      // reaches 50.
      if (sent % 50 === 0) await waitFor(() => host.collector.getStatus().packets >= sent);
    }
    // Covers the remainder when the total is not a multiple of 50. With 1,930 packets, the last 30
    // are awaited here.
    await waitFor(() => host.collector.getStatus().packets >= sent);

    const laps = [];
    for (let i = 0; i < 3; i += 1) laps.push((await stream.next('lap')).data);
    expect(laps.map((lap) => lap.durationMs)).toEqual(lapTimes);
    expect(laps.every((lap) => lap.userId === ana.id && lap.trackId === '9001')).toBe(true);
    const onDisk = JSON.parse(readFileSync(join(dataDir, 'app-state.json'), 'utf8'));
    // The state file must hold the same laps in the same order as the stream announced them, with
    // nothing extra.
    expect(onDisk.laps.map((lap: { id: string }) => lap.id)).toEqual(laps.map((lap) => lap.id));

    const latest = await api(url, '/api/telemetry/latest', { token: ana.token });
    expect(latest.body.telemetry.packageId).toBe(race.samples[race.samples.length - 1]!.packageId);
    // An exact match, unlike the waits above: a lost or doubly counted packet fails here.
    expect(latest.body.collector.packets).toBe(sent);

    const tracks = await api(url, '/api/tracks', { token: ana.token });
    expect(tracks.body.tracks).toContainEqual(
      expect.objectContaining({ id: '9001', name: 'Circuito Sintetico', lengthM: 3000, hasTrackDetectPattern: true }),
    );

    const me = await api(url, '/api/me', { token: ana.token });
    expect(me.body.recording).toEqual({ canSave: true, active: true, warning: '', lapsAwaitingCloud: 0 });
    // The part lap driven after the third finish does not count as a lap.
    expect(me.body.stats.lapCount).toBe(3);
  });

  it('sends a user\'s laps only to that user\'s streams', async () => {
    testConsole = await startTestConsole();
    testHost = await startTestHost({ env: { RO7_HEARTBEAT_PORT: String(testConsole.port) } });
    const ana = await register(testHost.url, 'ana@example.com');
    const bia = await register(testHost.url, 'bia@example.com');
    const anaStream = await openEventStream(testHost.url, `/api/telemetry/live?token=${ana.token}`);
    const biaStream = await openEventStream(testHost.url, `/api/telemetry/live?token=${bia.token}`);
    streams.push(anaStream, biaStream);
    // Both greetings are awaited so that both streams are connected before anything is sent to
    // them.
    await anaStream.next('hello');
    await biaStream.next('hello');
    // The third argument limits the event to one user's streams. The collector event after it has
    // no such argument and goes to both users.
    testHost.host.sse.send('lap', { id: 'lap_x', userId: ana.id }, ana.id);
    testHost.host.sse.send('collector', { running: false });
    // The collector event marks the spot for the check below. It was sent after the lap, so once
    // it has reached the second user, a lap wrongly sent there would already be among the received
    // events.
    await biaStream.next('collector');
    await anaStream.next('lap');
    expect(biaStream.events.some((e) => e.event === 'lap')).toBe(false);
  });

  it('still loads the start-up data when the stored console address is not one the receiver takes', async () => {
    testHost = await startTestHost();
    const { url, host } = testHost;
    const ana = await register(url, 'ana@example.com');
    // An address kept from before addresses were checked (or synced from elsewhere).
    host.store.update((state) => {
      state.settingsByUser[ana.id] = { ps5Ip: 'console.local', manualTrackId: '' };
    });
    const me = await api(url, '/api/me', { token: ana.token });
    expect(me.status).toBe(200);
    expect(me.body.settings.ps5Ip).toBe('console.local');
    expect(me.body.recording).toEqual({ canSave: true, active: true, warning: '', lapsAwaitingCloud: 0 });
    expect(me.body.collector.running).toBe(false);
    // Loading the page data tolerates the stored address, but an explicit start reports it as
    // invalid.
    expect(await api(url, '/api/collector/start', { method: 'POST', token: ana.token })).toMatchObject({
      status: 400,
      body: { error: 'Informe um IP do PS5 valido (IPv4, por exemplo 192.168.0.20).' },
    });
    expect(host.collector.getStatus().running).toBe(false);
  });

  it('answers 204 for the stream and never starts the receiver on a cloud server without preview', async () => {
    testHost = await startTestHost({ env: { RO7_CLOUD_SERVER: '1', RO7_USE_LOCAL_STORAGE: '' } });
    const ana = await register(testHost.url, 'ana@example.com');
    // Uses the plain request helper, since a 204 reply has no event stream to open.
    const stream = await api(testHost.url, `/api/telemetry/live?token=${ana.token}`);
    expect(stream.status).toBe(204);
    // The same address starts the receiver in the first test; here it is saved and the receiver
    // stays stopped.
    const saved = await api(testHost.url, '/api/settings/ps5', { method: 'POST', token: ana.token, body: { ps5Ip: '127.0.0.1' } });
    expect(saved.body.collector.running).toBe(false);
    expect((await api(testHost.url, '/api/me', { token: ana.token })).body.collector.running).toBe(false);
    expect(testHost.host.collector.getStatus().running).toBe(false);
  });
});

describe('the live frame’s track', () => {
  it('shows the track the session locked to when two layouts share the finish line', async () => {
    const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });
    const dataDir = makeTempDir('quorvel-live-layouts-');
    // A longer layout on the same ground: same line and bounds, the line drawn 60 m longer.
    writeSyntheticCourseFiles(dataDir, circuit, '9001', 'Circuito Sintetico');
    const course = readFileSync(join(dataDir, 'course.csv'), 'utf8');
    // Index 1 is the first data row, below the header. Its copy gets a new id, name and length,
    // and the other columns stay equal.
    writeFileSync(join(dataDir, 'course.csv'), `${course}${course.trim().split('\n')[1]!.replace('9001,Circuito Sintetico', '9002,Circuito Longo').replace(',3000,', ',4000,')}\n`);
    const patterns = readFileSync(join(dataDir, 'ro7trackdetect.csv'), 'utf8');
    const [header, row] = patterns.trim().split('\n') as [string, string];
    const cells = row.split(',');
    // Moves the fifth cell 60 further from the third, whichever way the line runs. With 100 in the
    // third cell, 110 becomes 170 and 90 becomes 30.
    const longer = ['9002', cells[1], cells[2], cells[3], String(Number(cells[4]) + Math.sign(Number(cells[4]) - Number(cells[2])) * 60), ...cells.slice(5)];
    writeFileSync(join(dataDir, 'ro7trackdetect.csv'), `${header}\n${row}\n${longer.join(',')}\n`);
    const testHost = await startTestHost({ dataDir });
    try {
      const { host } = testHost;
      host.lapRecorder.setActiveUser('pilot');
      const race = new RaceTrace(circuit, { totalLaps: 5, intervalMs: 100, carId: 24 }).grid(5).laps([61_000, 60_500, 60_000, 60_200, 60_100]).exit(3);
      // Keyed by lap number, so later frames overwrite earlier ones and each entry ends up as the
      // track shown on that lap's last frame. A Map keeps first-insertion order, which puts the
      // values in lap order.
      const shown = new Map<number, string | null>();
      for (const sample of race.samples) {
        fanOutSample(host, sample as unknown as TelemetrySample);
        const frame = host.latestTelemetry as { lap?: { current?: number } | null; track?: { name?: string } | null };
        const lap = frame.lap?.current ?? 0;
        // Frames without a lap, or with a number outside the five race laps, are left out.
        if (lap >= 1 && lap <= 5) shown.set(lap, frame.track?.name ?? null);
      }
      const laps = host.store.getState().laps;
      expect(laps.map((lap) => lap.trackId)).toEqual(['9001', '9001', '9001', '9001', '9001']);
      // Unknown until the first lap is saved and the session locks to its track.
      expect([...shown.values()]).toEqual([null, 'Circuito Sintetico', 'Circuito Sintetico', 'Circuito Sintetico', 'Circuito Sintetico']);
    } finally {
      // This group has no afterEach, so the host is stopped here even when an assertion throws.
      await testHost.stop();
    }
  });
});
