/*
 * Turns a flat list of one user's lap records into tracks that hold race groups, which in turn
 * hold compact laps. The service chooses where the laps come from; buildHistory splits them by
 * normalized track id, and buildRaceGroups splits each track by session id and passes laps without
 * one on to inference. Groups are built in a mutable working form: createRaceGroup opens one from
 * a first lap, and addLapToRaceGroup must then be called for that same lap too, because opening
 * does not count it. Finalizing sorts the laps and converts them to the reply shape.
 */
import { formatLapTime } from '../laps/lap-record.ts';
import { timeMs, usableDurationMs } from '../laps/lap-times.ts';
import { filterPilotLaps, isPilotLap } from '../laps/pilot-laps.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import { throwIfDirect } from '../storage/data-service.ts';
import type { AppState, LapRecordLike } from '../storage/records.ts';
import { finiteNumber, isRecord, textOf } from '../values/coerce.ts';
import { normalizeTrackId } from '../tracks/track-ids.ts';

// A pilot's laps grouped by track, then by race: explicit race sessions, or races inferred from
// car, day, lap counter and pauses. Replies never carry samples.

export interface CompactLap {
  id: unknown;
  trackId: unknown;
  trackName: unknown;
  carId: unknown;
  carName: unknown;
  lapNumber: unknown;
  raceSessionId: string | null;
  raceStartedAt: string | null;
  raceTotalLaps: number | null;
  durationMs: unknown;
  durationLabel: string;
  savedAt: unknown;
  sampleCount: unknown;
  totalDistanceM: unknown;
  tyrePeakTempC: unknown;
  tyreTempSummary: unknown;
}

export interface RaceGroup {
  key: string;
  raceSessionId: string | null;
  carId: unknown;
  carName: unknown;
  startedAt: string;
  /**
   * The earliest save time in the group, while endedAt is the latest; a group of one lap has both
   * equal.
   */
  savedAt: string;
  endedAt: string;
  totalLaps: number | null;
  lapCount: number;
  bestLap: CompactLap | null;
  laps: CompactLap[];
}

export interface HistoryTrack {
  trackId: unknown;
  trackName: unknown;
  bestLap: CompactLap | null;
  lapCount: number;
  raceCount: number;
  groups: RaceGroup[];
}

export interface HistoryStateStore {
  getState(): AppState;
}

export interface HistoryLogger {
  warn(line: string): void;
}

/** A pause longer than this between two laps of one car on one day starts another race. */
export const INFERRED_RACE_GAP_MS = 8 * 60 * 1000;

const trackCollator = new Intl.Collator();

export { timeMs };

/** The UTC calendar day of a time, as an ISO-8601 date. */
export function dateKey(value: unknown): string {
  // toISOString throws a RangeError on an invalid date, so this needs timeMs to yield a valid time
  // value.
  return new Date(timeMs(value)).toISOString().slice(0, 10);
}

function textOrNull(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : text;
}

function recordOrNull(value: unknown): unknown {
  return isRecord(value) ? value : null;
}

/** Whether `lap` beats the current best: strictly faster, and only with a usable time. */
function isFaster(lap: LapRecordLike, best: LapRecordLike | undefined): boolean {
  const duration = usableDurationMs(lap);
  if (duration === undefined) return false;
  if (!best) return true;
  // The cast holds because a best lap is only ever stored after this function returned true for
  // it, which needs a usable time. A tie returns false, so the lap met first stays the best.
  return duration < (usableDurationMs(best) as number);
}

export function compactLap(lap: LapRecordLike): CompactLap {
  const total = finiteNumber(lap.raceTotalLaps);
  // Fields are picked by name, not spread, so a new lap field reaches the reply only when it is
  // added here. Absent values become null, which keeps their keys in JSON.
  return {
    id: lap.id ?? null,
    trackId: lap.trackId ?? null,
    trackName: lap.trackName ?? null,
    carId: lap.carId ?? null,
    carName: lap.carName ?? null,
    lapNumber: lap.lapNumber ?? null,
    raceSessionId: textOrNull(lap.raceSessionId),
    raceStartedAt: textOrNull(lap.raceStartedAt),
    raceTotalLaps: total === undefined || total === 0 ? null : total,
    durationMs: lap.durationMs ?? null,
    durationLabel: textOf(lap.durationLabel) || formatLapTime(lap.durationMs),
    savedAt: lap.savedAt ?? null,
    sampleCount: lap.sampleCount ?? null,
    totalDistanceM: lap.totalDistanceM ?? null,
    tyrePeakTempC: recordOrNull(lap.tyrePeakTempC),
    tyreTempSummary: recordOrNull(lap.tyreTempSummary),
  };
}

/**
 * Working form of a race while laps are still being added. Each time is held as text for the reply
 * and as milliseconds for comparing, and both must change together. A totalLaps of 0 means that no
 * lap has told a length yet.
 */
