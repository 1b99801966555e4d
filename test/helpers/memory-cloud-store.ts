/*
 * Keeps users, sessions, laps, tickets and other records in maps and arrays, and answers store
 * calls from them while letting a test watch, fail or stall each operation. The asynchronous
 * operations open the same way: `track` logs the call and may throw, `held` waits if the operation
 * is hung, and then the body reads or writes. With no hang set, a body that calls no other
 * operation finishes its work before the caller gets the promise. The collections are public, so a
 * test can seed or inspect them without going through an operation. Records are copied on the way
 * in and out, so a caller's object and the stored one stay separate.
 */
import type {
  CarOption,
  CloudStore,
  DownloadLead,
  LapFilters,
  LapOption,
  ProfileStatsBuilder,
  UserNameEntry,
  WindowReservation,
  WindowReturn,
} from '../../src/storage/cloud-store.ts';
import { reserveInMap, returnInMap, type WindowMap } from '../../src/storage/request-windows.ts';
import type { LapRecordLike, OpenRecord, PasswordResetToken, Session, User, UserSettings } from '../../src/storage/records.ts';
import { isUuid } from '../../src/storage/row-mappers.ts';
import { textOf } from '../../src/values/coerce.ts';

/**
 * A deep copy, so nested values such as a lap's samples are not shared with the caller either.
 */
const clone = <T>(value: T): T => structuredClone(value);

// As in the database: a replay lap is one whose source is "replay".
function isReplayLap(lap: LapRecordLike): boolean {
  return lap.source === 'replay';
}

/** A lap-duration limit counts when it reads as a finite number (a number or a numeric text). */
function durationLimit(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const limit = Number(value);
  return Number.isFinite(limit) ? Math.trunc(limit) : undefined;
}

/**
 * A lap without a duration counts as infinitely slow and sorts last. Two such laps give NaN, which
 * `sort` treats as equal, so they keep their stored order.
 */
function byDuration(a: { durationMs?: unknown }, b: { durationMs?: unknown }): number {
  return Number(a.durationMs ?? Infinity) - Number(b.durationMs ?? Infinity);
}

/**
 * Numbers are read as epoch milliseconds; texts pass through unchanged, without a check that they
 * are dates.
 */
function toIso(value: number | string): string {
  return typeof value === 'number' ? new Date(value).toISOString() : value;
}

/**
 * A direct-database store held in memory, for service tests: keyed upserts, reads give back
 * copies of what was written. `calls` records every operation, `failNext` makes the next call
 * of an operation fail, `failAlways` every call, and `hang` holds calls until `release`.
 */
export class MemoryCloudStore implements CloudStore {
  /** true makes it stand for the desktop's hosted-API client instead of a direct database. */
  isRemoteApi = false;
  readonly kind = 'postgres';
  /**
   * Read by `isEnabled()` alone: the other operations still work while this is false.
   */
  enabled = true;
  users = new Map<string, User>();
  settings = new Map<string, UserSettings>();
  sessions: Array<Session & { createdAt: string; expiresAt: string }> = [];
  resetTokens = new Map<string, PasswordResetToken>();
  laps = new Map<string, LapRecordLike>();
  courses = new Map<string, OpenRecord>();
  patterns = new Map<string, OpenRecord>();
  officialTracks = new Map<string, OpenRecord>();
  officialCars = new Map<string, OpenRecord>();
  trackProfiles = new Map<string, OpenRecord>();
  tickets = new Map<string, OpenRecord>();
  setups = new Map<string, OpenRecord>();
  snapshots = new Map<string, OpenRecord>();
  leads = new Map<string, DownloadLead & { firstConsentAt?: string }>();
  /** The request-limit table: services on this store count in it as processes on one database. */
  requestWindows: WindowMap = new Map();
  inboxes = new Map<string, OpenRecord>();
  /**
   * Operation names in call order, including calls that then fail or hang. An operation that uses
   * another one logs both, as `listAnalysisLapOptions` does with `listLaps`.
   */
  calls: string[] = [];
  /**
   * One error per operation, removed when it is thrown; a second `failNext` before that replaces
   * the first.
   */
  private failures = new Map<string, Error>();
  private lastingFailures = new Map<string, Error>();
  /**
   * The presence of a key means the operation is hung, even with an empty list; the list holds the
   * resolvers of the calls waiting on it.
   */
  private hangs = new Map<string, Array<() => void>>();

