/*
 * Turns saved laps and leaderboard facts into tier statuses, points, a level and a next goal. Laps
 * go through buildLapStats, boards go through observeBoards and mergeSticky, and statsWithSticky
 * joins the two into one flat record of metrics. Catalogue entries pick their figure from that
 * record by name, so evaluateAchievements needs no code per achievement. Lines are evaluated
 * before collections, which count the golds among them. The earned list gives the points and,
 * compared with a map of announced tiers held by the caller, decides what is still to be
 * announced.
 */
import { finiteNumber, isRecord, textOf } from '../values/coerce.ts';
import { summarizeDriving } from './driving-digest.ts';

// The achievement catalogue and its evaluation. Achievements are computed from the pilot's laps
// and from facts once seen on leaderboards; nothing here stores, reads a clock or does I/O.

export const TIER_NAMES = ['bronze', 'silver', 'gold'] as const;
/**
 * Derived from TIER_NAMES, so the type, the goal fields read by evaluateLine and the tier order
 * stay in step.
 */
export type LineTier = (typeof TIER_NAMES)[number];
export type Tier = LineTier | 'secret' | 'collection';

/**
 * Tiers add up rather than replace each other: a line at gold is worth 10 + 25 + 50 = 85 points.
 */
export const TIER_POINTS: Record<Tier, number> = { bronze: 10, silver: 25, gold: 50, secret: 75, collection: 50 };
/**
 * Inclusive limit: a lap with exactly 8 changes counts.
 */
export const MANY_GEAR_CHANGES = 8;
/**
 * The window includes its lower end and excludes its upper one, so a peak of 70.0 counts and 95.0
 * does not.
 */
export const TYRE_WINDOW_MIN = 70;
export const TYRE_WINDOW_MAX = 95;

export interface Category {
  id: string;
  name: string;
}

/**
 * The order here is the order of the collections in the view. Each id is matched against the
 * category of the lines, and a category without lines cannot be completed.
 */
export const CATEGORIES: readonly Category[] = [
  { id: 'mileage', name: 'Quilometragem' },
  { id: 'pace', name: 'Ritmo' },
  { id: 'touch', name: 'Toque' },
  { id: 'session', name: 'Sessão' },
  { id: 'hunt', name: 'Caçada' },
];

export interface AchievementLine {
  id: string;
  category: string;
  name: string;
  description: string;
  /**
   * Name of a field of EvaluationInput. It is a plain string, so the compiler does not catch a
   * misspelling; metricOf would read 0 and the line would stay locked.
   */
  metric: string;
  bronze: number;
  silver: number;
  gold: number;
  unit: string;
  icon: string;
}

/**
 * Takes the three goals as one tuple, which keeps a catalogue entry on a single row.
 */
function line(
  id: string,
  category: string,
  name: string,
  description: string,
  metric: string,
  [bronze, silver, gold]: [number, number, number],
  unit: string,
  icon: string,
): AchievementLine {
  return { id, category, name, description, metric, bronze, silver, gold, unit, icon };
}

/**
 * Goals must rise from bronze to gold, because evaluateLine takes the last unlocked tier as the
 * one reached. The order of the rows also matters: it sets the order of earned tiers and settles
 * ties for the next goal. Ids are the keys of the announced map, so renaming one makes its tiers
 * count as unannounced.
 */
