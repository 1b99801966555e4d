import { REPLAY_SYSTEM_USER_ID } from '../auth/replay-system-user.ts';
import { formatLapTime } from '../laps/lap-record.ts';
import type { CarOption, CloudStore, LapOption } from '../storage/cloud-store.ts';
import { throwIfDirect, throwIfDirectUnavailable } from '../storage/data-service.ts';
import type { AppState, LapRecordLike } from '../storage/records.ts';
import { finiteNumber, textOf } from '../values/coerce.ts';
import {
  isLapDistancePlausibleForTrack,
  type DistanceLapLike,
  type LengthTrackLike,
} from '../tracks/lap-distance.ts';
import { normalizeTrackId } from '../tracks/track-ids.ts';

// Leaderboards per track (and car): one row per pilot, that pilot's best lap, fastest first.
// Nothing is cached; every call rebuilds from the first lap source that answers.

export interface RankingOptions {
  trackId: string;
  carId: string;
  authUserId: string;
}

export interface RankingRow {
  rank: number;
  medal: 'gold' | 'silver' | 'bronze' | null;
  deltaToFirstMs: number | null;
  deltaToFirstLabel: string;
  lapId: string;
  userId: string;
  pilotName: string;
  source: string;
  kind: string | null;
  trackId: string;
  trackName: string;
  carName: string;
  carId: string;
  durationMs: number;
  durationLabel: string;
  savedAt: string;
}

/** A lap as the leaderboard reads it: a LapOption row or a whole LapRecord. */
export type RankingLap = LapRecordLike & { pilotName?: string };

export interface RankingStateStore {
  getState(): AppState;
}

export interface RankingCourseLookup {
  getTrack(trackId: unknown): LengthTrackLike | null | undefined;
}

export interface RankingLogger {
  warn(line: string): void;
}

const MEDALS = ['gold', 'silver', 'bronze'] as const;
const DEFAULT_PILOT_NAME = 'Piloto';
const carCollator = new Intl.Collator('pt-BR');

export function normalizeRankingOptions(options: unknown): RankingOptions {
  if (typeof options === 'string') return { trackId: options, carId: '', authUserId: '' };
  const record = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  return { trackId: textOf(record.trackId), carId: textOf(record.carId), authUserId: textOf(record.authUserId) };
}

/** The lap time when it can rank: a finite number of milliseconds above 0. */
export function rankableDurationMs(lap: { durationMs?: unknown } | null | undefined): number | undefined {
  const value = finiteNumber(lap?.durationMs);
  return value !== undefined && value > 0 ? value : undefined;
}

