// The Analysis Lab's routes on a real preview host, with the stand-in engine as analysis_lab/engine.py.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LapRecordLike } from '../src/storage/records.ts';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { syntheticLap, SYNTHETIC_TRACK_ID } from './helpers/synthetic-laps.ts';
import { labRootDir } from './helpers/lab-root.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

const folders: string[] = [];
const hosts: TestHost[] = [];
afterAll(async () => {
  for (const t of hosts) await t.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function startLab(options: { preview?: boolean; cloudStore?: MemoryCloudStore } = {}) {
  const rootDir = labRootDir();
  folders.push(rootDir);
  const t = await startTestHost({ rootDir, env: options.preview === false ? {} : { RO7_ANALYSIS_LOCAL_PREVIEW: '1' }, cloudStore: options.cloudStore });
  hosts.push(t);
  const registered = await api(t.url, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Ana Piloto', email: 'ana@example.com', password: 'Abcdefg1', passwordConfirm: 'Abcdefg1' },
  });
  const userId = registered.body.user.id as string;
  const laps = [1, 2, 3, 4, 5].map((seed) => ({ ...syntheticLap({ seed, id: `a${seed}` }), userId }) as LapRecordLike);
  const runs = () => {
    const path = join(rootDir, 'analysis_lab', 'runs.log');
    return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n') : [];
  };
  return { t, token: registered.body.token as string, userId, laps, runs, engineDir: join(rootDir, 'analysis_lab') };
}

const QUERY = `trackId=${SYNTHETIC_TRACK_ID}&carId=1234`;

describe('Analysis Lab routes', () => {
  it('answer 404 outside preview mode and 401 without a session', async () => {
    const { t, token } = await startLab({ preview: false });
    for (const path of [`/api/analysis/lab?${QUERY}`, `/api/analysis/lab/status?${QUERY}`]) {
      expect(await api(t.url, path, { token })).toMatchObject({ status: 404, body: { error: 'Analysis Lab disponível somente no preview localhost.' } });
      expect((await api(t.url, path)).status).toBe(401);
    }
  });

  it.each([
    ['the JSON state', false],
    ['a cloud store', true],
  ])('run the engine on the laps of %s, report progress and answer a rerun from the cache', async (_name, withCloud) => {
    const cloud = withCloud ? new MemoryCloudStore() : undefined;
    const lab = await startLab({ cloudStore: cloud });
    const { t, token } = lab;
    if (cloud) for (const entry of lab.laps) cloud.laps.set(entry.id, structuredClone(entry));
    else t.host.store.update((state) => void state.laps.push(...lab.laps));

    expect((await api(t.url, `/api/analysis/lab/status?${QUERY}`, { token })).body).toEqual({
      state: 'idle',
      percent: 0,
      message: 'Aguardando o início da análise.',
    });
    const first = await api(t.url, `/api/analysis/lab?${QUERY}`, { token });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      engine: { name: 'Stand-in' },
      cache: { resultHit: false, telemetryMisses: 5, telemetryHits: 0, failedLaps: 0 },
      cohort: { eligibleLaps: 5 },
    });
    expect(first.body.received.document.filters).toEqual({ trackId: SYNTHETIC_TRACK_ID, carId: '1234', paceThreshold: 1.1 });
    expect(first.body.received.laps.map((l: { samples: number }) => l.samples > 0)).toEqual([true, true, true, true, true]);
    const status = await api(t.url, `/api/analysis/lab/status?${QUERY}&paceThreshold=1.1`, { token });
    expect(status.body).toMatchObject({ state: 'complete', percent: 100, message: 'Análise concluída.', completedLaps: 5, totalLaps: 5 });

    const again = await api(t.url, `/api/analysis/lab?${QUERY}`, { token });
    expect(again.body.cache).toEqual({ resultHit: true, telemetryHits: 5, telemetryMisses: 0, failedLaps: 0 });
    expect(lab.runs()).toHaveLength(1);
  });

  it('answers an engine failure with its status and message, in the caller\'s language', async () => {
    const lab = await startLab();
    lab.t.host.store.update((state) => void state.laps.push(...lab.laps));
    writeFileSync(join(lab.engineDir, 'mode'), 'exit-3');
    expect(await api(lab.t.url, `/api/analysis/lab?${QUERY}`, { token: lab.token })).toMatchObject({
      status: 500,
      body: { error: 'Motor Python encerrou com código 3' },
    });
    const english = await api(lab.t.url, `/api/analysis/lab/status?${QUERY}`, { token: lab.token, headers: { 'X-RO7-Locale': 'en' } });
    expect(english.body).toMatchObject({ state: 'error', message: 'The Python engine exited with code 3' });
  });
});