export const LINES: readonly AchievementLine[] = [
  line('laps', 'mileage', 'Voltas no bolso', 'Voltas salvas neste piloto.', 'lapCount', [10, 100, 500], 'voltas', 'flag'),
  line('distance', 'mileage', 'Quilometragem', 'Distância somada das voltas salvas.', 'distanceKm', [100, 1000, 5000], 'km', 'road'),
  line('tracks', 'mileage', 'Mapa aberto', 'Pistas diferentes com volta salva.', 'trackCount', [5, 20, 40], 'pistas', 'map'),
  line('cars', 'mileage', 'Garagem', 'Carros diferentes com volta salva.', 'carCount', [5, 20, 40], 'carros', 'car'),
  line('countries', 'mileage', 'Passaporte', 'Países diferentes nas pistas em que você já salvou volta.', 'countryCount', [2, 6, 12], 'países', 'flag'),
  line('homeTrack', 'mileage', 'Pista de casa', 'Voltas na pista que você mais roda.', 'homeTrackLaps', [10, 50, 150], 'voltas', 'home'),
  line('homeCar', 'mileage', 'Carro de estimação', 'Voltas no carro que você mais usa.', 'homeCarLaps', [20, 100, 400], 'voltas', 'car'),
  line('p1', 'pace', 'Ponta da tabela', 'Combinações de pista e carro em que você já foi P1.', 'p1Count', [1, 10, 30], 'P1', 'trophy'),
  line('podium', 'pace', 'Pódio', 'Combinações de pista e carro em que você já ficou entre os três primeiros.', 'podiumCount', [1, 15, 50], 'pódios', 'podium'),
  line('brisvane', 'pace', 'Acima da referência', 'Combinações em que a sua melhor volta passou a referência Brisvane.', 'brisvaneCount', [1, 10, 30], 'referências', 'phantom'),
  line('speed', 'touch', 'Pico de velocidade', 'Maior velocidade registrada numa volta salva.', 'maxSpeedKmh', [200, 250, 300], 'km/h', 'speed'),
  line('tyres', 'touch', 'Janela quente', 'Voltas com o pico de pneu entre 70 °C e 95 °C.', 'tyreWindowLaps', [5, 25, 100], 'voltas', 'tyre'),
  line('gears', 'touch', 'Caixa cheia', 'Voltas com muitas trocas de marcha.', 'busyGearLaps', [10, 50, 200], 'voltas', 'gear'),
  line('stint', 'session', 'Stint longo', 'Mais voltas seguidas na mesma sessão.', 'longestStint', [5, 15, 40], 'voltas', 'session'),
  line('consistency', 'session', 'No ritmo', 'Voltas seguidas dentro de 1% da melhor da sessão.', 'longestConsistent', [3, 8, 15], 'voltas', 'rhythm'),
  line('days', 'session', 'Calendário', 'Dias diferentes com volta salva.', 'dayCount', [2, 10, 30], 'dias', 'calendar'),
  line('sessions', 'session', 'Sessões', 'Sessões diferentes com volta salva.', 'sessionCount', [3, 12, 40], 'sessões', 'session'),
  line('climb', 'hunt', 'Caçada', 'Posições ganhas numa única volta, na mesma pista e carro.', 'bestClimb', [1, 3, 5], 'posições', 'climb'),
];

export interface SecretAchievement {
  id: string;
  name: string;
  description: string;
  metric: string;
  goal: number;
}

/**
 * A secret may share its metric with a line: 300 km/h earns both the gold of speed and the first
 * secret. These texts reach the view only once the goal is met.
 */
export const SECRETS: readonly SecretAchievement[] = [
  { id: 'secret-300', name: 'Barreira dos 300', description: 'Passe de 300 km/h numa volta salva.', metric: 'maxSpeedKmh', goal: 300 },
  { id: 'secret-first-p1', name: 'De primeira', description: 'Seja P1 na primeira volta salva de uma pista e carro.', metric: 'firstLapP1', goal: 1 },
  { id: 'secret-day', name: 'Dia inteiro', description: 'Salve 10 voltas no mesmo dia.', metric: 'bestDayLaps', goal: 10 },
  { id: 'secret-tight', name: 'Meio segundo', description: 'Feche uma sessão com as últimas cinco voltas dentro de meio segundo.', metric: 'tightSessions', goal: 1 },
];

export const HIDDEN_SECRET_NAME = 'Conquista secreta';

export interface LapStats {
  lapCount: number;
  distanceKm: number;
  trackCount: number;
  carCount: number;
  countryCount: number;
  homeTrackLaps: number;
  homeCarLaps: number;
  dayCount: number;
  sessionCount: number;
  maxSpeedKmh: number;
  tyreWindowLaps: number;
  busyGearLaps: number;
  longestStint: number;
  longestConsistent: number;
  bestDayLaps: number;
  tightSessions: number;
}

/**
 * Facts that stay true once observed, even if the pilot later drops down a board. Each key is a
 * comboKey of track and car; the two numbers only grow through mergeSticky.
 */
export interface StickyFacts {
  p1Keys: string[];
  podiumKeys: string[];
  brisvaneKeys: string[];
  bestClimb: number;
  firstLapP1: number;
}

/**
 * A board snapshot shows positions, not places gained, so observeBoards reports no climb.
 */