interface OpenGroup {
  key: string;
  raceSessionId: string | null;
  carId: unknown;
  carName: unknown;
  startedAt: string;
  startedMs: number;
  savedAt: string;
  savedMs: number;
  endedAt: string;
  endedMs: number;
  totalLaps: number;
  lapCount: number;
  best: LapRecordLike | undefined;
  laps: LapRecordLike[];
}

function lapStart(lap: LapRecordLike): string {
  return textOf(lap.raceStartedAt) || textOf(lap.savedAt);
}

/** The race length a lap tells: its race total, else its own lap number. */
function raceLengthOf(lap: LapRecordLike): number {
  const total = finiteNumber(lap.raceTotalLaps);
  if (total !== undefined && total !== 0) return total;
  return finiteNumber(lap.lapNumber) ?? 0;
}

/**
 * Seeds the times from the lap but leaves the count, best and list empty. The key's prefix decides
 * the session id: "race:abc" keeps the lap's own, while an "inferred:" key gives null.
 */
export function createRaceGroup(key: string, lap: LapRecordLike): OpenGroup {
  const started = lapStart(lap);
  const saved = textOf(lap.savedAt);
  const group: OpenGroup = {
    key,
    raceSessionId: key.startsWith('race:') ? textOf(lap.raceSessionId) : null,
    carId: lap.carId ?? null,
    carName: lap.carName ?? null,
    startedAt: started,
    startedMs: timeMs(started),
    savedAt: saved,
    savedMs: timeMs(saved),
    endedAt: saved,
    endedMs: timeMs(saved),
    totalLaps: 0,
    lapCount: 0,
    best: undefined,
    laps: [],
  };
  return group;
}

/**
 * Widens the group's time span and updates its totals. The times and the race length come out the
 * same in any order of calls, but inference reads the last lap added as the previous one.
 */
export function addLapToRaceGroup(group: OpenGroup, lap: LapRecordLike): void {
  group.laps.push(lap);
  group.lapCount += 1;
  const started = lapStart(lap);
  const startedMs = timeMs(started);
  if (startedMs < group.startedMs) {
    group.startedAt = started;
    group.startedMs = startedMs;
  }
  const saved = textOf(lap.savedAt);
  const savedMs = timeMs(saved);
  if (savedMs < group.savedMs) {
    group.savedAt = saved;
    group.savedMs = savedMs;
  }
  if (savedMs > group.endedMs) {
    group.endedAt = saved;
    group.endedMs = savedMs;
  }
  // Keeps the largest length told: laps 4 and 5 without a race total give 5, and a later lap with
  // a total of 12 raises it to 12.
  group.totalLaps = Math.max(group.totalLaps, raceLengthOf(lap));
  if (isFaster(lap, group.best)) group.best = lap;
}

function lapNumberOf(lap: LapRecordLike): number | undefined {
  return finiteNumber(lap.lapNumber);
}

/**
 * Compares the lap with the last one added, so laps must arrive in save order. Any one of the
 * rules is enough to split, and a rule whose numbers are absent is skipped.
 */
export function shouldStartNewInferredRace(group: OpenGroup, lap: LapRecordLike): boolean {
  const previous = group.laps[group.laps.length - 1];
  if (!previous) return true;
  const number = lapNumberOf(lap);
  const previousNumber = lapNumberOf(previous);
  // The lap counter restarted.
  if (number !== undefined && previousNumber !== undefined && number <= previousNumber) return true;
  // The previous race was over.
  const previousTotal = finiteNumber(previous.raceTotalLaps);
  // After lap 5 of 5 the next lap opens a new race, even if it is numbered 6 and follows at once.
  if (previousTotal !== undefined && previousTotal !== 0 && previousNumber !== undefined && previousNumber >= previousTotal) {
    return true;
  }
  // The limit itself still belongs to the race: a gap of 480000 ms continues it, 480001 ms splits
  // it.
  return timeMs(lap.savedAt) - timeMs(previous.savedAt) > INFERRED_RACE_GAP_MS;
}

/** Races of laps without a race session: per car and UTC day, split where a new race must have begun. */
export function inferRaceGroups(laps: readonly LapRecordLike[], counter = { next: 1 }): OpenGroup[] {
  // The day is part of the bucket key, so laps at 23:58 and 00:01 UTC never share a race. The
  // counter runs on across buckets; buildRaceGroups passes none, so numbering restarts for each
  // track and a key identifies a group only within its track.
  const buckets = new Map<string, { carId: string; day: string; laps: LapRecordLike[] }>();
  for (const lap of laps) {
    const carId = textOf(lap.carId);
    const day = dateKey(lap.savedAt);
    const key = `${carId}:${day}`;
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { carId, day, laps: [] };
      buckets.set(key, bucket);
    }
    bucket.laps.push(lap);
  }
  const groups: OpenGroup[] = [];
  for (const bucket of buckets.values()) {
    // Neighbours are compared next, so the laps must be in save order first; the stable sort keeps
    // input order for equal times.
    const ordered = bucket.laps
      .map((lap) => ({ lap, at: timeMs(lap.savedAt) }))
      .sort((a, b) => a.at - b.at)
      .map((entry) => entry.lap);
    let current: OpenGroup | undefined;
    for (const lap of ordered) {
      if (!current || shouldStartNewInferredRace(current, lap)) {
        current = createRaceGroup(`inferred:${bucket.carId}:${bucket.day}:${counter.next}`, lap);
        counter.next += 1;
        groups.push(current);
      }
      addLapToRaceGroup(current, lap);
    }
  }
  return groups;
}

