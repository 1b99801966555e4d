// The achievements screen's figures without the DOM: card progress, filing, the header summary.
import type { JsonRecord } from './api-client.ts';

export const ACHIEVEMENT_FILTERS = ['all', 'bronze', 'silver', 'gold', 'secret'] as const;
const LINE_TIERS = new Set(['bronze', 'silver', 'gold']);

const TIER_LABELS: Readonly<Record<string, string>> = {
  bronze: 'Bronze',
  silver: 'Prata',
  gold: 'Ouro',
  secret: 'Secreta',
  collection: 'Coleção',
};

export function tierLabel(tier: unknown): string {
  const text = tier === undefined || tier === null ? '' : String(tier);
  return Object.hasOwn(TIER_LABELS, text) ? TIER_LABELS[text]! : text;
}

/** "0" for no number; whole numbers plain; else one decimal with a point and no grouping. */
export function formatAchievementNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

// Units of the lines, Portuguese and English (replies may come translated), and their singulars.
const SINGULAR_UNITS: Readonly<Record<string, string>> = {
  voltas: 'volta',
  pistas: 'pista',
  carros: 'carro',
  países: 'país',
  pódios: 'pódio',
  referências: 'referência',
  dias: 'dia',
  sessões: 'sessão',
  posições: 'posição',
  laps: 'lap',
  tracks: 'track',
  cars: 'car',
  countries: 'country',
  podiums: 'podium',
  references: 'reference',
  days: 'day',
  sessions: 'session',
  positions: 'position',
};

/** The unit that agrees with a goal: "0 / 1 referência", "0 / 10 referências". */
export function achievementUnit(unit: unknown, goal: unknown): string {
  const text = String(unit ?? '');
  return goal === 1 && Object.hasOwn(SINGULAR_UNITS, text) ? SINGULAR_UNITS[text]! : text;
}

export interface AchievementProgress {
  goal: number;
  current: number;
  earned: string;
  chase: string;
  ratio: number;
  done: boolean;
  /** Points of the first tier not yet unlocked; null when every tier is. */
  nextPoints: number | null;
}

function tiersOf(card: JsonRecord): JsonRecord[] {
  return Array.isArray(card.tiers) ? card.tiers : [];
}

export function achievementProgress(card: JsonRecord): AchievementProgress {
  const tiers = tiersOf(card);
  const open = tiers.find((tier) => tier?.unlocked !== true);
  const shown = open ?? tiers[tiers.length - 1];
  const goal = Number(shown?.goal) || 1;
  const hidden = card.hidden === true;
  const current = hidden ? 0 : Number(card.current) || 0;
  const earned = LINE_TIERS.has(String(card.unlockedTier)) ? String(card.unlockedTier) : '';
  const chase = open?.tier ? String(open.tier) : earned || 'bronze';
  const ratio = hidden ? 0 : Math.min(1, Math.max(0, current / goal));
  const done = !open && !hidden;
  return { goal, current, earned, chase, ratio, done, nextPoints: open ? Number(open.points) || 0 : null };
}

/** The filter value a card is shown under. */
export function achievementFiling(card: JsonRecord): string {
  if (card.secret === true) return 'secret';
  return achievementProgress(card).earned || 'bronze';
}

export function achievementShown(filing: string, filter: string): boolean {
  const chosen = filter || 'all';
  return chosen === 'all' || filing === chosen;
}

export interface AchievementSummary {
  level: number;
  steps: number;
  total: number;
  percent: number;
  gold: number;
  remaining: number;
}

export function achievementSummary(view: JsonRecord): AchievementSummary {
  const lines: JsonRecord[] = Array.isArray(view.lines) ? view.lines : [];
  let steps = 0;
  let total = 0;
  let gold = 0;
  for (const line of lines) {
    for (const tier of tiersOf(line)) {
      total += 1;
      if (tier?.unlocked === true) steps += 1;
    }
    if (line.unlockedTier === 'gold') gold += 1;
  }
  return {
    level: Number(view.level) || 1,
    steps,
    total,
    percent: total === 0 ? 0 : Math.round((steps / total) * 100),
    gold,
    remaining: Math.max(0, total - steps),
  };
}

/** Cards in drawing order: lines, reached secrets, collections; and how many secrets stay hidden. */
export function achievementCards(view: JsonRecord): { cards: JsonRecord[]; hiddenSecrets: number } {
  const list = (key: string): JsonRecord[] => (Array.isArray(view[key]) ? view[key] : []);
  const secrets = list('secrets');
  return {
    cards: [...list('lines'), ...secrets.filter((card) => card?.hidden !== true), ...list('collections')],
    hiddenSecrets: secrets.filter((card) => card?.hidden === true).length,
  };
}

/** The chip of a card: its earned tier, else its own secret or collection tier, else "Em progresso". */
export function achievementChip(card: JsonRecord): { label: string; tone: string } {
  const { earned } = achievementProgress(card);
  if (earned) return { label: tierLabel(earned), tone: earned };
  const own = String(card.unlockedTier ?? '');
  if (own === 'secret' || own === 'collection') return { label: tierLabel(own), tone: own };
  return { label: 'Em progresso', tone: 'progress' };
}