export type ObservedFacts = Omit<StickyFacts, 'bestClimb'>;

export interface EvaluationInput extends LapStats {
  p1Count: number;
  podiumCount: number;
  brisvaneCount: number;
  bestClimb: number;
  firstLapP1: number;
}

export interface TierStatus {
  tier: Tier;
  goal: number;
  unlocked: boolean;
  points: number;
}

export interface AchievementStatus {
  id: string;
  category: string;
  name: string;
  description: string;
  secret: boolean;
  /**
   * True for a secret not yet reached, whose name, description and progress are masked.
   */
  hidden: boolean;
  unit: string;
  icon: string;
  current: number;
  unlockedTier: Tier | null;
  tiers: TierStatus[];
}

export interface EarnedTier {
  id: string;
  tier: Tier;
}

export interface NextGoal {
  id: string;
  name: string;
  description: string;
  category: string;
  tier: LineTier;
  current: number;
  goal: number;
  remaining: number;
  unit: string;
  ratio: number;
}

/**
 * Nothing in the view refers back to the input laps, and the categories are copies, so a caller
 * changing them leaves the catalogue intact.
 */
export interface AchievementView {
  categories: Category[];
  lines: AchievementStatus[];
  secrets: AchievementStatus[];
  collections: AchievementStatus[];
  points: number;
  level: number;
  /**
   * Null once no line has a locked tier left. Secrets and collections are not offered as goals.
   */
  next: NextGoal | null;
  earned: EarnedTier[];
}

/** What the evaluation reads of a lap; stored laps are open records. */
export interface AchievementLap {
  id?: unknown;
  trackId?: unknown;
  carId?: unknown;
  country?: unknown;
  totalDistanceM?: unknown;
  maxSpeedKmh?: unknown;
  tyreTempSummary?: unknown;
  tyrePeakTempC?: unknown;
  gearChanges?: unknown;
  savedAt?: unknown;
  raceSessionId?: unknown;
  durationMs?: unknown;
  samples?: unknown;
  [key: string]: unknown;
}

export interface BoardRow {
  rank?: unknown;
  userId?: unknown;
  lapId?: unknown;
  durationMs?: unknown;
  source?: unknown;
  kind?: unknown;
}

export interface Leaderboard {
  trackId: unknown;
  carId: unknown;
  rows: readonly BoardRow[];
}

/**
 * Strict check without conversion: numeric strings, NaN and infinities are refused.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Laps, boards and stored facts must all build their keys here, or the same combination would not
 * match itself. Track '1' with car '10' gives '1|10'.
 */
export function comboKey(trackId: unknown, carId: unknown): string {
  return `${textOf(trackId)}|${textOf(carId)}`;
}

/**
 * An undefined key leaves the item out altogether, which is how callers exclude laps without a
 * usable track, car or day. The map size then gives the distinct count and largest gives the top
 * group.
 */