  failNext(operation: string, error: Error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  /** Every later call of the operation fails until `recover(operation)`. */
  failAlways(operation: string, error: Error = new Error(`${operation} failed`)): void {
    this.lastingFailures.set(operation, error);
  }

  /**
   * Clears the lasting failure but not an error queued by `failNext`, which still hits the next
   * call.
   */
  recover(operation: string): void {
    this.lastingFailures.delete(operation);
  }

  /** Later calls of the operation wait, without answering, until `release(operation)`. */
  hang(operation: string): void {
    // A repeated `hang` must keep the existing list, or the calls already waiting in it could not
    // be resumed.
    if (!this.hangs.has(operation)) this.hangs.set(operation, []);
  }

  /** Lets the waiting calls of a hung operation go on, and later calls run at once. */
  release(operation: string): void {
    const waiting = this.hangs.get(operation) ?? [];
    // The key goes first, so a call made from here on finds no hang. The waiting calls then go on
    // in the order they arrived, without passing through `track` again.
    this.hangs.delete(operation);
    for (const resume of waiting) resume();
  }

  /** Whether the call must wait (`held`) before it runs; throws when it is made to fail. */
  private track(operation: string): boolean {
    // Logged before any failure is thrown, so a test can count attempts that failed.
    this.calls.push(operation);
    const failure = this.failures.get(operation);
    // The single failure is used up before the lasting one is looked at. With both set, the first
    // call throws the `failNext` error and later calls throw the `failAlways` error. The throw
    // happens inside an async method, so the caller sees a rejected promise.
    if (failure) {
      this.failures.delete(operation);
      throw failure;
    }
    const lasting = this.lastingFailures.get(operation);
    if (lasting) throw lasting;
    return this.hangs.has(operation);
  }

  /**
   * Callers reach this in the same synchronous step as `track`, so the list found there is still
   * in place. Failures were settled by then: a `failNext` set while a call waits hits the next
   * call, not the waiting one.
   */
  private held(operation: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.hangs.get(operation);
      if (waiting) waiting.push(resolve);
      else resolve();
    });
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /**
   * Matches the email exactly, including case, and walks the users in insertion order.
   */
  async findUserByEmail(email: string) {
    if (this.track('findUserByEmail')) await this.held('findUserByEmail');
    for (const user of this.users.values()) if (user.email === email) return clone(user);
    return undefined;
  }
  async getUser(userId: string) {
    if (this.track('getUser')) await this.held('getUser');
    const user = this.users.get(userId);
    return user ? clone(user) : undefined;
  }
  async upsertUser(user: User) {
    if (this.track('upsertUser')) await this.held('upsertUser');
    // Like the database's compact write: a field the record lacks keeps its stored value.
    const previous = this.users.get(user.id);
    // Only these four fields survive being left out; any other field missing from the new record
    // is dropped. Writing an id and a name over a full user keeps the email and password hash but
    // loses `mustChangePassword`. A null is a value here and does overwrite.
    const kept: Partial<User> = {};
    for (const key of ['name', 'email', 'passwordHash', 'createdAt'] as const) {
      if (user[key] === undefined && previous?.[key] !== undefined) kept[key] = previous[key];
    }
    this.users.set(user.id, { ...clone(user), ...kept });
    return clone(this.users.get(user.id));
  }
  async getSettings(userId: string) {
    if (this.track('getSettings')) await this.held('getSettings');
    const s = this.settings.get(userId);
    return s ? clone(s) : undefined;
  }
  async upsertSettings(userId: string, settings: UserSettings) {
    if (this.track('upsertSettings')) await this.held('upsertSettings');
    // Just these two fields are stored; a missing one becomes an empty text rather than keeping
    // its earlier value.
    this.settings.set(userId, { ps5Ip: settings.ps5Ip ?? '', manualTrackId: settings.manualTrackId ?? '' });
    return clone(this.settings.get(userId));
  }
  async createSession(session: Session) {
    if (this.track('createSession')) await this.held('createSession');
    // A user has one session at a time, so signing in again ends the earlier one.
    this.sessions = this.sessions.filter((s) => s.userId !== session.userId);
    // The dates come after the spread so that their ISO form replaces the given one;
    // `findSessionByTokenHash` parses `expiresAt` as text.
    const stored = { ...clone(session), createdAt: toIso(session.createdAt), expiresAt: toIso(session.expiresAt) };
    this.sessions.push(stored);
    return clone(stored);
  }
  async findSessionByTokenHash(tokenHash: string) {
    if (this.track('findSessionByTokenHash')) await this.held('findSessionByTokenHash');
    if (!tokenHash) return undefined;
    const now = Date.now();
    // A session that expires exactly now is already over. An unreadable expiry parses to NaN,
    // which fails the comparison, so that session is not found either.
    const found = this.sessions.find((s) => s.tokenHash === tokenHash && Date.parse(s.expiresAt) > now);
    return found ? clone(found) : undefined;
  }
  async deleteSessionsForUser(userId: string) {
    if (this.track('deleteSessionsForUser')) await this.held('deleteSessionsForUser');
    // Collected before the filter below drops them, because the caller gets back the removed
    // sessions.
    const deleted = this.sessions.filter((s) => s.userId === userId);
    this.sessions = this.sessions.filter((s) => s.userId !== userId);
    return deleted.map(clone);
  }
  async createPasswordResetToken(record: PasswordResetToken) {
    if (this.track('createPasswordResetToken')) await this.held('createPasswordResetToken');
    this.resetTokens.set(record.id, clone(record));
    return clone(record);
  }
  /**
   * Used tokens are returned as well, and expiry is not looked at; the caller has to check both.
   */
  async findPasswordResetTokenByHash(tokenHash: string) {
    if (this.track('findPasswordResetTokenByHash')) await this.held('findPasswordResetTokenByHash');
    for (const t of this.resetTokens.values()) if (t.tokenHash === tokenHash) return clone(t);
    return undefined;
  }
  async invalidatePasswordResetTokens(userId: string) {
    if (this.track('invalidatePasswordResetTokens')) await this.held('invalidatePasswordResetTokens');
    const changed: PasswordResetToken[] = [];
    const now = new Date().toISOString();
    for (const t of this.resetTokens.values()) {
      if (t.userId === userId && !t.usedAt) {
        // Changes the stored token itself, and the copy is made afterwards so that it carries the
        // new `usedAt`. Tokens used earlier keep their time and are left out of the answer.
        t.usedAt = now;
        changed.push(clone(t));
      }
    }
    return changed;
  }
  async markPasswordResetTokenUsed(tokenId: string) {
    if (this.track('markPasswordResetTokenUsed')) await this.held('markPasswordResetTokenUsed');
    const t = this.resetTokens.get(tokenId);
    // A token can be marked once: a second call gets undefined, as does an unknown id. Nothing is
    // awaited between this check and the write, so two overlapping calls cannot both succeed.
    if (!t || t.usedAt) return undefined;
    t.usedAt = new Date().toISOString();
    return clone(t);
  }
  async replaceTemporaryPassword(userId: string, temporaryHash: string, passwordHash: string) {
    if (this.track('replaceTemporaryPassword')) await this.held('replaceTemporaryPassword');
    const user = this.users.get(userId);
    // Replaces the password only while the temporary one is still in force: the flag must be
    // exactly true and the stored hash must equal the one the caller saw. A password changed in
    // the meantime is therefore not overwritten, and the caller gets undefined.
    if (!user || user.mustChangePassword !== true || (user.passwordHash ?? '') !== temporaryHash) return undefined;
    this.users.set(userId, { ...user, passwordHash, mustChangePassword: false });
    return clone(this.users.get(userId));
  }
  async listUsers(): Promise<UserNameEntry[]> {
    if (this.track('listUsers')) await this.held('listUsers');
    return [...this.users.values()].map((u) => ({ id: u.id, name: u.name }));
  }
  async getInboxMarks(userId: string) {
    if (this.track('getInboxMarks')) await this.held('getInboxMarks');
    const inbox = this.inboxes.get(userId);
    return inbox ? clone(inbox) : undefined;
  }
  async saveInboxMarks(userId: string, inbox: OpenRecord) {
    if (this.track('saveInboxMarks')) await this.held('saveInboxMarks');
    // Replaces the whole inbox; marks are not merged with the earlier ones.
    this.inboxes.set(userId, clone(inbox));
    return { userId };
  }

