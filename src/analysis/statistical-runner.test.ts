/*
 * Aborts jobs on WorkerStatisticalEngine at three moments, before submission, during the lap
 * transfer and during the computation, and expects each to fail with the abort reason. The job
 * queued behind must match what InlineStatisticalEngine computes from the same laps on the calling
 * thread. Engines are collected in a shared array, so the hook after each test can stop their
 * workers.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { syntheticCohort, syntheticCornerZones, SYNTHETIC_TRACK_ID } from '../../test/helpers/synthetic-laps.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import { InlineStatisticalEngine, WorkerStatisticalEngine, type CohortTask } from './statistical-runner.ts';

const ENDLESS_WORKER = new URL('../../test/helpers/endless-statistical-worker.ts', import.meta.url);

function task(trackId: string): CohortTask {
  return {
    start: { track: { id: trackId }, selectedCarId: '1234', totalLaps: 3, sameCarLaps: 3, firstDiscarded: [] },
    trackId,
    paceThreshold: 1.1,
    cornerZones: syntheticCornerZones(),
  };
}

describe('a statistical job whose client leaves', () => {
  const engines: WorkerStatisticalEngine[] = [];
  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.close();
  });

  // The job left behind the abandoned one must still get its answer, from a new worker when
  // the old one had to be stopped.
  it.each([
    ['while its laps are still being handed over', 'handing over'],
    ['while it computes', 'computing'],
  ] as const)('fails with the reason %s, and the job queued behind it still answers', async (_case, when) => {
    const mark = join(makeTempDir('quorvel-endless-'), 'mark');
    // Must be set before the first job: that job spawns the worker, and a worker thread copies the
    // environment when it is spawned.
    process.env.QUORVEL_ENDLESS_MARK = mark;
    const engine = new WorkerStatisticalEngine({ entry: ENDLESS_WORKER });
    engines.push(engine);
    const laps = syntheticCohort(3);
    // Warm the worker up, so both jobs below go to a worker that is running.
    await engine.analyseCohort(laps, task(SYNTHETIC_TRACK_ID));

    const client = new AbortController();
    const abandoned = engine.analyseCohort(syntheticCohort(20), task('endless'), client.signal);
    const queued = engine.analyseCohort(laps, task(SYNTHETIC_TRACK_ID));
    // Without this wait the abort comes in the same turn as the submission, when just the first of
    // the 20 laps has been posted, so the job is dropped before it can run and the mark stays
    // absent.
    if (when === 'computing') await expect.poll(() => existsSync(mark), { timeout: 10_000 }).toBe(true);
    client.abort(new Error('client left'));
    await expect(abandoned).rejects.toThrow('client left');
    expect(await queued).toEqual(await new InlineStatisticalEngine().analyseCohort(laps, task(SYNTHETIC_TRACK_ID)));
    if (when === 'handing over') expect(existsSync(mark)).toBe(false);
  }, 30_000);

  it('is not started when its client has already left', async () => {
    const client = new AbortController();
    client.abort(new Error('client left'));
    const engine = new WorkerStatisticalEngine();
    engines.push(engine);
    // The signal is checked before the job is submitted, so no worker is spawned here.
    await expect(engine.analyseCohort(syntheticCohort(2), task(SYNTHETIC_TRACK_ID), client.signal)).rejects.toThrow('client left');
  });
});
