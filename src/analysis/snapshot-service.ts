// Saved statistical analyses: recomputed from the stored laps when saved, kept as a compact copy.
// The hosted-API client forwards every operation; on a direct database they live there alone, so
// processes side by side agree and a database failure is the data-service 503.

import { randomUUID } from 'node:crypto';
import { StatusError } from '../values/status-error.ts';
import { directDatabaseOf, isRemoteApiStore, offers, type CloudStore } from '../storage/cloud-store.ts';
import { fromDatabase } from '../storage/data-service.ts';
import type { OpenRecord } from '../storage/records.ts';
import { finiteNumber, isRecord, textOf } from '../values/coerce.ts';
import { invalidFieldMessage, readShortText } from '../values/short-text.ts';

export const SNAPSHOT_NAME_LIMIT = 80;
export const SNAPSHOT_NAME_MESSAGE = 'Informe um nome para salvar a análise.';
export const SNAPSHOT_INVALID_MESSAGE = 'Não há análise válida para salvar.';
export const SNAPSHOT_NOT_FOUND_MESSAGE = 'Análise salva não encontrada.';

export interface SnapshotStateStore {
  getState(): { analysisSnapshots?: OpenRecord[] };
  update<T>(mutator: (state: { analysisSnapshots?: OpenRecord[] }) => T): T;
}

export interface SnapshotAnalysisSource {
  getStatisticalAnalysis(input: { user: { id: string }; trackId?: unknown; carId?: unknown; paceThreshold?: unknown }): Promise<OpenRecord>;
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

function isNotFound(error: unknown): boolean {
  return (error as { statusCode?: unknown } | null)?.statusCode === 404;
}

/** The name trimmed and cut to 80 characters; empty is refused, and so is anything but text or a control character. */
export function validateName(value: unknown): string {
  const read = readShortText(value, { maxChars: SNAPSHOT_NAME_LIMIT, cut: true });
  if (!read.ok) throw new StatusError(invalidFieldMessage('name'), 400);
  if (read.text === '') throw new StatusError(SNAPSHOT_NAME_MESSAGE, 400);
  return read.text;
}

function recordOf(value: unknown): OpenRecord {
  return isRecord(value) ? value : {};
}

function listOf(value: unknown): OpenRecord[] {
  return Array.isArray(value) ? value.map(recordOf) : [];
}

function pick(source: OpenRecord, fields: readonly string[]): OpenRecord {
  const out: OpenRecord = {};
  for (const field of fields) out[field] = source[field];
  return out;
}

/** The analysis reduced to what the snapshot screens read back. */
export function compactAnalysis(analysis: OpenRecord): OpenRecord {
  const consistency = isRecord(analysis.consistency) ? analysis.consistency : null;
  return {
    cohort: analysis.cohort,
    metrics: analysis.metrics,
    consistency: consistency && {
      ...pick(consistency, ['overallScore', 'cornerScore', 'shiftScore', 'distanceResolutionM', 'sessionCount']),
      corners: listOf(consistency.corners).map((corner) => pick(corner, ['id', 'name', 'score', 'startProgress', 'endProgress', 'stats'])),
      gearShifts: listOf(consistency.gearShifts).map((shift) =>
        pick(shift, ['number', 'fromGear', 'toGear', 'progress', 'supportLaps', 'score', 'distance', 'rpm']),
      ),
    },
    tyres: analysis.tyres ?? null,
    report: analysis.report,
    segments: listOf(analysis.segments).map((segment) =>
      pick(segment, ['number', 'locationLabel', 'startProgress', 'endProgress', 'referenceDurationMs', 'bestDurationMs', 'potentialGainMs', 'stddevMs']),
    ),
  };
}

/** The first source that is neither missing, empty nor 0. */
function firstSet(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '' && value !== 0);
}

export function buildSnapshot(input: { id: string; userId: string; name: string; analysis: OpenRecord; now: string }): OpenRecord {
  const { analysis } = input;
  const filters = recordOf(analysis.filters);
  const bestLap = recordOf(analysis.bestLap);
  const metrics = recordOf(analysis.metrics);
  const cohort = recordOf(analysis.cohort);
  const pace = finiteNumber(filters.paceThreshold);
  return {
    id: input.id,
    userId: input.userId,
    name: input.name,
    trackId: textOf(firstSet(filters.trackId, bestLap.trackId)),
    trackName: textOf(firstSet(filters.trackName, bestLap.trackName)),
    carId: firstSet(filters.carId, bestLap.carId) ?? null,
    carName: textOf(firstSet(filters.carName, bestLap.carName)),
    paceThreshold: pace === undefined || pace === 0 ? 1.1 : pace,
    bestDurationMs: metrics.bestDurationMs,
    realisticDurationMs: metrics.realisticPotentialDurationMs,
    idealDurationMs: metrics.idealStatisticalDurationMs,
    lapCount: finiteNumber(cohort.eligibleLaps) ?? 0,
    summary: compactAnalysis(analysis),
    createdAt: input.now,
    updatedAt: input.now,
  };
}