  /**
   * Shared by both lap upserts. It returns the stored object itself, not a copy, so `upsertLap`
   * clones it before answering. The id correction is made on the copy, leaving the caller's lap as
   * it was.
   */
  private putLap(lap: LapRecordLike): LapRecordLike {
    const stored = clone(lap);
    // The capturer column holds user ids only.
    if (stored.capturedByUserId !== undefined && !isUuid(stored.capturedByUserId)) stored.capturedByUserId = null;
    this.laps.set(lap.id, stored);
    return stored;
  }
  async upsertLap(lap: LapRecordLike) {
    if (this.track('upsertLap')) await this.held('upsertLap');
    // Overwrites whatever lap has this id, whoever owns it; `upsertOwnLap` is the variant that
    // checks the pilot.
    return clone(this.putLap(lap));
  }
  /** As the database's single statement: a lap id stored for another pilot keeps its row, and the answer is false. */
  async upsertOwnLap(lap: LapRecordLike) {
    if (this.track('upsertOwnLap')) await this.held('upsertOwnLap');
    const stored = this.laps.get(lap.id);
    if (stored && textOf(stored.userId) !== textOf(lap.userId)) return false;
    this.putLap(lap);
    return true;
  }
  async getLap(lapId: string) {
    if (this.track('getLap')) await this.held('getLap');
    const lap = this.laps.get(lapId);
    return lap ? clone(lap) : undefined;
  }
  async deleteLap(lapId: string) {
    if (this.track('deleteLap')) await this.held('deleteLap');
    if (!lapId) return undefined;
    this.laps.delete(lapId);
    // The same answer comes back whether or not the lap existed.
    return { id: lapId };
  }
  async listLaps(filters: LapFilters = {}) {
    if (this.track('listLaps')) await this.held('listLaps');
    // Samples are included unless the filter is exactly false.
    const includeSamples = filters.includeSamples !== false;
    // Blank filters let every lap through, and replay laps are left out unless asked for. Car ids
    // are compared as text, so 12 matches '12'. The duration limit is inclusive. `savedAfter` is
    // also inclusive and compares texts, which orders dates correctly when both are in the same
    // ISO form; a lap without `savedAt` fails it. The result runs from fastest to slowest.
    return [...this.laps.values()]
      .filter((lap) => (filters.includeReplay ? true : !isReplayLap(lap)))
      .filter((lap) => !filters.trackId || lap.trackId === filters.trackId)
      .filter((lap) => !filters.userId || lap.userId === filters.userId)
      .filter((lap) => !filters.carId || String(lap.carId) === String(filters.carId))
      .filter((lap) => {
        const limit = durationLimit(filters.maxDurationMs);
        return limit === undefined || Number(lap.durationMs) <= limit;
      })
      .filter((lap) => !filters.savedAfter || String(lap.savedAt ?? '') >= filters.savedAfter)
      .sort(byDuration)
      .map((lap) => (includeSamples ? clone(lap) : { ...clone(lap), samples: [] }));
  }
  async updateLapsTrack(lapIds: string[], options: { trackId: string; trackName: string }) {
    if (this.track('updateLapsTrack')) await this.held('updateLapsTrack');
    const changed: LapRecordLike[] = [];
    // Unknown ids are skipped, so the answer can be shorter than the list. An id given twice is
    // returned twice.
    for (const id of lapIds) {
      const lap = this.laps.get(id);
      if (!lap) continue;
      lap.trackId = options.trackId;
      lap.trackName = options.trackName;
      changed.push(clone(lap));
    }
    return changed;
  }
  /** A lap as the option views give it: these fields only, no samples. */
  private option(lap: LapRecordLike, withPilotName: boolean): LapOption {
    const option: LapOption = {
      id: lap.id,
      userId: lap.userId,
      trackId: lap.trackId,
      trackName: lap.trackName,
      carId: lap.carId,
      carName: lap.carName,
      durationMs: lap.durationMs,
      durationLabel: lap.durationLabel as string | undefined,
      totalDistanceM: lap.totalDistanceM,
      savedAt: lap.savedAt,
      samples: [],
    };
    // Looked up at read time, so a renamed pilot shows the new name; it is undefined when the user
    // is not stored.
    if (withPilotName) option.pilotName = this.users.get(String(lap.userId))?.name;
    return option;
  }
  async listAnalysisLapOptions(options: { userId?: string; trackId?: string; savedAfter?: string }) {
    if (this.track('listAnalysisLapOptions')) await this.held('listAnalysisLapOptions');
    if (!options.userId || !options.trackId) return [];
    // Goes through `listLaps`, so a failure or hang set on that operation reaches this one too.
    // Replay laps stay out because `includeReplay` is not passed.
    return (await this.listLaps({ userId: options.userId, trackId: options.trackId, savedAfter: options.savedAfter }))
      .map((lap) => this.option(lap, false));
  }
  async listRankingLapOptions(options: { trackId?: string; carId?: string }) {
    if (this.track('listRankingLapOptions')) await this.held('listRankingLapOptions');
    if (!options.trackId) return [];
    // Leaderboards see reference laps too; the callers mark them.
    const laps = await this.listLaps({ trackId: options.trackId, carId: options.carId, includeReplay: true });
    return laps.map((lap) => this.option(lap, true));
  }
  async listUserTrackCars(userId: string, trackId: string): Promise<CarOption[]> {
    if (this.track('listUserTrackCars')) await this.held('listUserTrackCars');
    if (!userId || !trackId) return [];
    const cars = new Map<string, string>();
    for (const lap of await this.listLaps({ userId, trackId })) {
      // Laps arrive fastest first and a later one overwrites the name, so a car with differing
      // names takes that of its slowest lap. Without a name, car 12 becomes "Carro #12".
      cars.set(String(lap.carId), lap.carName || `Carro #${lap.carId}`);
    }
    return [...cars].map(([carId, carName]) => ({ carId, carName })).sort((a, b) => a.carName.localeCompare(b.carName, 'pt-BR'));
  }
  async getProfileStats(userId: string, builder: ProfileStatsBuilder) {
    if (this.track('getProfileStats')) await this.held('getProfileStats');
    if (!userId || !builder?.buildProfileStats) return undefined;
    // Reads the map directly rather than through `listLaps`, so no second call is logged. The
    // builder receives the laps oldest first, with undated ones ahead, reduced to track and
    // distance.
    const laps = [...this.laps.values()]
      .filter((lap) => lap.userId === userId && lap.source !== 'replay')
      .sort((a, b) => String(a.savedAt ?? '').localeCompare(String(b.savedAt ?? '')))
      .map((lap) => ({ trackId: lap.trackId, totalDistanceM: lap.totalDistanceM }));
    return builder.buildProfileStats(laps, { getTrack: builder.getTrack });
  }

