// Whether a newly saved lap moved its pilot up the leaderboard of its track and car. Pure.

export interface RankChangeRival {
  durationMs?: unknown;
  source?: unknown;
  kind?: unknown;
}

export interface RankChangeInput {
  rivals?: readonly RankChangeRival[] | null;
  previousBestMs?: unknown;
  lap: { durationMs?: unknown };
}

export interface RankChange {
  improved: boolean;
  before: number | null;
  after: number | null;
  climbed: number;
  beatBrisvane: boolean;
  isPersonalBest: boolean;
  isP1: boolean;
  isPodium: boolean;
}

/**
 * NaN, infinities and non-numbers become undefined, which later steps treat as no time; zero and
 * negative numbers pass.
 */
function timeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function isReference(rival: RankChangeRival): boolean {
  return rival.source === 'replay' || rival.kind === 'replay-reference';
}

/** 1 + the rivals strictly faster; an equal rival time does not push the pilot down. */
function placement(time: number | undefined, rivalTimes: readonly (number | undefined)[]): number | null {
  if (time === undefined) return null;
  return 1 + rivalTimes.filter((rival) => rival !== undefined && rival < time).length;
}

export function rankChange(input: RankChangeInput): RankChange {
  const rivals = input.rivals ?? [];
  const rivalTimes = rivals.map((rival) => timeOf(rival.durationMs));
  const lapTime = timeOf(input.lap?.durationMs);
  const previousBest = timeOf(input.previousBestMs);
  // Strictly faster: repeating the previous best is no personal best, while a first valid lap is.
  const isPersonalBest = lapTime !== undefined && (previousBest === undefined || lapTime < previousBest);
  // A slower or invalid lap leaves the old best standing, so `after` then equals `before`.
  const effectiveBest = isPersonalBest ? lapTime : previousBest;
  const before = placement(previousBest, rivalTimes);
  const after = placement(effectiveBest, rivalTimes);
  const slowerRivals = lapTime === undefined ? 0 : rivalTimes.filter((rival) => rival !== undefined && rival > lapTime).length;

  let improved = false;
  if (isPersonalBest && after !== null) {
    // Without an earlier place, entering counts as improvement only if some rival is strictly
    // slower. Against 60_000 and 62_000, a first lap of 61_000 passes one, but 62_000 merely ties
    // and passes none.
    improved = before !== null ? after < before : slowerRivals > 0;
  }
  let climbed = 0;
  // Going from 63_000 to 61_000 against those rivals gives 3 - 2 = 1.
  if (improved) climbed = before !== null && after !== null ? before - after : slowerRivals;

  // Independent of `improved`: with a reference at 61_500, going from 61_000 to 60_500 sets this
  // again although the place stays 1.
  const beatBrisvane =
    isPersonalBest &&
    rivals.some((rival) => {
      const time = timeOf(rival.durationMs);
      return isReference(rival) && time !== undefined && lapTime !== undefined && time > lapTime;
    });

  return {
    improved,
    before,
    after,
    climbed,
    beatBrisvane,
    isPersonalBest,
    isP1: after === 1,
    isPodium: after !== null && after <= 3,
  };
}
