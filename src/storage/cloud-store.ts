import type { LapRecordLike, OpenRecord, PasswordResetToken, Session, User, UserSettings } from './records.ts';

// The one storage object chosen at start-up. Operations that not every variant offers are
// optional members: a caller checks `offers(store, 'name')` and takes its local path otherwise.

export interface LapFilters {
  trackId?: string;
  userId?: string;
  carId?: string;
  includeSamples?: boolean;
  includeReplay?: boolean;
  maxDurationMs?: number;
  savedAfter?: string;
  authUserId?: string;
  timeoutMs?: number;
}

export interface LapOption extends OpenRecord {
  id: string;
  userId?: string;
  pilotName?: string;
  trackId?: string;
  trackName?: string;
  carId?: string | number;
  carName?: string;
  durationMs?: number;
  durationLabel?: string;
  totalDistanceM?: number;
  savedAt?: string;
  samples: unknown[];
}

export interface LapDrivingDigest {
  id: string;
  maxSpeedKmh?: number;
  gearChanges: number;
}

export interface CarOption {
  carId: string;
  carName: string;
}

export interface UserNameEntry {
  id: string;
  name: string;
}

export interface DownloadLead {
  email: string;
  locale: string;
  source: string;
  userAgent: string;
  marketingConsent: boolean;
  requestedAt: string;
}

export interface ProfileStatsBuilder {
  buildProfileStats: (laps: OpenRecord[], options: { getTrack: (trackId: string) => unknown }) => OpenRecord;
  getTrack: (trackId: string) => unknown;
}

/** One attempt to count under several keys at once, all or none (keys tested in this order). */
export interface WindowReservation {
  keys: Array<{ key: string; limit: number }>;
  /** An attempt counts while the current time minus its time is less than this. */
  windowMs: number;
  /** A key that this attempt fills stays full for a whole window from then (a lock). */
  holdWhenFull?: boolean;
}

/** What a finished attempt gives back under one key: its own count, or with `all` everything counted there. */
export interface WindowReturn {
  key: string;
  all?: boolean;
}

/** Expired rows of the request limits are pruned at most this often per store. */
export const REQUEST_WINDOW_PRUNE_EVERY_MS = 60_000;

/** The arguments of the database's request-window functions, by name. */
export function reservationArguments(reservation: WindowReservation, nowMs: number) {
  return {
    window_keys: reservation.keys.map(({ key }) => key),
    window_limits: reservation.keys.map(({ limit }) => limit),
    window_ms: reservation.windowMs,
    hold_when_full: reservation.holdWhenFull === true,
    at_ms: nowMs,
  };
}

export function returnArguments(returns: WindowReturn[]) {
  return { window_keys: returns.map(({ key }) => key), whole: returns.map(({ all }) => all === true) };
}

export interface CloudStore {
  isEnabled(): boolean;
  readonly isRemoteApi?: boolean;
  /** Which variant this is, for status replies: "cloud-api", "postgres" or "supabase". */
  readonly kind?: string;
  close?(): Promise<void>;
  /** Request counters of the Supabase REST store, for the administrator's diagnostics. */
  getUsage?(): unknown[];

