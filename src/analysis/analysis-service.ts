// The lap comparison, the analysis pickers and the one entry point of the statistical analysis.
// Every lap read tries the cloud store first and falls back to the JSON state on any failure;
// on a direct database, the one record, a failure is the data-service 503 instead.

import { buildCarOptions } from '../ranking/ranking-service.ts';
import { filterPilotLaps } from '../laps/pilot-laps.ts';
import { isRemoteApiStore, offers, type CarOption, type CloudStore } from '../storage/cloud-store.ts';
import { throwIfDirect, throwIfDirectUnavailable } from '../storage/data-service.ts';
import type { LapRecordLike, OpenRecord } from '../storage/records.ts';
import { finiteNumber, isRecord, textOf } from '../values/coerce.ts';
import { isLapDistancePlausibleForTrack } from '../tracks/lap-distance.ts';
import { selectBestLap, type LayoutTrack } from '../tracks/layout-core.ts';
import { byDurationAscending, finishCohort, judgeGeometry, type CohortStart } from './cohort.ts';
import { ANALYSIS_REQUIREMENTS, cleanAnalysisLaps, type DiscardedLap } from './eligibility.ts';
import { buildComparison, buildComparisonMap, summarizeLap, type LapSummary } from './lap-comparison.ts';
import { normalizePaceThreshold } from './pace.ts';
import { InlineStatisticalEngine, yieldToLoop, type StatisticalEngine } from './statistical-runner.ts';
import type { AnalysisLap } from './zone-metrics.ts';
import type { CornerLike } from './zones.ts';

export const LAYOUT_CANDIDATE_LIMIT = 12;
const RIVAL_CANDIDATE_LIMIT = 4;
const DAY_MS = 86_400_000;

type Lap = LapRecordLike & { [key: string]: unknown };

export interface AnalysisStateStore {
  getState(): { laps: LapRecordLike[]; replayReferences: OpenRecord[] };
}

export interface AnalysisCourseLookup {
  getTrack(trackId: unknown): (LayoutTrack & { id: string; [key: string]: unknown }) | undefined;
}

export interface AnalysisServiceOptions {
  localPreview?: unknown;
  previewLapTimeoutMs?: unknown;
  previewBatchSize?: unknown;
  /** The track's audited corner zones (the corner-zone catalogue). */
  cornerZonesForTrack?: (trackId: string) => readonly unknown[];
  engine?: StatisticalEngine;
  logger?: { log(line: string): void; warn(line: string): void };
  now?: () => number;
}

export interface AnalysisUser {
  id: string;
  [key: string]: unknown;
}

export interface AnalysisCohort {
  track: OpenRecord;
  selectedCarId: string;
  totalLaps: number;
  sameCarLaps: number;
  kept: Lap[];
  discarded: DiscardedLap[];
  discardedByDistance: number;
  discardedByLayout: number;
  discardedByStandingStart: number;
  geometryKeptCount: number;
}

