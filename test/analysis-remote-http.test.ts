import { afterEach, describe, expect, it } from 'vitest';
import { CloudApiStore } from '../src/storage/cloud-api-store.ts';
import { syntheticCohort, SYNTHETIC_TRACK_ID } from './helpers/synthetic-laps.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
const TRACK = SYNTHETIC_TRACK_ID;

describe('a desktop analysing through the hosted server', () => {
  let hosted: TestHost | undefined;
  let desktop: TestHost | undefined;
  afterEach(async () => {
    await desktop?.stop();
    await hosted?.stop();
  });

  async function start(env: Record<string, string> = {}) {
    hosted = await startTestHost({ env: { RO7_CLOUD_SERVER: '1' } });
    const registered = await api(hosted.url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD, passwordConfirm: PASSWORD },
    });
    const userId = registered.body.user.id as string;
    hosted.host.store.update((state) => void state.laps.push(...syntheticCohort(4).map((lap) => ({ ...lap, userId }))));
    desktop = await startTestHost({ cloudStore: new CloudApiStore({ url: hosted.url }), env });
    const login = await api(desktop.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } });
    // The desktop's sign-in is the hosted server's own session: it ended the registration's.
    return { hosted, desktop, hostedToken: login.body.token as string, token: login.body.token as string };
  }

  it('answers the hosted analysis and keeps the snapshots on the hosted server', async () => {
    const { hosted, desktop, hostedToken, token } = await start();
    const path = `/api/analysis/statistical?trackId=${TRACK}&paceThreshold=1.2`;
    const fromHosted = await api(hosted.url, path, { token: hostedToken });
    const fromDesktop = await api(desktop.url, path, { token });
    expect(fromDesktop.status).toBe(200);
    expect(fromDesktop.body).toEqual(fromHosted.body);
    expect(fromDesktop.body.cohort.eligibleLaps).toBe(4);

    const saved = await api(desktop.url, '/api/analysis/snapshots', { method: 'POST', token, body: { name: 'Na nuvem', trackId: TRACK } });
    expect(saved.status).toBe(201);
    expect(saved.body.snapshot).toMatchObject({ name: 'Na nuvem', lapCount: 4 });
    expect(hosted.host.store.getState().analysisSnapshots.map((s) => s.id)).toEqual([saved.body.snapshot.id]);
    expect(desktop.host.store.getState().analysisSnapshots).toEqual([]);
    expect((await api(desktop.url, '/api/analysis/snapshots', { token })).body.snapshots.map((s: { id: string }) => s.id)).toEqual([
      saved.body.snapshot.id,
    ]);

    const blank = await api(desktop.url, '/api/analysis/snapshots', { method: 'POST', token, body: { name: ' ' } });
    expect(blank).toMatchObject({ status: 400, body: { error: 'Informe um nome para salvar a análise.' } });
    const path404 = '/api/analysis/snapshots/analysis_nope';
    expect(await api(desktop.url, path404, { method: 'DELETE', token })).toMatchObject({ status: 404, body: { error: 'Análise salva não encontrada.' } });
    const deleted = await api(desktop.url, `/api/analysis/snapshots/${saved.body.snapshot.id}`, { method: 'DELETE', token });
    expect(deleted).toMatchObject({ status: 200, body: { deleted: true } });
    expect(hosted.host.store.getState().analysisSnapshots).toEqual([]);
  });

  it('recomputes the analysis locally in preview mode from the hosted laps\' telemetry', async () => {
    const { hosted, desktop, hostedToken, token } = await start({ RO7_ANALYSIS_LOCAL_PREVIEW: '1' });
    const path = `/api/analysis/statistical?trackId=${TRACK}`;
    const fromHosted = await api(hosted.url, path, { token: hostedToken });
    const fromDesktop = await api(desktop.url, path, { token });
    expect(fromDesktop.status).toBe(200);
    expect(fromDesktop.body.localPreview).toBe(true);
    // The same laps, read through the hosted server's lap routes, give the same analysis.
    const { localPreview: _hostedFlag, ...hostedRest } = fromHosted.body;
    const { localPreview: _desktopFlag, ...desktopRest } = fromDesktop.body;
    expect(desktopRest).toEqual(hostedRest);
  });
});
