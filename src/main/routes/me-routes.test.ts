import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../../test/helpers/memory-cloud-store.ts';
import { JsonStore } from '../../storage/json-store.ts';
import type { Host } from '../host-services.ts';
import { readProfileStats } from './me-routes.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A host with one local lap of Ana's and a cloud store whose two reads fail as asked. */
function hostWith(options: { remote: boolean; fail: Array<'getProfileStats' | 'listLaps'> }) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-profile-'));
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  store.update((state) => void state.laps.push({ id: 'local', userId: 'ana', trackId: '1', totalDistanceM: 1000 }));
  const cloud = new MemoryCloudStore();
  cloud.isRemoteApi = options.remote;
  for (const operation of options.fail) cloud.failAlways(operation, new Error(`${operation} down`));
  const warnings: string[] = [];
  const host = {
    cloudStore: cloud,
    store,
    logger: { log: () => undefined, warn: (line: string) => warnings.push(line) },
    courseCatalog: { getTrack: () => undefined },
  } as unknown as Host;
  return { host, cloud, warnings };
}

describe('the profile statistics when the cloud reads fail', () => {
  it.each([
    ['the hosted API, both reads', true, ['getProfileStats', 'listLaps'] as const, { lapCount: 1 }],
    ['a direct database, its own figures only', false, ['getProfileStats'] as const, { lapCount: 0 }],
  ])('%s: falls back to the next source', async (_name, remote, fail, expected) => {
    const { host } = hostWith({ remote, fail: [...fail] });
    expect(await readProfileStats(host, 'ana')).toMatchObject(expected);
  });

  it('answers the data-service 503 on a direct database, never the local laps', async () => {
    const { host } = hostWith({ remote: false, fail: ['getProfileStats', 'listLaps'] });
    await expect(readProfileStats(host, 'ana')).rejects.toMatchObject({
      statusCode: 503,
      message: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.',
    });
  });
});