function clampedSetting(value: unknown, fallback: number, min: number, max: number): number {
  const n = finiteNumber(value);
  const chosen = n === undefined || n === 0 ? fallback : Math.floor(n);
  return Math.min(max, Math.max(min, chosen));
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

function statusOfError(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

function hasSamples(lap: { samples?: unknown } | null | undefined): boolean {
  return Array.isArray(lap?.samples) && lap!.samples.length > 0;
}

/**
 * The pilot's side of a comparison: the fastest lap that closes, has a plausible distance and
 * no teleport (the layout checks of the best-lap choice, whose score would prefer a slower lap
 * with a smaller start/finish gap), else the fastest lap without the closing, else the fastest.
 */
export function fastestCleanLap<L extends Lap>(lapsByDuration: readonly L[], course: LayoutTrack | undefined): L | undefined {
  let open: L | undefined;
  for (const lap of lapsByDuration) {
    const choice = selectBestLap([lap], course);
    if (choice?.analysis.closed) return lap;
    if (choice) open ??= lap;
  }
  return open ?? lapsByDuration[0];
}

/** `days` as a window: whole days within 1–365, or 0 for none. */
export function windowDays(days: unknown): number {
  const n = finiteNumber(days);
  if (n === undefined || !(n > 0)) return 0;
  return Math.min(365, Math.max(1, Math.floor(n)));
}

export class AnalysisService {
  readonly localPreview: boolean;
  readonly previewLapTimeoutMs: number;
  readonly previewBatchSize: number;
  private readonly cornerZonesOf: (trackId: string) => readonly unknown[];
  private readonly engine: StatisticalEngine;
  private readonly logger: { log(line: string): void; warn(line: string): void };
  private readonly now: () => number;

  constructor(
    private readonly store: AnalysisStateStore,
    private readonly cloudStore: CloudStore | undefined,
    private readonly courseCatalog: AnalysisCourseLookup | undefined,
    options: AnalysisServiceOptions = {},
  ) {
    this.localPreview = options.localPreview === true;
    this.previewLapTimeoutMs = clampedSetting(options.previewLapTimeoutMs, 8000, 1000, 30000);
    this.previewBatchSize = clampedSetting(options.previewBatchSize, 4, 1, 8);
    this.cornerZonesOf = options.cornerZonesForTrack ?? (() => []);
    this.engine = options.engine ?? new InlineStatisticalEngine();
    this.logger = options.logger ?? { log: (line) => console.log(line), warn: (line) => console.warn(line) };
    this.now = options.now ?? (() => Date.now());
  }

  private get cloud(): CloudStore | undefined {
    return this.cloudStore && this.cloudStore.isEnabled() ? this.cloudStore : undefined;
  }

  cornerZonesForTrack(trackId: unknown): unknown[] {
    return [...this.cornerZonesOf(textOf(trackId))];
  }

  // ------------------------------------------------------------------ lap sources

  async getTrackLaps(trackId: unknown, options: { includeSamples?: boolean; authUserId?: string } = {}): Promise<Lap[]> {
    const track = textOf(trackId);
    const cloud = this.cloud;
    if (cloud) {
      try {
        return (await cloud.listLaps({
          trackId: track,
          includeSamples: options.includeSamples !== false,
          includeReplay: true,
          authUserId: options.authUserId ?? '',
        })) as Lap[];
      } catch (error) {
        throwIfDirect(cloud, error);
        this.logger.warn(`[supabase] analysis read failed: ${messageOf(error)}`);
      }
    }
    return this.store.getState().laps.filter((lap) => textOf(lap?.trackId) === track) as Lap[];
  }

  async getIndividualLapOptions(userId: string, trackId: unknown, options: { days?: number; savedAfter?: string } = {}): Promise<Lap[]> {
    const track = textOf(trackId);
    const cloud = this.cloud;
    if (cloud && typeof cloud.listAnalysisLapOptions === 'function') {
      try {
        return (await cloud.listAnalysisLapOptions({ userId, trackId: track, days: options.days, savedAfter: options.savedAfter })) as Lap[];
      } catch (error) {
        throwIfDirectUnavailable(cloud, error);
        this.logger.warn(`[analysis-options] optimized read unavailable; using compact laps: ${messageOf(error)}`);
      }
    }
    return this.getUserTrackLaps(userId, track, { includeSamples: false, savedAfter: options.savedAfter });
  }

  async getRankingLapOptions(authUserId: string, trackId: unknown): Promise<Lap[]> {
    const track = textOf(trackId);
    const cloud = this.cloud;
    if (cloud && typeof cloud.listRankingLapOptions === 'function') {
      try {
        return (await cloud.listRankingLapOptions({ authUserId, trackId: track })) as Lap[];
      } catch (error) {
        throwIfDirectUnavailable(cloud, error);
        this.logger.warn(`[analysis-ranking-options] optimized read unavailable; using compact laps: ${messageOf(error)}`);
      }
    }
    return this.getTrackLaps(track, { includeSamples: false, authUserId });
  }

  async getUserTrackLaps(
    userId: string,
    trackId: unknown,
    options: { carId?: unknown; includeSamples?: boolean; maxDurationMs?: unknown; savedAfter?: string; timeoutMs?: number } = {},
  ): Promise<Lap[]> {
    const track = textOf(trackId);
    const carId = textOf(options.carId);
    const includeSamples = options.includeSamples !== false;
    const maxDurationMs = typeof options.maxDurationMs === 'number' && Number.isFinite(options.maxDurationMs) ? options.maxDurationMs : undefined;
    const savedAfter = options.savedAfter ?? '';
    const cloud = this.cloud;
    if (cloud) {
      try {
        const laps = await cloud.listLaps({
          userId,
          trackId: track,
          carId,
          includeSamples,
          maxDurationMs,
          savedAfter,
          timeoutMs: options.timeoutMs ?? 0,
        });
        return filterPilotLaps(laps) as Lap[];
      } catch (error) {
        throwIfDirect(cloud, error);
        this.logger.warn(`[supabase] statistical analysis read failed: ${messageOf(error)}`);
      }
    }
    return filterPilotLaps(this.store.getState().laps)
      .filter((lap) => lap.userId === userId && textOf(lap.trackId) === track)
      .filter((lap) => carId === '' || textOf(lap.carId) === carId)
      .filter((lap) => maxDurationMs === undefined || (finiteNumber(lap.durationMs) ?? Number.POSITIVE_INFINITY) <= maxDurationMs)
      .filter((lap) => savedAfter === '' || textOf(lap.savedAt) >= savedAfter)
      .map((lap) => (includeSamples ? lap : { ...lap, samples: [] })) as Lap[];
  }

  async getFullLap(lap: Lap, authUserId = ''): Promise<Lap> {
    if (hasSamples(lap)) return lap;
    const cloud = this.cloud;
    if (cloud) {
      try {
        const full = await cloud.getLap(textOf(lap.id), authUserId);
        return (full as Lap | undefined) ?? lap;
      } catch (error) {
        throwIfDirect(cloud, error);
        this.logger.warn(`[supabase] analysis lap read failed: ${messageOf(error)}`);
      }
    }
    const stored = this.store.getState().laps.find((candidate) => candidate?.id === lap.id);
    return (stored as Lap | undefined) ?? lap;
  }

  filterPlausibleTrackLaps<L extends { trackId?: unknown }>(trackId: unknown, laps: readonly L[]): L[] {
    const track = textOf(trackId);
    const course = this.courseCatalog?.getTrack(track);
    return laps.filter((lap) => lap && textOf(lap.trackId) === track && isLapDistancePlausibleForTrack(lap as never, course));
  }

  // ------------------------------------------------------------------ lap comparison

  async getComparison(input: {
    user: AnalysisUser;
    trackId?: unknown;
    compareLapId?: unknown;
    includeOwnCompare?: boolean;
    days?: unknown;
    replayReferenceId?: unknown;
    sameCar?: unknown;
  }): Promise<Record<string, unknown>> {
    const user = input.user;
    const trackId = textOf(input.trackId);
    const sameCar = input.sameCar === true || input.sameCar === '1' || input.sameCar === 1;
    const ownMode = input.includeOwnCompare === true;
    const days = ownMode ? windowDays(input.days) : 0;
    const savedAfter = days > 0 ? new Date(this.now() - days * DAY_MS).toISOString() : '';

    const source = ownMode
      ? await this.getIndividualLapOptions(user.id, trackId, { days, savedAfter })
      : await this.getRankingLapOptions(user.id, trackId);
    const candidates = this.filterPlausibleTrackLaps(trackId, source).filter(
      (lap) => savedAfter === '' || textOf(lap.savedAt) >= savedAfter,
    );

    const overlay = this.replayOverlay(trackId, input.replayReferenceId);
    const requestedId = overlay ? '' : textOf(input.compareLapId);
    const resolved = await this.resolveComparisonLaps(candidates, user, requestedId, trackId, ownMode);
    let bestLap = resolved.bestLap;
    const compareLap: Lap | undefined = overlay ?? resolved.compareLap;
    const compareSource = overlay ? 'replay-reference' : compareLap ? 'lap' : null;
    const compareCar = textOf(compareLap?.carId);
    if (sameCar && compareLap && compareCar !== '') {
      bestLap = await this.pickUserLapForCar(user.id, trackId, compareCar, ownMode ? savedAfter : '');
    }

    const reply: Record<string, unknown> = {
      bestLap: summarizeLap(bestLap),
      compareLap: summarizeLap(compareLap),
      compareSource,
      sameCar,
      points: bestLap && compareLap ? buildComparison(bestLap, compareLap) : [],
    };
    if (bestLap && compareLap) reply.map = buildComparisonMap(bestLap, compareLap);
    reply.cornerZones = this.cornerZonesForTrack(trackId);
    return reply;
  }

  private replayOverlay(trackId: string, replayReferenceId: unknown): Lap | undefined {
    const wanted = textOf(replayReferenceId);
    if (!this.localPreview || wanted === '') return undefined;
    const found = this.store
      .getState()
      .replayReferences.find((reference) => isRecord(reference) && textOf(reference.id) === wanted && textOf(reference.trackId) === trackId && hasSamples(reference));
    return found as Lap | undefined;
  }

  async resolveComparisonLaps(
    candidates: readonly Lap[],
    user: AnalysisUser,
    requestedId: string,
    trackId: string,
    ownMode: boolean,
  ): Promise<{ bestLap: Lap | undefined; compareLap: Lap | undefined }> {
    const course = this.courseCatalog?.getTrack(trackId);
    const pilotLaps = byDurationAscending(candidates.filter((lap) => lap.userId === user.id));
    const otherLaps = byDurationAscending(candidates.filter((lap) => lap.userId !== user.id));
    if (pilotLaps.length === 0) return { bestLap: undefined, compareLap: undefined };

    const toLoad = new Set<Lap>(pilotLaps.slice(0, LAYOUT_CANDIDATE_LIMIT));
    if (!ownMode) for (const lap of otherLaps.slice(0, RIVAL_CANDIDATE_LIMIT)) toLoad.add(lap);
    const requested = requestedId === '' ? undefined : candidates.find((lap) => textOf(lap.id) === requestedId);
    if (requested) toLoad.add(requested);
    const loadOrder = [...toLoad];
    const loaded = await Promise.all(loadOrder.map((lap) => this.getFullLap(lap, user.id)));
    const full = new Map(loadOrder.map((lap, index) => [lap, loaded[index]]));

    const loadedPilot = pilotLaps.filter((lap) => full.has(lap)).map((lap) => full.get(lap)!);
    const bestLap = fastestCleanLap(loadedPilot, course);
    const poolSource = ownMode ? loadedPilot : otherLaps.filter((lap) => full.has(lap)).map((lap) => full.get(lap)!);
    const pool = poolSource.filter((lap) => lap.id !== bestLap?.id);
    const requestedFull = requested ? full.get(requested) : undefined;
    const compareLap =
      (requestedFull && pool.includes(requestedFull) ? requestedFull : undefined) ?? selectBestLap(pool, course)?.lap ?? pool[0];
    return { bestLap, compareLap };
  }

  async pickUserLapForCar(userId: string, trackId: string, carId: string, savedAfter: string): Promise<Lap | undefined> {
    if (carId === '') return undefined;
    const laps = byDurationAscending(
      this.filterPlausibleTrackLaps(trackId, await this.getUserTrackLaps(userId, trackId, { carId, includeSamples: false, savedAfter })),
    ).slice(0, LAYOUT_CANDIDATE_LIMIT);
    const loaded = await Promise.all(laps.map((lap) => this.getFullLap(lap, userId)));
    return loaded.find((lap) => hasSamples(lap));
  }

  // ------------------------------------------------------------------ pickers

  async getSelectionOptions(input: { user: AnalysisUser; trackId?: unknown; days?: unknown }): Promise<{
    trackId: string;
    filters: { days: number; savedAfter: string | null };
    laps: Array<LapSummary | null>;
    cars: CarOption[];
  }> {
    const trackId = textOf(input.trackId);
    const days = windowDays(input.days);
    const savedAfter = days > 0 ? new Date(this.now() - days * DAY_MS).toISOString() : '';
    const laps = byDurationAscending(
      this.filterPlausibleTrackLaps(trackId, await this.getIndividualLapOptions(input.user.id, trackId, { days, savedAfter })).filter(
        (lap) => savedAfter === '' || textOf(lap.savedAt) >= savedAfter,
      ),
    );
    return {
      trackId,
      filters: { days, savedAfter: savedAfter === '' ? null : savedAfter },
      laps: laps.map((lap) => summarizeLap(lap)),
      cars: buildCarOptions(laps),
    };
  }

  async getCarOptions(input: { user: AnalysisUser; trackId?: unknown }): Promise<{ trackId: string; cars: CarOption[] }> {
    const trackId = textOf(input.trackId);
    if (trackId === '') return { trackId: '', cars: [] };
    const cloud = this.cloud;
    if (cloud && typeof cloud.listUserTrackCars === 'function') {
      try {
        return { trackId, cars: await cloud.listUserTrackCars(input.user.id, trackId) };
      } catch (error) {
        throwIfDirectUnavailable(cloud, error);
        this.logger.warn(`[analysis-cars] optimized read unavailable; using compact laps: ${messageOf(error)}`);
      }
    }
    const laps = this.filterPlausibleTrackLaps(trackId, await this.getUserTrackLaps(input.user.id, trackId, { includeSamples: false }));
    return { trackId, cars: buildCarOptions(laps) };
  }

  // ------------------------------------------------------------------ statistical analysis

  /** Stops loading and computing once `signal` aborts (its client left), failing with its reason. */
  async getStatisticalAnalysis(input: {
    user: AnalysisUser;
    trackId?: unknown;
    carId?: unknown;
    paceThreshold?: unknown;
    signal?: AbortSignal;
  }): Promise<OpenRecord> {
    const trackId = textOf(input.trackId);
    const carId = textOf(input.carId);
    const paceThreshold = normalizePaceThreshold(input.paceThreshold ?? 1.1);
    const cornerZones = this.cornerZonesForTrack(trackId);
    const withZones = (reply: OpenRecord): OpenRecord => (cornerZones.length > 0 ? { ...reply, cornerZones } : reply);

    let heldBack: OpenRecord | undefined;
    const cloud = this.cloudStore;
    if (cloud && isRemoteApiStore(cloud) && offers(cloud, 'getStatisticalAnalysis')) {
      try {
        const answer = await cloud.getStatisticalAnalysis(input.user.id, { trackId, carId, paceThreshold });
        if (!this.localPreview) return withZones(answer);
        heldBack = answer;
        this.logger.log('[analysis-preview] calculating the localhost analysis from authenticated lap telemetry');
      } catch (error) {
        if (statusOfError(error) !== 404) throw error;
        this.logger.log('[cloud-api] statistical route unavailable; calculating from authenticated lap data');
      }
    }

    // The geometry pass and the engine run together off the event loop; only the laps' loading
    // and the metadata pass happen here.
    const { start, full } = await this.startCohort({ user: input.user, trackId, carId, signal: input.signal });
    const analysed = await this.engine.analyseCohort(
      full as AnalysisLap[],
      { start, trackId, paceThreshold, cornerZones, cornerZonesByTrack: cornerZones.length > 0 ? undefined : this.cornerZonesByTrack(full) },
      input.signal,
    );
    this.logCohort(analysed.keptCount, analysed.discardedCount, analysed.geometryKeptCount);
    if (analysed.keptCount === 0 && heldBack) {
      this.logger.log('[analysis-preview] telemetry supplement unavailable; preserving cloud statistical payload');
      return withZones(heldBack);
    }
    return {
      localPreview: this.localPreview,
      requirements: ANALYSIS_REQUIREMENTS,
      ...(analysed.result as unknown as OpenRecord),
      cornerZones,
    };
  }

  async prepareAnalysisCohort(input: {
    user: { id: string };
    trackId?: unknown;
    carId?: unknown;
    paceThreshold?: number;
    signal?: AbortSignal;
  }): Promise<AnalysisCohort> {
    const { start, full } = await this.startCohort(input);
    // The geometry pass judges each lap on its own; a turn of the loop between laps keeps a long
    // cohort from holding up live telemetry.
    const judged: Array<{ kept: Lap[]; discarded: DiscardedLap[] }> = [];
    for (const lap of full) {
      judged.push(judgeGeometry(lap, start.track));
      await yieldToLoop();
      input.signal?.throwIfAborted();
    }
    const cohort = finishCohort(start, judged, input.paceThreshold ?? 1.1);
    this.logCohort(cohort.kept.length, cohort.discarded.length, cohort.geometryKeptCount);
    const { firstDiscarded: _first, ...rest } = cohort;
    return rest;
  }

  /** The catalogue's zones for the tracks of these laps, where the engine looks up the PB's. */
  private cornerZonesByTrack(laps: readonly Lap[]): Record<string, CornerLike[]> {
    const table: Record<string, CornerLike[]> = {};
    for (const lap of laps) {
      const id = textOf(lap?.trackId);
      if (!Object.hasOwn(table, id)) table[id] = this.cornerZonesForTrack(id) as CornerLike[];
    }
    return table;
  }

  private logCohort(kept: number, discarded: number, geometryKept: number): void {
    if (!this.localPreview) return;
    const outside = Math.max(0, geometryKept - kept);
    this.logger.log(`[analysis-preview] cohort: ${kept} analyzed, ${discarded} discarded, ${outside} outside pace`);
  }

  /** The pilot's laps on the track, the car, the metadata pass and the eligible laps loaded in full. */
  private async startCohort(input: {
    user: { id: string };
    trackId?: unknown;
    carId?: unknown;
    signal?: AbortSignal;
  }): Promise<{ start: CohortStart; full: Lap[] }> {
    const trackId = textOf(input.trackId);
    const track: OpenRecord = this.courseCatalog?.getTrack(trackId) ?? { id: trackId };
    const compact = await this.getUserTrackLaps(input.user.id, trackId, {
      includeSamples: false,
      timeoutMs: this.localPreview ? this.previewLapTimeoutMs : undefined,
    });
    const requestedCar = textOf(input.carId);
    const selectedCarId =
      requestedCar !== '' && compact.some((lap) => textOf(lap.carId) === requestedCar) ? requestedCar : textOf(compact[0]?.carId);
    const sameCar = compact.filter((lap) => textOf(lap.carId) === selectedCarId);

    const first = cleanAnalysisLaps(sameCar, track as LayoutTrack);
    const eligibleIds = new Set(first.kept.map((lap) => textOf(lap.id)));
    let full: Lap[] = [];
    if (eligibleIds.size > 0) {
      const maxDurationMs = Math.max(...first.kept.map((lap) => finiteNumber(lap.durationMs) ?? 0));
      const loaded = await this.getStatisticalLapTelemetry({
        userId: input.user.id,
        trackId,
        carId: selectedCarId,
        maxDurationMs: maxDurationMs > 0 ? maxDurationMs : undefined,
        compactLaps: compact,
        eligibleIds,
        signal: input.signal,
      });
      full = loaded.filter((lap) => eligibleIds.has(textOf(lap.id)));
    }
    return {
      start: { track, selectedCarId, totalLaps: compact.length, sameCarLaps: sameCar.length, firstDiscarded: first.discarded },
      full,
    };
  }

  async getStatisticalLapTelemetry(input: {
    userId: string;
    trackId: string;
    carId: string;
    maxDurationMs?: number;
    compactLaps?: readonly Lap[];
    eligibleIds: ReadonlySet<string>;
    signal?: AbortSignal;
  }): Promise<Lap[]> {
    const cloud = this.cloud;
    if (!cloud || typeof cloud.getLap !== 'function' || !input.compactLaps) {
      return this.getUserTrackLaps(input.userId, input.trackId, {
        carId: input.carId,
        includeSamples: true,
        maxDurationMs: input.maxDurationMs,
      });
    }
    const wanted = input.compactLaps.filter((lap) => input.eligibleIds.has(textOf(lap.id)));
    const size = this.previewBatchSize;
    const batches = Math.ceil(wanted.length / size);
    const started = this.now();
    if (this.localPreview) {
      this.logger.log(
        `[analysis-preview] telemetry: ${wanted.length} laps in ${batches} batches of up to ${size}; timeout ${this.previewLapTimeoutMs} ms/lap`,
      );
    }
    const loaded: Lap[] = [];
    let failed = 0;
    for (let b = 0; b < batches; b += 1) {
      input.signal?.throwIfAborted();
      const batch = wanted.slice(b * size, (b + 1) * size);
      const answers = await Promise.all(
        batch.map(async (lap) => {
          try {
            return (await cloud.getLap(textOf(lap.id), input.userId, { timeoutMs: this.previewLapTimeoutMs })) as Lap | undefined;
          } catch (error) {
            this.logger.warn(`[analysis-preview] lap ${textOf(lap.id)} could not be complemented: ${messageOf(error)}`);
            return undefined;
          }
        }),
      );
      for (const answer of answers) {
        if (answer && hasSamples(answer)) loaded.push(answer);
        else failed += 1;
      }
      if (this.localPreview) {
        const seconds = ((this.now() - started) / 1000).toFixed(1);
        this.logger.log(`[analysis-preview] batch ${b + 1}/${batches}: ${loaded.length}/${wanted.length} laps loaded, ${failed} failed (${seconds}s)`);
      }
    }
    return loaded;
  }
}
