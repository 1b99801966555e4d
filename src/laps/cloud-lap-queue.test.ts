import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusError } from '../values/status-error.ts';
import type { AppState, LapRecordLike } from '../storage/records.ts';
import { AWAITING_CLOUD_KEY, CloudLapQueue } from './cloud-lap-queue.ts';

/** A cloud side whose next answers the test decides; it remembers every upload. */
function fakeCloud() {
  const answers: Array<Error | undefined> = [];
  const uploads: string[] = [];
  let onAnswer: (() => void) | undefined;
  let onSession: ((userId: string) => void) | undefined;
  return {
    uploads,
    /** Every later upload fails with this until `heal`. */
    failWith: undefined as Error | undefined,
    answers,
    isEnabled: () => true,
    async upsertLap(lap: LapRecordLike) {
      uploads.push(String(lap.id));
      const failure = answers.length > 0 ? answers.shift() : this.failWith;
      if (failure) throw failure;
      return {};
    },
    onAnswer(listener: () => void) {
      onAnswer = listener;
    },
    onSessionKnown(listener: (userId: string) => void) {
      onSession = listener;
    },
    answered: () => onAnswer?.(),
    sessionKnown: (userId: string) => onSession?.(userId),
  };
}

function fakeStore(laps: LapRecordLike[]) {
  const state = { laps } as unknown as AppState;
  let saved: ((recovered: boolean) => void) | undefined;
  return {
    state,
    saveFailing: false,
    /** Changes noted for the next write. */
    noted: 0,
    getState: () => state,
    noteChange() {
      this.noted += 1;
    },
    onSaved(listener: (recovered: boolean) => void) {
      saved = listener;
    },
    savedAgain() {
      this.saveFailing = false;
      saved?.(true);
    },
  };
}