  // Accounts, settings, sessions and reset tokens
  findUserByEmail(email: string): Promise<User | undefined>;
  getUser?(userId: string): Promise<User | undefined>;
  upsertUser(user: User): Promise<unknown>;
  getSettings(userId: string): Promise<UserSettings | undefined>;
  upsertSettings(userId: string, settings: UserSettings): Promise<unknown>;
  createSession?(session: Session): Promise<Session | undefined>;
  findSessionByTokenHash?(tokenHash: string): Promise<Session | undefined>;
  deleteSessionsForUser?(userId: string): Promise<unknown>;
  createPasswordResetToken?(record: PasswordResetToken): Promise<PasswordResetToken | undefined>;
  findPasswordResetTokenByHash?(tokenHash: string): Promise<PasswordResetToken | undefined>;
  invalidatePasswordResetTokens?(userId: string): Promise<PasswordResetToken[]>;
  /**
   * Marks one reset token used only while it is still unused (`used_at` is null, in the same
   * statement) and gives it back; absent when it was already used or does not exist. A reset
   * claims its link this way, so of two concurrent uses only one succeeds.
   */
  markPasswordResetTokenUsed?(tokenId: string): Promise<PasswordResetToken | undefined>;
  /**
   * Sets the user's own password in place of a pending temporary one, only while the stored hash
   * is still `temporaryHash` and the must-change flag is set (in the same statement); gives back
   * the changed user, absent when another change came first.
   */
  replaceTemporaryPassword?(userId: string, temporaryHash: string, passwordHash: string): Promise<User | undefined>;
  register?(input: OpenRecord): Promise<OpenRecord>;
  login?(input: OpenRecord): Promise<OpenRecord>;
  getUserByToken?(token: string): Promise<OpenRecord | undefined>;
  updateProfile?(userId: string, input: OpenRecord): Promise<OpenRecord>;
  completeOnboarding?(userId: string): Promise<OpenRecord>;
  requestPasswordReset?(input: OpenRecord): Promise<OpenRecord>;
  resetPassword?(input: OpenRecord): Promise<OpenRecord>;
  /** `userId`: the signed-in user changing the password (the hosted-API client sends that user's token). */
  changeTemporaryPassword?(input: OpenRecord, userId?: string): Promise<OpenRecord>;
  /** Hosted-API client: the token to send for that user's calls from now on. */
  rememberSession?(token: unknown, user: unknown): void;
  /** Hosted-API client: told of every token the hosted server answered 401. */
  onSessionRefused?(listener: (token: string) => void): void;
  listUsers(authUserId?: string): Promise<UserNameEntry[]>;

  // Inbox marks: a pilot's whole inbox record (items, announced tiers, sticky facts, backfill)
  getInboxMarks?(userId: string): Promise<OpenRecord | undefined>;
  saveInboxMarks?(userId: string, inbox: OpenRecord): Promise<unknown>;

  // Laps
  upsertLap(lap: LapRecordLike): Promise<unknown>;
  /** Writes the pilot's lap unless its id is stored for another pilot (false then), in one step. */
  upsertOwnLap?(lap: LapRecordLike): Promise<boolean>;
  getLap(lapId: string, authUserId?: string, options?: { timeoutMs?: number }): Promise<LapRecordLike | undefined>;
  deleteLap?(lapId: string): Promise<unknown>;
  listLaps(filters?: LapFilters): Promise<LapRecordLike[]>;
  /** The laps of `listLaps` in the same order, a few at a time, for lists too large to hold whole. */
  listLapPages?(filters?: LapFilters): AsyncIterable<LapRecordLike[]>;
  /** Compact laps, replay laps included, whose track id is one of these or has white space around it. */
  listLegacyTrackLaps?(legacyIds: string[]): Promise<LapRecordLike[]>;
  /** Per lap of the pilot, the top speed and gear changes the database works out from the samples it holds. */
  listLapDrivingDigests?(userId: string): Promise<LapDrivingDigest[]>;
  updateLapsTrack(
    lapIds: string[],
    options: { trackId: string; trackName: string; authUserId?: string },
  ): Promise<LapRecordLike[]>;
  listAnalysisLapOptions(options: { userId?: string; trackId?: string; days?: number; savedAfter?: string }): Promise<LapOption[]>;
  listRankingLapOptions(options: { trackId?: string; carId?: string; authUserId?: string }): Promise<LapOption[]>;
  listUserTrackCars(userId: string, trackId: string): Promise<CarOption[]>;
  getProfileStats(userId: string, builder: ProfileStatsBuilder): Promise<OpenRecord | undefined>;
  getPublicPilotStats?(userId: string): Promise<OpenRecord | undefined>;
  getStatisticalAnalysis?(
    userId: string,
    options: { trackId?: string; carId?: string; paceThreshold?: number },
  ): Promise<OpenRecord>;

