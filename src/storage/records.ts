// Record shapes kept in the JSON state and passed through the cloud store. Records are plain
// key-value structures; the modules that build them own their exact fields, so these types
// name the fields the storage layer relies on and leave the rest open.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type UserRole = 'user' | 'admin' | 'system';

export interface User {
  id: string;
  name: string;
  email: string;
  passwordHash: string;
  psnNick?: string | null;
  birthDate?: string | null;
  onboardingCompletedAt?: string | null;
  telemetryVersion?: number | string | null;
  mustChangePassword?: boolean;
  createdAt: string;
  updatedAt?: string;
  subscription?: { role?: UserRole; [key: string]: unknown } | null;
  role?: UserRole;
  [key: string]: unknown;
}

export interface UserSettings {
  ps5Ip: string;
  manualTrackId: string;
  [key: string]: unknown;
}

export interface Session {
  userId: string;
  tokenHash: string;
  createdAt: number | string;
  expiresAt: number | string;
  [key: string]: unknown;
}

export interface PasswordResetToken {
  id: string;
  userId: string;
  email: string;
  tokenHash: string;
  expiresAt: string;
  usedAt: string | null;
  createdAt: string;
  requestedIp?: string | null;
  userAgent?: string | null;
  [key: string]: unknown;
}

export interface LapRecordLike {
  id: string;
  userId?: string;
  trackId?: string;
  trackName?: string;
  carId?: number | string;
  carName?: string;
  durationMs?: number;
  totalDistanceM?: number;
  savedAt?: string;
  source?: string;
  kind?: string;
  samples?: unknown[];
  [key: string]: unknown;
}

export interface CatalogMarks {
  lastCarsSyncAt?: string | null;
  lastCoursesSyncAt?: string | null;
  lastTrackDetectSyncAt?: string | null;
  lastOfficialMetadataSyncAt?: string | null;
  lastOfficialMetadataSyncSource?: string | null;
  lastCoursesSyncSource?: string | null;
  lastTrackDetectSyncSource?: string | null;
  [key: string]: unknown;
}

export type OpenRecord = Record<string, unknown>;

export interface AppState {
  users: User[];
  sessions: Session[];
  passwordResetTokens: PasswordResetToken[];
  settingsByUser: Record<string, UserSettings>;
  laps: LapRecordLike[];
  replayReferences: OpenRecord[];
  supportTickets: OpenRecord[];
  setups: OpenRecord[];
  analysisSnapshots: OpenRecord[];
  trackProfiles: OpenRecord[];
  trackValidations: OpenRecord[];
  catalog: CatalogMarks;
  courses: OpenRecord[];
  trackDetectPatterns: OpenRecord[];
  officialTrackMetadata: OpenRecord[];
  officialCarMetadata: OpenRecord[];
  inboxByUser?: Record<string, unknown>;
  [key: string]: unknown;
}