const DOWN = () => new StatusError('Quorvel Cloud API indisponivel no momento.', 503);
const lap = (id: string, userId = 'u1'): LapRecordLike => ({ id, userId }) as LapRecordLike;
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('CloudLapQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig(laps = [lap('lap_1'), lap('lap_2'), lap('lap_3', 'u2')]) {
    const cloud = fakeCloud();
    const store = fakeStore(laps);
    const logs: string[] = [];
    const changes: string[] = [];
    /** Each change as the host shows it: the user and that user's count at that moment. */
    const told: Array<[string, number]> = [];
    const queue: CloudLapQueue = new CloudLapQueue({
      store,
      cloud,
      logger: { warn: (line) => logs.push(line) },
      retryBaseMs: 1_000,
      retryMaxMs: 4_000,
      onChange: (userId) => {
        changes.push(userId);
        told.push([userId, queue.countFor(userId)]);
      },
    });
    for (const entry of laps) queue.mark(store.state, entry.id);
    return { cloud, store, queue, logs, changes, told, waiting: () => store.state[AWAITING_CLOUD_KEY] };
  }

  it('keeps a lap waiting through an outage and retries on a growing, capped back-off', async () => {
    const { cloud, queue, waiting, logs } = rig([lap('lap_1')]);
    cloud.failWith = DOWN();
    queue.send(lap('lap_1'));
    await settle();
    expect(waiting()).toEqual(['lap_1']);
    // 1 s, 2 s, 4 s, then 4 s again: one attempt after each.
    const attemptsAfter = [];
    for (const wait of [999, 1, 2_000, 4_000, 4_000]) {
      await vi.advanceTimersByTimeAsync(wait);
      attemptsAfter.push(cloud.uploads.length);
    }
    expect(attemptsAfter).toEqual([1, 2, 3, 4, 5]);
    // One line for the outage, not one per attempt.
    expect(logs).toHaveLength(1);
    cloud.failWith = undefined;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(waiting()).toEqual([]);
    expect(queue.countFor()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cloud.uploads).toHaveLength(6);
  });

  it('stops a round at the first outage and goes on with every waiting lap once the cloud answers', async () => {
    const { cloud, queue, waiting } = rig();
    cloud.failWith = DOWN();
    await queue.flush();
    expect(cloud.uploads).toEqual(['lap_1']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(cloud.uploads).toEqual(['lap_1', 'lap_1']);
    cloud.failWith = undefined;
    // Another call went through: the 2 s back-off is cut short, though not sooner than 1 s after
    // the last attempt.
    await vi.advanceTimersByTimeAsync(500);
    cloud.answered();
    await settle();
    expect(cloud.uploads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600);
    cloud.answered();
    await settle();
    expect(cloud.uploads).toEqual(['lap_1', 'lap_1', 'lap_1', 'lap_2', 'lap_3']);
    expect(waiting()).toEqual([]);
  });

  it.each([
    ['an unknown session', new StatusError('Sessao invalida ou expirada', 401), ['lap_1', 'lap_3'], ['lap_1', 'lap_2']],
    ['a refusal of the lap itself', new StatusError('Volta invalida', 400), ['lap_1', 'lap_2', 'lap_3'], []],
    ['a throttled call', new StatusError('Muitas tentativas', 429), ['lap_1'], ['lap_1', 'lap_2', 'lap_3']],
  ])('after %s', async (_name, failure, uploaded, stillWaiting) => {
    const { cloud, queue, waiting, logs } = rig();
    cloud.answers.push(failure);
    await queue.flush();
    // A user without a session is skipped for the round; the others' laps still go.
    expect(cloud.uploads).toEqual(uploaded);
    expect(waiting()).toEqual(stillWaiting);
    if (failure.statusCode === 400) expect(logs[0]).toContain('lap_1 recusada');
    // A session this process has not seen yet is no failure: the line says what waits for what.
    if (failure.statusCode === 401) expect(logs).toEqual(['[cloud] 2 voltas aguardam a sessão do piloto u1 para ir à nuvem; vão assim que o painel dele se conectar']);
  });

  it('takes the laps still waiting along once a new lap gets through', async () => {
    // A store without answer or session events (a direct database): the next lap is the sign.
    const { cloud, queue, waiting } = rig();
    queue.send(lap('lap_3', 'u2'));
    await settle();
    expect(cloud.uploads).toEqual(['lap_3', 'lap_1', 'lap_2']);
    expect(waiting()).toEqual([]);
  });

  it("sends a user's laps when that user's session becomes known", async () => {
    const { cloud, queue, waiting, logs } = rig();
    cloud.answers.push(new StatusError('Sessao invalida ou expirada', 401));
    await queue.flush();
    expect(waiting()).toEqual(['lap_1', 'lap_2']);
    // Told once, not at every round that finds the session still unknown.
    cloud.answers.push(new StatusError('Sessao invalida ou expirada', 401));
    await queue.flush();
    expect(logs).toHaveLength(1);
    cloud.sessionKnown('someone-else');
    await settle();
    expect(cloud.uploads).toHaveLength(3);
    cloud.sessionKnown('u1');
    await settle();
    expect(waiting()).toEqual([]);
    expect(logs.filter((line) => line.includes('lap sync failed'))).toEqual([]);
  });

  it('sends while the state cannot be saved, and notes the confirmation for the next write', async () => {
    const { cloud, store, queue, waiting } = rig([lap('lap_1'), lap('lap_2')]);
    store.saveFailing = true;
    await queue.flush();
    // The cloud's copy is the one a crash before the next save keeps.
    expect(cloud.uploads).toEqual(['lap_1', 'lap_2']);
    expect(waiting()).toEqual([]);
    expect(store.noted).toBe(2);
    expect([queue.reachedCloud('lap_1'), queue.reachedCloud('lap_9')]).toEqual([true, false]);
    // The save that finally succeeds sends nothing twice.
    store.savedAgain();
    await settle();
    expect(cloud.uploads).toEqual(['lap_1', 'lap_2']);
    expect(queue.countFor('u1')).toBe(0);
  });

  it('tells each user once per round, with the count the round left, down to 0', async () => {
    const { cloud, queue, told } = rig([lap('lap_1'), lap('lap_2'), lap('lap_3', 'u2'), lap('lap_4')]);
    told.splice(0);
    // Three laps go, then an outage ends the round.
    cloud.answers.push(undefined, undefined, undefined, DOWN());
    await queue.flush();
    expect(told.splice(0)).toEqual([
      ['u1', 1],
      ['u2', 0],
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(told).toEqual([['u1', 0]]);
    expect(queue.countFor()).toBe(0);
  });

  it('counts per user, tells about changes, forgets laps that are gone and repairs a damaged list', async () => {
    const { store, queue, changes, waiting } = rig();
    expect([queue.countFor('u1'), queue.countFor('u2'), queue.countFor()]).toEqual([2, 1, 3]);
    expect(changes).toEqual(['u1', 'u1', 'u2']);
    store.state.laps.splice(1, 1);
    await queue.flush();
    expect(waiting()).toEqual([]);
    expect(changes.slice(3).sort()).toEqual(['u1', 'u2']);
    store.state[AWAITING_CLOUD_KEY] = ['lap_1', 7, null, { id: 'x' }];
    expect(queue.countFor()).toBe(1);
    store.state[AWAITING_CLOUD_KEY] = 'lap_1';
    expect(queue.countFor()).toBe(0);
  });
});