function countBy<T>(items: readonly T[], keyOf: (item: T) => string | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const key = keyOf(item);
    if (key === undefined) continue;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Returns 0 for an empty map, so a pilot without laps has zero home laps.
 */
function largest(counts: Map<string, number>): number {
  let best = 0;
  for (const count of counts.values()) if (count > best) best = count;
  return best;
}

function samplesOf(lap: AchievementLap): unknown[] {
  return Array.isArray(lap.samples) ? lap.samples : [];
}

/**
 * Takes the higher of the stored figure and the samples: a stored 180 with a sample of 201 gives
 * 201. Undefined means that neither holds a usable number.
 */
function lapTopSpeed(lap: AchievementLap): number | undefined {
  let top: number | undefined = isNumber(lap.maxSpeedKmh) ? lap.maxSpeedKmh : undefined;
  for (const sample of samplesOf(lap)) {
    const speed = isRecord(sample) ? sample.speedKmh : undefined;
    if (isNumber(speed) && (top === undefined || speed > top)) top = speed;
  }
  return top;
}

/**
 * Sources are tried in order and the first usable one wins, even if a later one is hotter: the
 * summary, a single peak, then the wheels. Wheel readings that are not numbers are dropped, so 60,
 * 80 and 'x' give 80.
 */
function hottestTyre(lap: AchievementLap): number | undefined {
  const summary = lap.tyreTempSummary;
  if (isRecord(summary) && isNumber(summary.peakTempC)) return summary.peakTempC;
  const peak = lap.tyrePeakTempC;
  if (isNumber(peak)) return peak;
  if (isRecord(peak)) {
    const readings = ['fl', 'fr', 'rl', 'rr'].map((wheel) => peak[wheel]).filter(isNumber);
    if (readings.length > 0) return Math.max(...readings);
  }
  return undefined;
}

/**
 * A stored count wins, including a stored 0; only without one are the samples digested.
 */
function gearChangesOf(lap: AchievementLap): number {
  if (isNumber(lap.gearChanges)) return lap.gearChanges;
  const samples = samplesOf(lap);
  if (samples.length === 0) return 0;
  return summarizeDriving(samples as Parameters<typeof summarizeDriving>[0]).gearChanges;
}

/**
 * Normalising through toISOString makes the day a UTC day, whatever zone the stamp or the machine
 * uses. Unparsable stamps are tested first because toISOString throws on an invalid date.
 */
function dayOf(savedAt: unknown): string | undefined {
  const time = Date.parse(textOf(savedAt));
  if (!Number.isFinite(time)) return undefined;
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * Groups laps by session and measures steadiness within each one. The groups are returned too, so
 * that buildLapStats can derive the stint and session counts without grouping again.
 */
function sessionStreaks(laps: readonly AchievementLap[]): { longestConsistent: number; tightSessions: number; sessions: Map<string, AchievementLap[]> } {
  const sessions = new Map<string, AchievementLap[]>();
  for (const lap of laps) {
    const id = textOf(lap.raceSessionId);
    // Laps without a session id are skipped; pooling them would make one false session out of
    // unrelated laps.
    if (id === '') continue;
    const list = sessions.get(id);
    if (list) list.push(lap);
    else sessions.set(id, [lap]);
  }
  let longestConsistent = 0;
  let tightSessions = 0;
  for (const list of sessions.values()) {
    // Streaks depend on driving order, and the input may come in any order. Stamps are compared as
    // text, which follows time when they share one ISO format; equal stamps keep their input
    // order.
    const ordered = list
      .map((lap, index) => ({ lap, index, at: textOf(lap.savedAt) }))
      .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.index - b.index))
      .map(({ lap }) => lap);
    // Laps without a usable time stay in place as undefined, so they break a streak instead of
    // letting the laps around them join up.
    const times = ordered.map((lap) => finiteNumber(lap.durationMs));
    const numeric = times.filter((time): time is number => time !== undefined);
    if (numeric.length > 0) {
      // The band hangs from the best lap of the whole session, even one driven later. With 60,000
      // as best, 60,600 still counts and 60,601 resets the streak to 0.
      const best = Math.min(...numeric);
      let streak = 0;
      for (const time of times) {
        streak = time !== undefined && time <= best * 1.01 ? streak + 1 : 0;
        if (streak > longestConsistent) longestConsistent = streak;
      }
    }
    // The length test is needed because slice(-5) on a shorter list would return all of it and
    // four laps could pass as five.
    if (ordered.length >= 5) {
      const lastFive = times.slice(-5);
      // One missing time among the last five disqualifies the session; earlier laps are not looked
      // back to as replacements.
      if (lastFive.every((time) => time !== undefined)) {
        const values = lastFive as number[];
        // A spread of exactly 500 ms still counts.
        if (Math.max(...values) - Math.min(...values) <= 500) tightSessions += 1;
      }
    }
  }
  return { longestConsistent, tightSessions, sessions };
}

/**
 * One pass sums the figures that depend on a single lap; the grouped ones follow from countBy and
 * sessionStreaks. Broken fields cost a lap only the metrics that need them, as lapCount takes each
 * lap in the list.
 */