function errorText(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

function rowOf(lap: RankingLap, durationMs: number, index: number, leaderMs: number | undefined): RankingRow {
  const deltaToFirstMs = leaderMs === undefined || leaderMs === 0 ? null : durationMs - leaderMs;
  // The leaderboard view has no source or kind columns: its reference rows are known by their owner.
  const byReplayUser = textOf(lap.userId) === REPLAY_SYSTEM_USER_ID;
  const source = textOf(lap.source) || (byReplayUser ? 'replay' : 'live');
  const kind = textOf(lap.kind) || (byReplayUser ? 'replay-reference' : null);
  return {
    rank: index + 1,
    medal: MEDALS[index] ?? null,
    deltaToFirstMs,
    deltaToFirstLabel: index === 0 ? '-' : `+${formatLapTime(deltaToFirstMs)}`,
    lapId: textOf(lap.id),
    userId: textOf(lap.userId),
    pilotName: textOf(lap.pilotName) || DEFAULT_PILOT_NAME,
    source,
    kind,
    trackId: textOf(lap.trackId),
    trackName: textOf(lap.trackName),
    carName: textOf(lap.carName),
    carId: textOf(lap.carId),
    durationMs,
    durationLabel: textOf(lap.durationLabel) || formatLapTime(durationMs),
    savedAt: textOf(lap.savedAt),
  };
}

/** One row per pilot, fastest first; the lap met first wins a tie. Laps without a usable time never rank. */
export function buildRanking(laps: readonly RankingLap[]): RankingRow[] {
  const best = new Map<string, { lap: RankingLap; durationMs: number }>();
  for (const lap of laps) {
    if (!lap) continue;
    const durationMs = rankableDurationMs(lap);
    if (durationMs === undefined) continue;
    const userId = textOf(lap.userId);
    const kept = best.get(userId);
    if (!kept || durationMs < kept.durationMs) best.set(userId, { lap, durationMs });
  }
  // Map order is first-met order, and the sort is stable: equal best times keep it.
  const kept = [...best.values()].sort((a, b) => a.durationMs - b.durationMs);
  const leaderMs = kept[0]?.durationMs;
  return kept.map((entry, index) => rowOf(entry.lap, entry.durationMs, index, leaderMs));
}

export function buildCarOptions(laps: readonly RankingLap[]): CarOption[] {
  const cars = new Map<string, string>();
  for (const lap of laps) {
    const carId = textOf(lap?.carId);
    if (carId === '' || cars.has(carId)) continue;
    cars.set(carId, textOf(lap.carName) || `Carro #${carId}`);
  }
  return [...cars].map(([carId, carName]) => ({ carId, carName })).sort((a, b) => carCollator.compare(a.carName, b.carName));
}

/** A lap behind a leaderboard without its samples, so option lists stay small. */
function compactOption(lap: RankingLap, pilotName: string): LapOption {
  return {
    id: lap.id,
    userId: lap.userId,
    pilotName,
    trackId: lap.trackId,
    trackName: lap.trackName,
    carId: lap.carId,
    carName: lap.carName,
    durationMs: lap.durationMs,
    durationLabel: lap.durationLabel as string | undefined,
    totalDistanceM: lap.totalDistanceM,
    savedAt: lap.savedAt,
    source: lap.source,
    kind: lap.kind,
    samples: [],
  };
}

function byDurationAscending(a: RankingLap, b: RankingLap): number {
  // Laps without a usable time go last; they are kept for the option list but never rank.
  const da = rankableDurationMs(a) ?? Number.POSITIVE_INFINITY;
  const db = rankableDurationMs(b) ?? Number.POSITIVE_INFINITY;
  if (da === db) return 0;
  return da < db ? -1 : 1;
}

export class RankingService {
  constructor(
    private readonly store: RankingStateStore,
    readonly cloudStore: CloudStore | null = null,
    private readonly courseCatalog: RankingCourseLookup | null = null,
    private readonly logger: RankingLogger = console,
  ) {}

  async getRanking(options: unknown): Promise<RankingRow[]> {
    const normalized = normalizeRankingOptions(options);
    const laps = await this.getLapOptions(normalized);
    return buildRanking(this.filterPlausibleTrackLaps(normalized.trackId, laps));
  }

  /**
   * The leaderboards of several tracks and cars, in the order asked, with one read of the laps
   * per track; each is exactly what `getRanking` gives for its pair. Database stores answer only
   * for a track, and the local read checks the distance against the samples only per track.
   */
  async getRankings(combos: ReadonlyArray<{ trackId: unknown; carId: unknown }>, authUserId: unknown = ''): Promise<RankingRow[][]> {
    const user = textOf(authUserId);
    const plausibleByTrack = new Map<string, RankingLap[]>();
    const boards: RankingRow[][] = [];
    for (const { trackId, carId } of combos) {
      const track = textOf(trackId);
      let plausible = plausibleByTrack.get(track);
      if (!plausible) {
        plausible = this.filterPlausibleTrackLaps(track, await this.getLapOptions({ trackId: track, carId: '', authUserId: user }));
        plausibleByTrack.set(track, plausible);
      }
      const car = textOf(carId);
      boards.push(buildRanking(car === '' ? plausible : plausible.filter((lap) => textOf(lap.carId) === car)));
    }
    return boards;
  }

  async listCarsForTrack(trackId: unknown, authUserId: unknown = ''): Promise<CarOption[]> {
    const track = textOf(trackId);
    const laps = await this.getLapOptions({ trackId: track, carId: '', authUserId: textOf(authUserId) });
    return buildCarOptions(this.filterPlausibleTrackLaps(track, laps));
  }

  /** The laps behind a leaderboard with their pilots' names: leaderboard view, cloud laps and users, local state. */
  async getLapOptions(options: unknown): Promise<RankingLap[]> {
    const { trackId, carId, authUserId } = normalizeRankingOptions(options);
    const cloud = this.cloudStore;
    if (cloud && cloud.isEnabled()) {
      if (typeof cloud.listRankingLapOptions === 'function') {
        try {
          return await cloud.listRankingLapOptions({ trackId, carId, authUserId });
        } catch (error) {
          throwIfDirectUnavailable(cloud, error);
          this.logger.warn(`[ranking-options] optimized read unavailable; using compact laps: ${errorText(error)}`);
        }
      }
      try {
        const [laps, users] = await Promise.all([
          cloud.listLaps({ trackId, carId, includeSamples: false, includeReplay: true, authUserId }),
          cloud.listUsers(authUserId),
        ]);
        const names = new Map(users.map((user) => [textOf(user.id), textOf(user.name)]));
        return laps.map((lap) => ({ ...lap, pilotName: names.get(textOf(lap.userId)) || DEFAULT_PILOT_NAME }));
      } catch (error) {
        throwIfDirect(cloud, error);
        this.logger.warn(`[supabase] ranking read failed: ${errorText(error)}`);
      }
    }
    return this.localLapOptions(trackId, carId);
  }

  private localLapOptions(trackId: string, carId: string): RankingLap[] {
    const state = this.store.getState();
    const plausible = this.filterPlausibleTrackLaps(trackId, state.laps);
    const names = new Map(state.users.map((user) => [user.id, user.name]));
    const kept: RankingLap[] = [];
    for (const lap of plausible) {
      if (carId !== '' && textOf(lap.carId) !== carId) continue;
      kept.push(compactOption(lap, names.get(textOf(lap.userId)) || DEFAULT_PILOT_NAME));
    }
    // Stable: equal times keep their stored order, so the lap stored earlier wins a tie.
    return kept.sort(byDurationAscending);
  }

  /** The track's laps whose driven distance fits the course; an empty track id keeps every lap. */
  filterPlausibleTrackLaps<T extends RankingLap>(trackId: unknown, laps: readonly T[]): T[] {
    const requested = textOf(trackId);
    if (requested === '') return [...laps];
    // Laps stored under a legacy slug belong to the course it maps to.
    const wanted = normalizeTrackId(requested);
    const course = this.courseCatalog?.getTrack(wanted) ?? undefined;
    return laps.filter(
      (lap) => Boolean(lap) && normalizeTrackId(lap.trackId) === wanted && isLapDistancePlausibleForTrack(lap as DistanceLapLike, course),
    );
  }
}