  async upsertCourses(courses: OpenRecord[]) {
    if (this.track('upsertCourses')) await this.held('upsertCourses');
    // An empty list answers undefined rather than 0, here and in the three batch upserts that
    // follow.
    if (courses.length === 0) return undefined;
    for (const c of courses) this.courses.set(String(c.id), clone(c));
    return courses.length;
  }
  async upsertTrackDetectPatterns(patterns: OpenRecord[]) {
    if (this.track('upsertTrackDetectPatterns')) await this.held('upsertTrackDetectPatterns');
    if (patterns.length === 0) return undefined;
    // Keyed by track, so a track holds one pattern and the last one in the batch wins.
    for (const p of patterns) this.patterns.set(String(p.trackId), clone(p));
    return patterns.length;
  }
  async upsertOfficialTrackMetadata(entries: OpenRecord[]) {
    if (this.track('upsertOfficialTrackMetadata')) await this.held('upsertOfficialTrackMetadata');
    if (entries.length === 0) return undefined;
    // The first id present becomes the key: an entry without `trackId` but with `courseId` 5 is
    // stored under '5'. The same track sent with different ids can therefore take two rows.
    for (const e of entries) this.officialTracks.set(String(e.trackId ?? e.courseId ?? e.nameKey), clone(e));
    return entries.length;
  }
  async upsertOfficialCarMetadata(entries: OpenRecord[]) {
    if (this.track('upsertOfficialCarMetadata')) await this.held('upsertOfficialCarMetadata');
    if (entries.length === 0) return undefined;
    // Here the name key comes before the official id, the reverse of the track metadata, where ids
    // come first.
    for (const e of entries) this.officialCars.set(String(e.nameKey ?? e.normalizedName ?? e.officialId), clone(e));
    return entries.length;
  }
  async upsertTrackProfile(profile: OpenRecord) {
    if (this.track('upsertTrackProfile')) await this.held('upsertTrackProfile');
    this.trackProfiles.set(String(profile.trackId), clone(profile));
    return clone(profile);
  }

