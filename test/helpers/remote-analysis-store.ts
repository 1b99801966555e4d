/*
 * Adds lap and analysis calls to the account store, each a thin wrapper that builds a path, hands
 * it to the inherited `request` and unwraps one field of the reply. The user id passed along picks
 * the bearer token, so a session has to be remembered through the base class before a call is
 * authorised. Three of the methods replace base versions that reject as not covered.
 */
import type { LapFilters } from '../../src/storage/cloud-store.ts';
import type { LapRecordLike, OpenRecord } from '../../src/storage/records.ts';
import { RemoteApiStore } from './remote-api-store.ts';

/**
 * The hosted-API stand-in with the analysis operations: the statistical route, the snapshot
 * routes and the lap reads, each over HTTP with the wire contract of the hosted routes.
 */
export class RemoteAnalysisStore extends RemoteApiStore {
  async getStatisticalAnalysis(userId: string, options: { trackId?: string; carId?: string; paceThreshold?: number }): Promise<OpenRecord> {
    // Missing filters travel as empty values, not as absent keys; a missing threshold is sent as
    // "1.1".
    const query = new URLSearchParams({
      trackId: options.trackId ?? '',
      carId: options.carId ?? '',
      paceThreshold: String(options.paceThreshold ?? 1.1),
    });
    return this.request(`/api/analysis/statistical?${query}`, { userId });
  }

  async saveAnalysisSnapshot(input: OpenRecord, userId: string): Promise<OpenRecord> {
    const reply = await this.request('/api/analysis/snapshots', { method: 'POST', body: JSON.stringify(input), userId });
    return reply.snapshot as OpenRecord;
  }

  /**
   * The base method takes no parameters, so the override needs a default to stay assignable to it.
   */
  override async listAnalysisSnapshots(userId = ''): Promise<OpenRecord[]> {
    const reply = await this.request('/api/analysis/snapshots', { userId });
    return Array.isArray(reply.snapshots) ? (reply.snapshots as OpenRecord[]) : [];
  }

  override async deleteAnalysisSnapshot(snapshotId = '', userId = ''): Promise<unknown> {
    return this.request(`/api/analysis/snapshots/${encodeURIComponent(snapshotId)}`, { method: 'DELETE', userId });
  }

  override async listLaps(filters: LapFilters = {}): Promise<LapRecordLike[]> {
    const query = new URLSearchParams({
      trackId: filters.trackId ?? '',
      userId: filters.userId ?? '',
      carId: filters.carId ?? '',
      savedAfter: filters.savedAfter ?? '',
      includeSamples: filters.includeSamples === false ? '0' : '1',
    });
    // `||` lets an empty `userId` fall through to `authUserId` when choosing the token.
    const reply = await this.request(`/api/cloud/laps?${query}`, { userId: filters.userId || filters.authUserId });
    return Array.isArray(reply.laps) ? (reply.laps as LapRecordLike[]) : [];
  }

  override async getLap(lapId = '', authUserId?: string): Promise<LapRecordLike | undefined> {
    const reply = await this.request(`/api/cloud/laps/${encodeURIComponent(lapId)}`, { userId: authUserId });
    return (reply.lap as LapRecordLike | null) ?? undefined;
  }
}
