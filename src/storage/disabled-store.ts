import type { CloudStore } from './cloud-store.ts';

/**
 * The store of a run without a cloud: it offers what the Supabase store offers, answers every
 * read with nothing and every write with nothing, and touches no network.
 */
export class DisabledCloudStore implements CloudStore {
  readonly kind = 'supabase';

  isEnabled(): boolean {
    return false;
  }

  async findUserByEmail() { return undefined; }
  async getUser() { return undefined; }
  async upsertUser() { return undefined; }
  async getSettings() { return undefined; }
  async upsertSettings() { return undefined; }
  async createSession() { return undefined; }
  async findSessionByTokenHash() { return undefined; }
  async deleteSessionsForUser() { return undefined; }
  async createPasswordResetToken() { return undefined; }
  async findPasswordResetTokenByHash() { return undefined; }
  async invalidatePasswordResetTokens() { return []; }
  async markPasswordResetTokenUsed() { return undefined; }
  async listUsers() { return []; }

  async upsertLap() { return undefined; }
  async getLap() { return undefined; }
  async deleteLap() { return undefined; }
  async listLaps() { return []; }
  async updateLapsTrack() { return []; }
  async listAnalysisLapOptions() { return []; }
  async listRankingLapOptions() { return []; }
  async listUserTrackCars() { return []; }
  async getProfileStats() { return undefined; }

  async upsertCourses() { return undefined; }
  async upsertTrackDetectPatterns() { return undefined; }
  async upsertOfficialTrackMetadata() { return undefined; }
  async upsertOfficialCarMetadata() { return undefined; }
  async upsertTrackProfile() { return undefined; }

  async upsertSupportTicket() { return undefined; }
  async getSupportTicket() { return undefined; }
  async listSupportTickets() { return []; }

  async upsertSetup() { return undefined; }
  async listSetups() { return []; }
  async deleteSetup() { return undefined; }
  async upsertAnalysisSnapshot() { return undefined; }
  async listAnalysisSnapshots() { return []; }
  async deleteAnalysisSnapshot() { return undefined; }

  async upsertDownloadLead() { return undefined; }
}