  async upsertSupportTicket(ticket: OpenRecord) {
    if (this.track('upsertSupportTicket')) await this.held('upsertSupportTicket');
    this.tickets.set(String(ticket.id), clone(ticket));
    return clone(ticket);
  }
  async getSupportTicket(ticketId: string) {
    if (this.track('getSupportTicket')) await this.held('getSupportTicket');
    const t = this.tickets.get(ticketId);
    return t ? clone(t) : undefined;
  }
  async listSupportTickets(userId: string) {
    if (this.track('listSupportTickets')) await this.held('listSupportTickets');
    return [...this.tickets.values()]
      .filter((t) => t.userId === userId)
      .sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')))
      .map(clone);
  }
  async countSupportTicketsSince(userId: string, since: string) {
    if (this.track('countSupportTicketsSince')) await this.held('countSupportTicketsSince');
    const after = Date.parse(since);
    // Strictly later than `since`, compared as times rather than texts. A ticket without a
    // readable date parses to NaN and is not counted.
    return [...this.tickets.values()].filter((t) => t.userId === userId && Date.parse(String(t.createdAt ?? '')) > after).length;
  }

  async upsertSetup(setup: OpenRecord) {
    if (this.track('upsertSetup')) await this.held('upsertSetup');
    this.setups.set(String(setup.id), clone(setup));
    return clone(setup);
  }
  async listSetups(userId: string) {
    if (this.track('listSetups')) await this.held('listSetups');
    return [...this.setups.values()]
      .filter((s) => s.userId === userId)
      .sort((a, b) => Number(Boolean(b.isFavorite)) - Number(Boolean(a.isFavorite)) || String(b.updatedAt ?? '').localeCompare(String(a.updatedAt ?? '')))
      .map(clone);
  }
  async setSetupFavorite(setupId: string, userId: string, isFavorite: boolean, updatedAt?: string) {
    if (this.track('setSetupFavorite')) await this.held('setSetupFavorite');
    const s = this.setups.get(setupId);
    // A setup of another user gets the same answer as one that does not exist.
    if (!s || s.userId !== userId) return undefined;
    s.isFavorite = isFavorite;
    s.updatedAt = updatedAt ?? new Date().toISOString();
    return clone(s);
  }
  async deleteSetup(setupId: string, userId: string) {
    if (this.track('deleteSetup')) await this.held('deleteSetup');
    const s = this.setups.get(setupId);
    // Deletes only for the owner. The caller gets undefined either way and cannot tell whether
    // anything was removed.
    if (s && s.userId === userId) this.setups.delete(setupId);
    return undefined;
  }
  async upsertAnalysisSnapshot(snapshot: OpenRecord) {
    if (this.track('upsertAnalysisSnapshot')) await this.held('upsertAnalysisSnapshot');
    this.snapshots.set(String(snapshot.id), clone(snapshot));
    return clone(snapshot);
  }
  async listAnalysisSnapshots(userId: string) {
    if (this.track('listAnalysisSnapshots')) await this.held('listAnalysisSnapshots');
    return [...this.snapshots.values()]
      .filter((s) => s.userId === userId)
      .sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')))
      .map(clone);
  }
  async deleteAnalysisSnapshot(snapshotId: string, userId: string) {
    if (this.track('deleteAnalysisSnapshot')) await this.held('deleteAnalysisSnapshot');
    const s = this.snapshots.get(snapshotId);
    // The same owner check as in `deleteSetup`, again without telling the caller the outcome.
    if (s && s.userId === userId) this.snapshots.delete(snapshotId);
    return undefined;
  }