export function finalizeRaceGroup(group: OpenGroup): RaceGroup {
  // Orders by lap number, then by save time for equal numbers. A lap without a number counts as 0
  // and so comes before lap 1.
  const laps = group.laps
    .map((lap) => ({ lap, number: lapNumberOf(lap) ?? 0, at: timeMs(lap.savedAt) }))
    .sort((a, b) => a.number - b.number || a.at - b.at)
    .map((entry) => compactLap(entry.lap));
  return {
    key: group.key,
    raceSessionId: group.raceSessionId,
    carId: group.carId,
    carName: group.carName,
    startedAt: group.startedAt,
    savedAt: group.savedAt,
    endedAt: group.endedAt,
    totalLaps: group.totalLaps > 0 ? group.totalLaps : null,
    lapCount: group.lapCount,
    bestLap: group.best ? compactLap(group.best) : null,
    laps,
  };
}

/** The race groups of one track's laps, newest start first. */
export function buildRaceGroups(laps: readonly LapRecordLike[]): RaceGroup[] {
  const explicit = new Map<string, OpenGroup>();
  const loose: LapRecordLike[] = [];
  for (const lap of laps) {
    const session = textOf(lap.raceSessionId);
    if (session === '') {
      loose.push(lap);
      continue;
    }
    const key = `race:${session}`;
    let group = explicit.get(key);
    if (!group) {
      group = createRaceGroup(key, lap);
      explicit.set(key, group);
    }
    addLapToRaceGroup(group, lap);
  }
  // Explicit races go first, and the stable sort below keeps them ahead of inferred ones that
  // start at the same time.
  const open = [...explicit.values(), ...inferRaceGroups(loose)];
  const startOf = (group: OpenGroup) => timeMs(group.startedAt || group.savedAt);
  return open
    .map((group) => ({ group, at: startOf(group) }))
    .sort((a, b) => b.at - a.at)
    .map((entry) => finalizeRaceGroup(entry.group));
}

/** Every lap given, by track (sorted by name), each with its races. No filtering here. */
export function buildHistory(laps: readonly LapRecordLike[]): HistoryTrack[] {
  const tracks = new Map<string, { trackId: unknown; trackName: unknown; best: LapRecordLike | undefined; laps: LapRecordLike[] }>();
  for (const lap of laps) {
    if (!lap) continue;
    // Laps stored under a legacy slug belong with the course it maps to.
    const key = normalizeTrackId(lap.trackId);
    let track = tracks.get(key);
    if (!track) {
      // The first lap seen names the track. Its stored id is kept when it already equals the
      // normalized key; otherwise the key replaces it.
      track = { trackId: key === textOf(lap.trackId) ? (lap.trackId ?? null) : key, trackName: lap.trackName ?? null, best: undefined, laps: [] };
      tracks.set(key, track);
    }
    track.laps.push(lap);
    if (isFaster(lap, track.best)) track.best = lap;
  }
  return [...tracks.values()]
    .sort((a, b) => trackCollator.compare(textOf(a.trackName), textOf(b.trackName)))
    .map((track) => {
      const groups = buildRaceGroups(track.laps);
      return {
        trackId: track.trackId,
        trackName: track.trackName,
        bestLap: track.best ? compactLap(track.best) : null,
        lapCount: track.laps.length,
        raceCount: groups.length,
        groups,
      };
    });
}

function errorText(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export class HistoryService {
  constructor(
    private readonly store: HistoryStateStore,
    private readonly cloudStore: CloudStore | null = null,
    private readonly logger: HistoryLogger = console,
  ) {}

  async getHistory(userId: unknown): Promise<HistoryTrack[]> {
    const id = textOf(userId);
    const cloud = this.cloudStore;
    // Stays undefined when the cloud is absent, disabled or failed, and only then does the local
    // state get read below.
    let laps: LapRecordLike[] | undefined;
    if (cloud && cloud.isEnabled()) {
      try {
        // An empty answer is an answer: the local laps are not consulted then.
        laps = filterPilotLaps(await cloud.listLaps({ userId: id, includeSamples: false }));
      } catch (error) {
        // Runs before the warning: if it throws, the error reaches the caller and neither the log
        // line nor the local fallback happens.
        throwIfDirect(cloud, error);
        this.logger.warn(`[supabase] history read failed: ${errorText(error)}`);
      }
    }
    laps ??= this.store.getState().laps.filter((lap) => isPilotLap(lap) && textOf(lap.userId) === id);
    return buildHistory(laps);
  }
}