export function buildLapStats(laps: readonly AchievementLap[]): LapStats {
  let distanceM = 0;
  let maxSpeedKmh = 0;
  let tyreWindowLaps = 0;
  let busyGearLaps = 0;
  for (const lap of laps) {
    distanceM += finiteNumber(lap.totalDistanceM) ?? 0;
    const top = lapTopSpeed(lap);
    if (top !== undefined && top > maxSpeedKmh) maxSpeedKmh = top;
    const hottest = hottestTyre(lap);
    if (hottest !== undefined && hottest >= TYRE_WINDOW_MIN && hottest < TYRE_WINDOW_MAX) tyreWindowLaps += 1;
    if (gearChangesOf(lap) >= MANY_GEAR_CHANGES) busyGearLaps += 1;
  }
  // Excluding 'unknown' keeps it from counting as a track of its own and from becoming the home
  // track.
  const tracks = countBy(laps, (lap) => {
    const id = textOf(lap.trackId);
    return id === '' || id === 'unknown' ? undefined : id;
  });
  const cars = countBy(laps, (lap) => textOf(lap.carId) || undefined);
  // Names are trimmed before they enter the set, so stray spaces do not make a second country. The
  // comparison stays case-sensitive.
  const countries = new Set(laps.map((lap) => textOf(lap.country).trim()).filter((country) => country !== ''));
  const days = countBy(laps, (lap) => dayOf(lap.savedAt));
  const { longestConsistent, tightSessions, sessions } = sessionStreaks(laps);
  let longestStint = 0;
  // The stint is the lap count of the biggest session, with no check for pauses between its laps.
  for (const list of sessions.values()) if (list.length > longestStint) longestStint = list.length;
  return {
    lapCount: laps.length,
    distanceKm: distanceM / 1000,
    trackCount: tracks.size,
    carCount: cars.size,
    countryCount: countries.size,
    homeTrackLaps: largest(tracks),
    homeCarLaps: largest(cars),
    dayCount: days.size,
    sessionCount: sessions.size,
    maxSpeedKmh,
    tyreWindowLaps,
    busyGearLaps,
    longestStint,
    longestConsistent,
    bestDayLaps: largest(days),
    tightSessions,
  };
}

/**
 * Two markings are accepted, and either one is enough for a row to be the reference.
 */
function isReferenceRow(row: BoardRow): boolean {
  return row.source === 'replay' || row.kind === 'replay-reference';
}

/**
 * Reads what the given boards show at this moment; the result is meant to be merged with earlier
 * facts, not to replace them. The sets keep a combination from being listed twice if two boards
 * share it.
 */
export function observeBoards(laps: readonly AchievementLap[], boards: readonly Leaderboard[], userId: string): ObservedFacts {
  const lapsByCombo = new Map<string, AchievementLap[]>();
  for (const lap of laps) {
    const key = comboKey(lap.trackId, lap.carId);
    const list = lapsByCombo.get(key);
    if (list) list.push(lap);
    else lapsByCombo.set(key, [lap]);
  }
  const p1 = new Set<string>();
  const podium = new Set<string>();
  const brisvane = new Set<string>();
  let firstLapP1 = 0;
  for (const board of boards) {
    const key = comboKey(board.trackId, board.carId);
    // The first row of the pilot is the one used; a board without one contributes nothing.
    const own = board.rows.find((row) => row.userId === userId);
    if (!own) continue;
    const rank = finiteNumber(own.rank);
    if (rank === 1) p1.add(key);
    if (rank !== undefined && rank <= 3) podium.add(key);
    const reference = board.rows.find(isReferenceRow);
    const ownTime = finiteNumber(own.durationMs);
    const referenceTime = reference ? finiteNumber(reference.durationMs) : undefined;
    // Strictly faster is required: equal times leave the reference unbeaten. If either time is
    // missing, no fact is recorded.
    if (ownTime !== undefined && referenceTime !== undefined && ownTime < referenceTime) brisvane.add(key);
    const mine = lapsByCombo.get(key) ?? [];
    // Holds only while the pilot has exactly one lap on the combination and that lap is the one on
    // the board. The chance passes with the second lap, which is why the fact has to be kept once
    // seen. It is a flag, so several such boards still give 1.
    if (mine.length === 1 && rank === 1 && textOf(own.lapId) === textOf(mine[0]?.id)) firstLapP1 = 1;
  }
  return { p1Keys: [...p1], podiumKeys: [...podium], brisvaneKeys: [...brisvane], firstLapP1 };
}

function keyList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/**
 * Joins both lists without duplicates, keeping first appearance order with stored keys ahead.
 * Anything that is not an array counts as empty.
 */