  // Catalogues and track profiles
  upsertCourses(courses: OpenRecord[]): Promise<unknown>;
  upsertTrackDetectPatterns(patterns: OpenRecord[]): Promise<unknown>;
  upsertOfficialTrackMetadata?(entries: OpenRecord[]): Promise<unknown>;
  upsertOfficialCarMetadata?(entries: OpenRecord[]): Promise<unknown>;
  listOfficialMetadata?(authUserId?: string): Promise<{ tracks: OpenRecord[]; cars: OpenRecord[] }>;
  /** `authUserId`: the administrator uploading it (the hosted-API client sends that user's token). */
  upsertTrackProfile(profile: OpenRecord, authUserId?: string): Promise<unknown>;

  // Support tickets
  upsertSupportTicket(ticket: OpenRecord): Promise<unknown>;
  getSupportTicket(ticketId: string, authUserId?: string): Promise<OpenRecord | undefined>;
  listSupportTickets(userId: string): Promise<OpenRecord[]>;
  /** How many of the user's tickets were created after `since` (an ISO time), for the hourly allowance. */
  countSupportTicketsSince?(userId: string, since: string): Promise<number>;

  // Setups and analysis snapshots
  upsertSetup(setup: OpenRecord): Promise<unknown>;
  saveSetup?(input: OpenRecord, userId: string): Promise<OpenRecord | undefined>;
  /**
   * Sets the flag (and `updatedAt`, when given) of the user's own setup in one step; absent when
   * the user has no setup with that id, so a mark never brings back a setup deleted meanwhile.
   */
  setSetupFavorite?(setupId: string, userId: string, isFavorite: boolean, updatedAt?: string): Promise<OpenRecord | undefined>;
  listSetups(userId: string): Promise<OpenRecord[]>;
  deleteSetup(setupId: string, userId: string): Promise<unknown>;
  upsertAnalysisSnapshot?(snapshot: OpenRecord): Promise<OpenRecord | undefined>;
  saveAnalysisSnapshot?(input: OpenRecord, userId: string): Promise<OpenRecord>;
  listAnalysisSnapshots(userId: string): Promise<OpenRecord[]>;
  deleteAnalysisSnapshot(snapshotId: string, userId: string): Promise<unknown>;

  // Leads
  upsertDownloadLead?(lead: DownloadLead): Promise<unknown>;

  // Request limits shared by every process on the database
  /**
   * Counts one attempt under every key in one atomic step, or nothing when a key already holds its
   * limit: true when counted. Undefined when this database has no counter (the caller counts in
   * its own process then).
   */
  reserveRequestWindow?(reservation: WindowReservation, nowMs: number): Promise<boolean | undefined>;
  returnRequestWindow?(returns: WindowReturn[], nowMs: number): Promise<unknown>;
}

type OptionalOps = {
  [K in keyof CloudStore]-?: undefined extends CloudStore[K] ? K : never;
}[keyof CloudStore];

/** Whether the store offers an operation that some variants lack. */
export function offers<K extends OptionalOps>(
  store: CloudStore,
  operation: K,
): store is CloudStore & Required<Pick<CloudStore, K>> {
  return typeof (store as unknown as Record<string, unknown>)[operation] === 'function';
}

/** A direct database: enabled and not the hosted-API client. Only it receives row writes. */
export function isDirectDatabase(store: CloudStore): boolean {
  return store.isEnabled() && store.isRemoteApi !== true;
}

/** The store when it is a direct database (the one record of what it keeps then), else undefined. */
export function directDatabaseOf(store: CloudStore | null | undefined): CloudStore | undefined {
  return store && isDirectDatabase(store) ? store : undefined;
}

export function isRemoteApiStore(store: CloudStore): boolean {
  return store.isEnabled() && store.isRemoteApi === true;
}