export class AnalysisSnapshotService {
  private readonly logger: { warn(line: string): void };
  private readonly now: () => Date;

  constructor(
    private readonly store: SnapshotStateStore,
    private readonly cloudStore: CloudStore | undefined,
    private readonly analysis: SnapshotAnalysisSource,
    options: { logger?: { warn(line: string): void }; now?: () => Date } = {},
  ) {
    this.logger = options.logger ?? { warn: (line) => console.warn(line) };
    this.now = options.now ?? (() => new Date());
  }

  private localSnapshots(): OpenRecord[] {
    return this.store.getState().analysisSnapshots ?? [];
  }

  async list(userId: string): Promise<OpenRecord[]> {
    const direct = directDatabaseOf(this.cloudStore);
    if (direct) return fromDatabase(() => direct.listAnalysisSnapshots(userId));
    const cloud = this.cloudStore;
    if (cloud && cloud.isEnabled() && typeof cloud.listAnalysisSnapshots === 'function') {
      try {
        return await cloud.listAnalysisSnapshots(userId);
      } catch (error) {
        if (!(isRemoteApiStore(cloud) && isNotFound(error))) this.logger.warn(`[analysis-snapshots] cloud list failed: ${messageOf(error)}`);
      }
    }
    return this.localSnapshots()
      .filter((snapshot) => snapshot?.userId === userId)
      .sort((a, b) => textOf(b.createdAt).localeCompare(textOf(a.createdAt)));
  }

  async save(args: { user: { id: string }; input: unknown }): Promise<OpenRecord> {
    const input = recordOf(args.input);
    const name = validateName(input.name);
    const userId = args.user.id;
    const cloud = this.cloudStore;
    if (cloud && isRemoteApiStore(cloud) && offers(cloud, 'saveAnalysisSnapshot')) {
      try {
        return await cloud.saveAnalysisSnapshot(
          { name, trackId: input.trackId, carId: input.carId, paceThreshold: input.paceThreshold },
          userId,
        );
      } catch (error) {
        if (!isNotFound(error)) throw error;
        this.logger.warn('[analysis-snapshots] cloud route unavailable; saving snapshot locally');
      }
    }

    const analysis = await this.analysis.getStatisticalAnalysis({
      user: args.user,
      trackId: input.trackId,
      carId: input.carId,
      paceThreshold: input.paceThreshold,
    });
    if (!isRecord(analysis.metrics) || !isRecord(analysis.bestLap)) throw new StatusError(SNAPSHOT_INVALID_MESSAGE, 400);
    const snapshot = buildSnapshot({ id: `analysis_${randomUUID()}`, userId, name, analysis, now: this.now().toISOString() });
    const direct = directDatabaseOf(this.cloudStore);
    if (direct) {
      await fromDatabase(async () => {
        if (!offers(direct, 'upsertAnalysisSnapshot')) throw new Error('store cannot keep snapshots');
        await direct.upsertAnalysisSnapshot(snapshot);
      });
      return snapshot;
    }
    this.store.update((state) => {
      state.analysisSnapshots ??= [];
      state.analysisSnapshots.push(snapshot);
    });
    return snapshot;
  }

  async delete(args: { userId: string; snapshotId: string }): Promise<{ deleted: true }> {
    const { userId, snapshotId } = args;
    const direct = directDatabaseOf(this.cloudStore);
    if (direct) {
      // Checked against the database rows: the snapshot may have been saved by another process.
      if (!(await fromDatabase(() => this.storedInDatabase(direct, userId, snapshotId)))) {
        throw new StatusError(SNAPSHOT_NOT_FOUND_MESSAGE, 404);
      }
      await fromDatabase(() => direct.deleteAnalysisSnapshot(snapshotId, userId));
      return { deleted: true };
    }
    const cloud = this.cloudStore;
    if (cloud && isRemoteApiStore(cloud) && typeof cloud.deleteAnalysisSnapshot === 'function') {
      try {
        await cloud.deleteAnalysisSnapshot(snapshotId, userId);
        return { deleted: true };
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }

    const local = this.localSnapshots().some((snapshot) => snapshot?.id === snapshotId && snapshot?.userId === userId);
    if (!local) throw new StatusError(SNAPSHOT_NOT_FOUND_MESSAGE, 404);
    this.removeLocal(snapshotId, userId);
    return { deleted: true };
  }

  private async storedInDatabase(cloud: CloudStore, userId: string, snapshotId: string): Promise<boolean> {
    const snapshots = await cloud.listAnalysisSnapshots(userId);
    return snapshots.some((snapshot) => textOf(snapshot?.id) === snapshotId && textOf(snapshot?.userId ?? userId) === userId);
  }

  private removeLocal(snapshotId: string, userId: string): void {
    this.store.update((state) => {
      state.analysisSnapshots = (state.analysisSnapshots ?? []).filter(
        (snapshot) => !(snapshot?.id === snapshotId && snapshot?.userId === userId),
      );
    });
  }
}