function union(stored: unknown, observed: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const key of [...keyList(stored), ...keyList(observed)]) {
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

/**
 * Merging can only add keys or raise numbers, so repeating it with the same observation changes
 * nothing. Either side may be missing or partial, and neither is modified.
 */
export function mergeSticky(stored: Partial<StickyFacts> | null | undefined, observed: Partial<StickyFacts> | null | undefined): StickyFacts {
  const a = stored ?? {};
  const b = observed ?? {};
  return {
    p1Keys: union(a.p1Keys, b.p1Keys),
    podiumKeys: union(a.podiumKeys, b.podiumKeys),
    brisvaneKeys: union(a.brisvaneKeys, b.brisvaneKeys),
    bestClimb: Math.max(finiteNumber(a.bestClimb) ?? 0, finiteNumber(b.bestClimb) ?? 0),
    firstLapP1: Math.max(finiteNumber(a.firstLapP1) ?? 0, finiteNumber(b.firstLapP1) ?? 0),
  };
}

/**
 * Counts are plain list lengths, so the lists should already be free of duplicates, as those from
 * mergeSticky are.
 */
export function statsWithSticky(stats: LapStats, sticky: Partial<StickyFacts> | null | undefined): EvaluationInput {
  const facts = sticky ?? {};
  return {
    ...stats,
    p1Count: keyList(facts.p1Keys).length,
    podiumCount: keyList(facts.podiumKeys).length,
    brisvaneCount: keyList(facts.brisvaneKeys).length,
    bestClimb: finiteNumber(facts.bestClimb) ?? 0,
    firstLapP1: finiteNumber(facts.firstLapP1) ?? 0,
  };
}

/**
 * The one place where a metric name is resolved. A missing or non-numeric value becomes 0, which
 * lets evaluation run on a partial input.
 */
function metricOf(input: Partial<EvaluationInput>, metric: string): number {
  const value = (input as Record<string, unknown>)[metric];
  return isNumber(value) ? value : 0;
}

/**
 * Goals are inclusive, and each tier is tested on its own against the same figure.
 */
function evaluateLine(entry: AchievementLine, input: Partial<EvaluationInput>): AchievementStatus {
  const current = metricOf(input, entry.metric);
  const tiers: TierStatus[] = TIER_NAMES.map((tier) => ({
    tier,
    goal: entry[tier],
    unlocked: current >= entry[tier],
    points: TIER_POINTS[tier],
  }));
  // The tiers stand in ascending order, so the last unlocked one is the highest.
  const reached = tiers.filter((tier) => tier.unlocked);
  return {
    id: entry.id,
    category: entry.category,
    name: entry.name,
    description: entry.description,
    secret: false,
    hidden: false,
    unit: entry.unit,
    icon: entry.icon,
    current,
    unlockedTier: reached.length > 0 ? (reached[reached.length - 1]?.tier ?? null) : null,
    tiers,
  };
}

/**
 * Until the goal is met, name, description and progress are all replaced, since a visible count
 * would give the secret away. The goal in tiers is still passed on.
 */
function evaluateSecret(entry: SecretAchievement, input: Partial<EvaluationInput>): AchievementStatus {
  const value = metricOf(input, entry.metric);
  const reached = value >= entry.goal;
  return {
    id: entry.id,
    category: 'secret',
    name: reached ? entry.name : HIDDEN_SECRET_NAME,
    description: reached ? entry.description : '',
    secret: true,
    hidden: !reached,
    unit: '',
    icon: 'lock',
    current: reached ? value : 0,
    unlockedTier: reached ? 'secret' : null,
    tiers: [{ tier: 'secret', goal: entry.goal, unlocked: reached, points: TIER_POINTS.secret }],
  };
}

/**
 * Works on evaluated statuses, not on the catalogue, so it must run after evaluateLine. Progress
 * is the number of golds: three golds of the seven mileage lines show 3 of 7.
 */
function evaluateCollection(category: Category, lines: readonly AchievementStatus[]): AchievementStatus {
  const own = lines.filter((entry) => entry.category === category.id);
  const golds = own.filter((entry) => entry.unlockedTier === 'gold').length;
  // The length test stops a category without lines from completing as 0 of 0.
  const reached = own.length > 0 && golds === own.length;
  return {
    id: `collection-${category.id}`,
    category: category.id,
    name: `${category.name} completa`,
    description: reached ? `Ouro em todas as linhas de ${category.name}.` : `Complete o ouro de ${category.name}.`,
    secret: false,
    hidden: false,
    unit: '',
    icon: 'trophy',
    current: golds,
    unlockedTier: reached ? 'collection' : null,
    tiers: [{ tier: 'collection', goal: own.length, unlocked: reached, points: TIER_POINTS.collection }],
  };
}

/**
 * Picks the line whose next locked tier is nearest by share of its goal, not by amount left. Ten
 * laps aim at silver with 10 / 100 = 0.1, so two of five tracks, at 0.4, would come first.
 */
export function closestLine(lines: readonly AchievementStatus[]): NextGoal | null {
  let best: NextGoal | null = null;
  for (const status of lines) {
    const next = status.tiers.find((tier) => !tier.unlocked);
    // Fully unlocked lines have no next tier, and a goal that is not positive would spoil the
    // division below.
    if (!next || !(next.goal > 0)) continue;
    const entry = LINES.find((candidate) => candidate.id === status.id);
    const ratio = Math.min(1, Math.max(0, status.current / next.goal));
    // Only a strictly higher ratio replaces the choice, so on a tie the earlier line stays.
    if (best !== null && !(ratio > best.ratio)) continue;
    best = {
      id: status.id,
      name: status.name,
      description: status.description,
      category: entry?.category ?? status.category,
      tier: next.tier as LineTier,
      current: status.current,
      goal: next.goal,
      remaining: Math.max(0, next.goal - status.current),
      unit: status.unit,
      ratio,
    };
  }
  return best;
}

/**
 * The order of steps matters: collections need the line statuses, and points need the finished
 * earned list.
 */
export function evaluateAchievements(input: Partial<EvaluationInput>): AchievementView {
  const lines = LINES.map((entry) => evaluateLine(entry, input));
  const secrets = SECRETS.map((entry) => evaluateSecret(entry, input));
  const collections = CATEGORIES.map((category) => evaluateCollection(category, lines));
  const earned: EarnedTier[] = [];
  // Every unlocked tier is listed, not just the highest, because each one carries points and its
  // own announcement.
  for (const status of lines) {
    for (const tier of status.tiers) if (tier.unlocked) earned.push({ id: status.id, tier: tier.tier });
  }
  for (const status of [...secrets, ...collections]) {
    if (status.unlockedTier) earned.push({ id: status.id, tier: status.unlockedTier });
  }
  const points = earned.reduce((sum, entry) => sum + TIER_POINTS[entry.tier], 0);
  return {
    categories: CATEGORIES.map((category) => ({ ...category })),
    lines,
    secrets,
    collections,
    points,
    level: 1 + Math.floor(points / 100),
    next: closestLine(lines),
    earned,
  };
}

/**
 * Ranks are compared only within one achievement. Secrets and collections have a single tier, so 1
 * is enough to stand above nothing announced.
 */
const TIER_RANK: Record<string, number> = { bronze: 1, silver: 2, gold: 3, secret: 1, collection: 1 };

/**
 * Unknown or missing tiers rank 0, below every real one. The own-key check keeps inherited names
 * such as 'constructor' from matching.
 */
export function tierRank(tier: unknown): number {
  const name = textOf(tier);
  return Object.hasOwn(TIER_RANK, name) ? (TIER_RANK[name] ?? 0) : 0;
}

/** Earned tiers above what was announced for their achievement, in earned order. */
export function pendingAnnouncements(earned: readonly EarnedTier[], announced: Record<string, unknown> | null | undefined): EarnedTier[] {
  const map = announced ?? {};
  // With silver announced for laps, rank 2, only gold at rank 3 passes; with nothing announced,
  // all its earned tiers do. The map is not changed here, so the same tiers come back until the
  // caller stores the new state.
  return earned.filter((entry) => tierRank(entry.tier) > tierRank(Object.hasOwn(map, entry.id) ? map[entry.id] : undefined));
}

/**
 * Builds the map that pendingAnnouncements expects, keeping the highest tier per id whatever the
 * order of the list. It starts from scratch and knows nothing of earlier announcements, so ids
 * absent from the earned list are absent from the result.
 */
export function announceAll(earned: readonly EarnedTier[]): Record<string, Tier> {
  const map: Record<string, Tier> = {};
  for (const entry of earned) {
    const current = map[entry.id];
    if (current === undefined || tierRank(entry.tier) > tierRank(current)) map[entry.id] = entry.tier;
  }
  return map;
}
