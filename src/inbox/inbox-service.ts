import { randomBytes } from 'node:crypto';
import { isPilotLap } from '../laps/pilot-laps.ts';
import { formatLapTime } from '../laps/lap-record.ts';
import { officialTrackLookup } from '../profile/public-pilot-stats.ts';
import type { RankingRow } from '../ranking/ranking-service.ts';
import { isDirectDatabase, offers, type CloudStore } from '../storage/cloud-store.ts';
import { fromDatabase, throwIfDirect } from '../storage/data-service.ts';
import type { AppState, LapRecordLike, OpenRecord } from '../storage/records.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import {
  announceAll,
  buildLapStats,
  comboKey,
  evaluateAchievements,
  mergeSticky,
  observeBoards,
  pendingAnnouncements,
  statsWithSticky,
  type AchievementLap,
  type AchievementView,
  type Leaderboard,
  type StickyFacts,
  type Tier,
} from './achievements.ts';
import { rankChange, type RankChange } from './rank-change.ts';

// Each pilot's notification inbox and achievement view. Both live in this process's JSON state,
// or, where a direct database is the one record, in its inbox marks; the leaderboards come
// through the ranking service, which picks cloud or local laps.

export const MAX_ITEMS = 200;

export interface InboxItem {
  id: string;
  createdAt: string;
  read: boolean;
  type: 'lap' | 'rank' | 'badge';
  title: string;
  body: string;
  [key: string]: unknown;
}

interface ItemFields {
  type: InboxItem['type'];
  title: string;
  body: string;
  [key: string]: unknown;
}

export interface UserInbox {
  items: InboxItem[];
  announced: Record<string, string>;
  sticky: StickyFacts;
  backfillDone: boolean;
}

export interface InboxReply {
  items: InboxItem[];
  unreadCount: number;
}

export interface InboxStateStore {
  getState(): AppState;
  update<T>(change: (state: AppState) => T): T;
  /** Changes written after the current event, with the lap they come from. */
  updateSoon?<T>(change: (state: AppState) => T): T;
  /** Laps in memory that the file does not hold yet. */
  unsavedLapIds?(): unknown[];
}

export interface InboxRanking {
  /** The store behind the leaderboards; the inbox reads the pilot's laps from it too. */
  readonly cloudStore?: CloudStore | null;
  getRanking(options: { trackId: string; carId: string; authUserId: string }): Promise<RankingRow[]>;
  /** Several leaderboards from one read of the laps, where the service can. */
  getRankings?(combos: ReadonlyArray<{ trackId: string; carId: string }>, authUserId: string): Promise<RankingRow[][]>;
}

export interface InboxServiceOptions {
  store: InboxStateStore;
  rankingService?: InboxRanking | null;
  logger?: { warn(line: string): void };
}

const TIER_LABELS: Record<string, string> = {
  bronze: 'Bronze',
  silver: 'Prata',
  gold: 'Ouro',
  secret: 'Secreta',
  collection: 'Coleção',
};