  async upsertDownloadLead(lead: DownloadLead) {
    if (this.track('upsertDownloadLead')) await this.held('upsertDownloadLead');
    const previous = this.leads.get(lead.email);
    // Consent once given stays, and its first date is kept, while the other fields follow the
    // latest lead. Requests on day 1 without consent, day 2 with it and day 3 without it end with
    // consent true and `firstConsentAt` at day 2.
    const consent = Boolean(previous?.marketingConsent) || lead.marketingConsent;
    const firstConsentAt = previous?.firstConsentAt ?? (lead.marketingConsent ? lead.requestedAt : undefined);
    const stored = { ...clone(lead), marketingConsent: consent, firstConsentAt };
    this.leads.set(lead.email, stored);
    return clone(stored);
  }

  async reserveRequestWindow(reservation: WindowReservation, nowMs: number) {
    if (this.track('reserveRequestWindow')) await this.held('reserveRequestWindow');
    // The time comes from the caller, so a test can move through windows without waiting. The
    // counting itself is done by `reserveInMap` on the shared map.
    return reserveInMap(this.requestWindows, reservation, nowMs);
  }
  async returnRequestWindow(returns: WindowReturn[]) {
    if (this.track('returnRequestWindow')) await this.held('returnRequestWindow');
    returnInMap(this.requestWindows, returns);
    return undefined;
  }
}