function tierLabel(tier: string): string {
  return Object.hasOwn(TIER_LABELS, tier) ? (TIER_LABELS[tier] ?? tier) : tier;
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

function itemId(nowMs: number): string {
  const random = [...randomBytes(6)].map((byte) => (byte % 36).toString(36)).join('');
  return `${nowMs.toString(36)}-${random}`;
}

function emptySticky(): StickyFacts {
  return { p1Keys: [], podiumKeys: [], brisvaneKeys: [], bestClimb: 0, firstLapP1: 0 };
}

function emptyInbox(): UserInbox {
  return { items: [], announced: {}, sticky: emptySticky(), backfillDone: false };
}

function hasRankedTrack(trackId: unknown): boolean {
  const id = textOf(trackId);
  return id !== '' && id !== 'unknown';
}

function numericTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The box the state file holds for the user, as it is there. */
function storedInbox(state: AppState, userId: string): unknown {
  const boxes = isRecord(state.inboxByUser) ? state.inboxByUser : undefined;
  return boxes && Object.hasOwn(boxes, userId) ? boxes[userId] : undefined;
}

/** The stored box as a read sees it; an absent or damaged one reads as new. */
function readInbox(state: AppState, userId: string): UserInbox {
  return inboxOf(storedInbox(state, userId));
}

function inboxOf(stored: unknown): UserInbox {
  if (!isRecord(stored)) return emptyInbox();
  return {
    items: Array.isArray(stored.items) ? (stored.items as InboxItem[]) : [],
    announced: isRecord(stored.announced) ? (stored.announced as Record<string, string>) : {},
    sticky: isRecord(stored.sticky) ? mergeSticky(stored.sticky as Partial<StickyFacts>, undefined) : emptySticky(),
    backfillDone: stored.backfillDone === true,
  };
}

/** The user's box inside a state change, created (with the key) on first use. */
function writableInbox(state: AppState, userId: string): UserInbox {
  if (!isRecord(state.inboxByUser)) state.inboxByUser = {};
  const boxes = state.inboxByUser;
  const current = readInbox(state, userId);
  boxes[userId] = current;
  return current;
}

/** The box as the pilot sees it: without the items of laps not written yet, which would say "saved" too early. */
function replyOf(inbox: UserInbox, unwrittenLapIds: readonly unknown[] = []): InboxReply {
  const unwritten = new Set(unwrittenLapIds.map(textOf));
  const items = unwritten.size === 0 ? inbox.items : inbox.items.filter((item) => !unwritten.has(textOf(item.lapId)));
  return { items, unreadCount: items.filter((item) => item.read === false).length };
}

/** Prepends one item and keeps the newest 200. */
function prepend(inbox: UserInbox, item: InboxItem): void {
  inbox.items = [item, ...inbox.items].slice(0, MAX_ITEMS);
}

/** What a lap's leaderboard changes: facts for the sticky record, and a rank item. */
interface RankOutcome {
  sticky?: ((sticky: StickyFacts) => void) | undefined;
  item?: InboxItem | undefined;
}

function applyRank(inbox: UserInbox, rank: RankOutcome): void {
  rank.sticky?.(inbox.sticky);
  if (rank.item) prepend(inbox, rank.item);
}

function sameSticky(a: StickyFacts, b: StickyFacts): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class InboxService {
  private readonly store: InboxStateStore;
  private readonly rankingService: InboxRanking | null;
  private readonly logger: { warn(line: string): void };
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(options: InboxServiceOptions) {
    this.store = options.store;
    this.rankingService = options.rankingService ?? null;
    this.logger = options.logger ?? { warn: (line) => console.warn(line) };
  }

  /** Runs one operation after the user's previous one has settled; a failure stays with its caller. */
  private inChain<T>(userId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(userId) ?? Promise.resolve();
    const run = previous.then(operation, operation);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(userId, tail);
    void tail.then(() => {
      if (this.chains.get(userId) === tail) this.chains.delete(userId);
    });
    return run;
  }

  recordSavedLap(lap: LapRecordLike): Promise<{ items: InboxItem[] }> {
    const userId = textOf(lap?.userId);
    if (!lap || userId === '' || !isPilotLap(lap)) return Promise.resolve({ items: [] });
    return this.inChain(userId, () => this.recordInChain(userId, lap));
  }

  getInbox(userId: string): Promise<InboxReply> {
    return this.inChain(userId, async () => {
      await this.backfill(userId);
      return replyOf(await this.readBox(userId), this.store.unsavedLapIds?.());
    });
  }

  markRead(userId: string, options: { ids?: unknown; all?: unknown } = {}): Promise<InboxReply> {
    const ids = new Set((Array.isArray(options.ids) ? options.ids : []).map(textOf));
    const all = options.all === true;
    return this.inChain(userId, async () =>
      replyOf(
        await this.changeBox(userId, (inbox) => {
          for (const item of inbox.items) {
            if (all || ids.has(textOf(item.id))) item.read = true;
          }
          return inbox;
        }),
        this.store.unsavedLapIds?.(),
      ),
    );
  }

  getAchievements(userId: string): Promise<AchievementView> {
    return this.inChain(userId, async () => {
      await this.backfill(userId);
      const laps = await this.lapsWithCountries(userId);
      const boards = await this.boardsForLaps(userId, laps);
      const stored = (await this.readBox(userId)).sticky;
      const merged = mergeSticky(stored, observeBoards(laps, boards, userId));
      // Reading achievements writes only when a leaderboard revealed a new fact.
      if (!sameSticky(stored, merged)) {
        await this.changeBox(userId, (inbox) => {
          inbox.sticky = merged;
        });
      }
      return evaluateAchievements(statsWithSticky(buildLapStats(laps), merged));
    });
  }

  /**
   * A recorded lap's changes join the write that stores the lap; a failed write keeps them in
   * memory for the store's next attempt, so nobody waits on it here.
   */
  private changeSoon<T>(change: (state: AppState) => T): T {
    return this.store.updateSoon ? this.store.updateSoon(change) : this.store.update(change);
  }

  private async recordInChain(userId: string, lap: LapRecordLike): Promise<{ items: InboxItem[] }> {
    await this.backfill(userId, textOf(lap.id), true);
    const created: InboxItem[] = [];
    created.push(await this.append(userId, this.lapItem(lap)));

    // What the leaderboard says joins the badges in one change: where the boards come from the
    // cloud, both come after its answers.
    let rank: RankOutcome = {};
    if (hasRankedTrack(lap.trackId)) {
      const board = await this.boardFor(userId, lap.trackId, lap.carId);
      const previousBestMs = this.previousBestMs(userId, lap);
      const rivals = board.rows.filter((row) => row.userId !== userId && row.lapId !== lap.id);
      const change = rankChange({ rivals, previousBestMs, lap });
      rank = {
        sticky: this.rememberRank(userId, lap, change),
        item: change.improved && change.after !== null ? this.newItem(this.rankItem(lap, change.after)) : undefined,
      };
      if (rank.item) created.push(rank.item);
    }

    try {
      created.push(...(await this.announceNewBadges(userId, rank)));
    } catch (error) {
      // The leaderboard's facts and item stand without the badges.
      if (rank.sticky || rank.item) await this.changeBox(userId, (box) => applyRank(box, rank), true);
      throw error;
    }
    return { items: created };
  }

  private lapItem(lap: LapRecordLike): ItemFields {
    const label = textOf(lap.durationLabel) || (numericTime(lap.durationMs) !== undefined ? formatLapTime(lap.durationMs) : '');
    const body = `${textOf(lap.trackName) || 'Pista'} · ${textOf(lap.carName) || 'Carro'} · ${label}`.trim();
    return {
      type: 'lap',
      title: 'Volta salva',
      body,
      trackId: lap.trackId,
      trackName: lap.trackName,
      carId: textOf(lap.carId),
      carName: lap.carName,
      lapId: lap.id,
    };
  }

  private rankItem(lap: LapRecordLike, rank: number): ItemFields {
    const track = textOf(lap.trackName) || textOf(lap.trackId);
    const car = textOf(lap.carName) || textOf(lap.carId);
    return {
      type: 'rank',
      title: 'Ranking alterado',
      body: `Seu ranking foi alterado na pista ${track} com o carro ${car}. Agora você é P${rank}.`,
      trackId: textOf(lap.trackId),
      trackName: lap.trackName,
      carId: textOf(lap.carId),
      carName: lap.carName,
      lapId: lap.id,
      rank,
    };
  }

  /** The database that keeps the inbox marks, where a direct database is the one record. */
  private marksDatabase(): (CloudStore & Required<Pick<CloudStore, 'getInboxMarks' | 'saveInboxMarks'>>) | undefined {
    const cloud = this.rankingService?.cloudStore;
    if (!cloud || !isDirectDatabase(cloud) || !offers(cloud, 'getInboxMarks') || !offers(cloud, 'saveInboxMarks')) return undefined;
    return cloud;
  }

  /**
   * The user's box: the database's marks where they are kept, else the state's. A user the
   * database has no marks for yet starts from what an older version kept in this state file.
   */
  private async readBox(userId: string): Promise<UserInbox> {
    const database = this.marksDatabase();
    if (!database) return readInbox(this.store.getState(), userId);
    const stored = await fromDatabase(() => database.getInboxMarks(userId));
    return inboxOf(stored ?? storedInbox(this.store.getState(), userId));
  }

  /**
   * One change of the user's box: one row of the database, or one state change, written at once
   * or, for a recorded lap (`soon`), with the write that stores the lap.
   */
  private async changeBox<T>(userId: string, change: (inbox: UserInbox) => T, soon = false): Promise<T> {
    const database = this.marksDatabase();
    if (!database) {
      const apply = (state: AppState) => change(writableInbox(state, userId));
      return soon ? this.changeSoon(apply) : this.store.update(apply);
    }
    const inbox = await this.readBox(userId);
    const result = change(inbox);
    await fromDatabase(() => database.saveInboxMarks(userId, inbox as unknown as OpenRecord));
    return result;
  }

  private newItem(fields: ItemFields): InboxItem {
    const now = Date.now();
    const { type, title, body, ...rest } = fields;
    return { id: itemId(now), createdAt: new Date(now).toISOString(), read: false, type, title, body, ...rest };
  }

  /** Prepends one item and keeps the newest 200. */
  private async append(userId: string, fields: ItemFields): Promise<InboxItem> {
    const item = this.newItem(fields);
    await this.changeBox(userId, (inbox) => prepend(inbox, item), true);
    return item;
  }

  private localPilotLaps(userId: string): LapRecordLike[] {
    return this.store.getState().laps.filter((lap) => lap?.userId === userId && isPilotLap(lap));
  }

  private async pilotLaps(userId: string): Promise<LapRecordLike[]> {
    const cloud = this.rankingService?.cloudStore;
    if (!cloud || !cloud.isEnabled()) return this.localPilotLaps(userId);
    let remote: LapRecordLike[];
    try {
      remote = (await cloud.listLaps({ userId, authUserId: userId, includeSamples: false })).filter(isPilotLap);
    } catch (error) {
      throwIfDirect(cloud, error);
      this.logger.warn(`[inbox] leitura de voltas indisponível: ${messageOf(error)}`);
      return this.localPilotLaps(userId);
    }
    // A direct database is the one record: this process's state holds no laps to add, and the
    // figures the samples give come from the database too.
    if (isDirectDatabase(cloud)) return this.withDrivingDigests(cloud, userId, remote);
    const local = this.localPilotLaps(userId);
    const localById = new Map(local.map((lap) => [textOf(lap.id), lap]));
    const merged: LapRecordLike[] = remote.map((lap) => {
      const own = localById.get(textOf(lap.id));
      return {
        ...lap,
        maxSpeedKmh: own?.maxSpeedKmh ?? lap.maxSpeedKmh,
        gearChanges: own?.gearChanges ?? lap.gearChanges,
        samples: own?.samples,
      } as LapRecordLike;
    });
    const remoteIds = new Set(remote.map((lap) => textOf(lap.id)));
    for (const lap of local) if (!remoteIds.has(textOf(lap.id))) merged.push(lap);
    return merged;
  }

  private async withDrivingDigests(cloud: CloudStore, userId: string, laps: LapRecordLike[]): Promise<LapRecordLike[]> {
    if (!offers(cloud, 'listLapDrivingDigests') || laps.length === 0) return laps;
    let digests;
    try {
      digests = new Map((await cloud.listLapDrivingDigests(userId)).map((digest) => [digest.id, digest]));
    } catch (error) {
      throwIfDirect(cloud, error);
      return laps;
    }
    return laps.map((lap) => {
      const digest = digests.get(textOf(lap.id));
      if (!digest) return lap;
      return { ...lap, maxSpeedKmh: lap.maxSpeedKmh ?? digest.maxSpeedKmh, gearChanges: lap.gearChanges ?? digest.gearChanges } as LapRecordLike;
    });
  }

  /** The pilot's laps, each with the country of its track from the official metadata. */
  private async lapsWithCountries(userId: string, leaveOut = ''): Promise<AchievementLap[]> {
    const laps = (await this.pilotLaps(userId)).filter((lap) => leaveOut === '' || textOf(lap.id) !== leaveOut);
    const officialTrackOf = officialTrackLookup(this.store.getState().officialTrackMetadata);
    return laps.map((lap) => ({ ...lap, country: textOf(officialTrackOf(lap)?.country).trim() }));
  }

  private async boardFor(userId: string, trackId: unknown, carId: unknown): Promise<Leaderboard> {
    const board: Leaderboard = { trackId, carId: textOf(carId), rows: [] };
    if (!this.rankingService) return board;
    try {
      board.rows = await this.rankingService.getRanking({ trackId: textOf(trackId), carId: textOf(carId), authUserId: userId });
    } catch (error) {
      throwIfDirect(this.rankingService.cloudStore, error);
      this.logger.warn(`[inbox] ranking indisponível: ${messageOf(error)}`);
    }
    return board;
  }

  /** One leaderboard per track and car of the laps, in order of first appearance. */
  private async boardsForLaps(userId: string, laps: readonly AchievementLap[]): Promise<Leaderboard[]> {
    const combos: Array<{ trackId: string; carId: string }> = [];
    const seen = new Set<string>();
    for (const lap of laps) {
      if (!hasRankedTrack(lap.trackId)) continue;
      const key = comboKey(lap.trackId, lap.carId);
      if (seen.has(key)) continue;
      seen.add(key);
      combos.push({ trackId: textOf(lap.trackId), carId: textOf(lap.carId) });
    }
    const ranking = this.rankingService;
    if (ranking?.getRankings && combos.length > 1) {
      try {
        const boards = await ranking.getRankings(combos, userId);
        return combos.map((combo, index) => ({ ...combo, rows: boards[index] ?? [] }));
      } catch (error) {
        throwIfDirect(ranking.cloudStore, error);
        this.logger.warn(`[inbox] ranking indisponível: ${messageOf(error)}`);
        return combos.map((combo) => ({ ...combo, rows: [] }));
      }
    }
    const boards: Leaderboard[] = [];
    for (const combo of combos) boards.push(await this.boardFor(userId, combo.trackId, combo.carId));
    return boards;
  }

  private previousBestMs(userId: string, lap: LapRecordLike): number | undefined {
    const key = comboKey(lap.trackId, lap.carId);
    let best: number | undefined;
    for (const other of this.localPilotLaps(userId)) {
      if (other.id === lap.id || comboKey(other.trackId, other.carId) !== key) continue;
      const time = numericTime(other.durationMs);
      if (time !== undefined && (best === undefined || time < best)) best = time;
    }
    return best;
  }

  /** The facts a personal best leaves in the pilot's sticky record, as a change to make later. */
  private rememberRank(userId: string, lap: LapRecordLike, change: RankChange): ((sticky: StickyFacts) => void) | undefined {
    if (!change.isPersonalBest) return undefined;
    const key = comboKey(lap.trackId, lap.carId);
    const onCombo = this.localPilotLaps(userId).filter((other) => comboKey(other.trackId, other.carId) === key).length;
    return (sticky) => {
      const add = (list: string[]) => {
        if (!list.includes(key)) list.push(key);
      };
      if (change.isP1) add(sticky.p1Keys);
      if (change.isPodium) add(sticky.podiumKeys);
      if (change.beatBrisvane) add(sticky.brisvaneKeys);
      if (change.climbed > sticky.bestClimb) sticky.bestClimb = change.climbed;
      if (change.isP1 && onCombo === 1) sticky.firstLapP1 = 1;
    };
  }

  /** The badges the pilot's laps now earn, in one change with what the leaderboard gave. */
  private async announceNewBadges(userId: string, rank: RankOutcome): Promise<InboxItem[]> {
    const laps = await this.lapsWithCountries(userId);
    const inbox = await this.readBox(userId);
    // The badges count the facts this lap adds, as if already stored.
    const sticky = mergeSticky(inbox.sticky, undefined);
    rank.sticky?.(sticky);
    const view = evaluateAchievements(statsWithSticky(buildLapStats(laps), sticky));
    const pending = pendingAnnouncements(view.earned, inbox.announced);
    const statuses = [...view.lines, ...view.secrets, ...view.collections];
    const now = Date.now();
    const created: InboxItem[] = [];
    await this.changeBox(userId, (box) => {
      applyRank(box, rank);
      for (const entry of pending) {
        box.announced[entry.id] = entry.tier;
        const status = statuses.find((candidate) => candidate.id === entry.id);
        const item: InboxItem = {
          id: itemId(now),
          createdAt: new Date(now).toISOString(),
          read: false,
          type: 'badge',
          title: status?.name || 'Conquista',
          body: `${tierLabel(entry.tier)} desbloqueado.`,
          badgeId: entry.id,
          tier: entry.tier as Tier,
        };
        box.items = [item, ...box.items].slice(0, MAX_ITEMS);
        created.push(item);
      }
    }, true);
    return created;
  }

  /** Once per user: everything earned so far counts as announced, without items. */
  private async backfill(userId: string, leaveOut = '', withLap = false): Promise<void> {
    if ((await this.readBox(userId)).backfillDone) return;
    const laps = await this.lapsWithCountries(userId, leaveOut);
    const boards = await this.boardsForLaps(userId, laps);
    const stored = (await this.readBox(userId)).sticky;
    const merged = mergeSticky(stored, observeBoards(laps, boards, userId));
    const view = evaluateAchievements(statsWithSticky(buildLapStats(laps), merged));
    await this.changeBox(
      userId,
      (box) => {
        box.sticky = merged;
        box.announced = announceAll(view.earned);
        box.backfillDone = true;
      },
      withLap,
    );
  }
}

