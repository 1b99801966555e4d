import { describe, expect, it } from 'vitest';
import { evaluateAchievements } from '../../src/inbox/achievements.ts';
import {
  achievementCards,
  achievementChip,
  achievementFiling,
  achievementProgress,
  achievementShown,
  achievementSummary,
  achievementUnit,
  formatAchievementNumber,
  tierLabel,
} from './achievements-logic.ts';

const byId = (view: ReturnType<typeof evaluateAchievements>, id: string) => view.lines.find((line) => line.id === id)!;

describe('achievements screen figures', () => {
  it('sums up a pilot without laps: 0 of 54 steps, 18 lines in progress, 5 collections, 4 hidden secrets', () => {
    const view = evaluateAchievements({});
    expect(achievementSummary(view)).toEqual({ level: 1, steps: 0, total: 54, percent: 0, gold: 0, remaining: 54 });
    const { cards, hiddenSecrets } = achievementCards(view);
    expect(cards).toHaveLength(23);
    expect(hiddenSecrets).toBe(4);
    expect(view.lines.every((line) => achievementChip(line).label === 'Em progresso')).toBe(true);
    expect(achievementProgress(byId(view, 'laps'))).toMatchObject({ goal: 10, current: 0, chase: 'bronze', ratio: 0, done: false, nextPoints: 10 });
  });

  it('shows a line past gold as done with its real count', () => {
    const view = evaluateAchievements({ lapCount: 520 });
    const laps = byId(view, 'laps');
    expect(achievementProgress(laps)).toMatchObject({ goal: 500, current: 520, earned: 'gold', ratio: 1, done: true, nextPoints: null });
    expect(achievementChip(laps)).toEqual({ label: 'Ouro', tone: 'gold' });
    expect(achievementSummary(view)).toMatchObject({ steps: 3, gold: 1, percent: 6, remaining: 51 });
  });

  it('files cards under their earned tier, lines without one and collections under bronze, secrets under secret', () => {
    const view = evaluateAchievements({ lapCount: 120, maxSpeedKmh: 310 });
    expect(achievementFiling(byId(view, 'laps'))).toBe('silver');
    expect(achievementFiling(byId(view, 'tracks'))).toBe('bronze');
    expect(achievementFiling(view.collections[0]!)).toBe('bronze');
    const reached = view.secrets.find((card) => !card.hidden)!;
    expect([achievementFiling(reached), achievementChip(reached).label, achievementProgress(reached).done]).toEqual(['secret', 'Secreta', true]);
    expect(achievementCards(view).hiddenSecrets).toBe(3);
    expect([achievementShown('silver', 'all'), achievementShown('silver', ''), achievementShown('silver', 'gold')]).toEqual([true, true, false]);
  });

  it('keeps a hidden card at zero and formats figures', () => {
    expect(achievementProgress({ hidden: true, current: 7, tiers: [{ tier: 'secret', goal: 10, unlocked: false, points: 75 }] })).toMatchObject({
      current: 0,
      ratio: 0,
      done: false,
    });
    expect(achievementProgress({})).toMatchObject({ goal: 1, current: 0, chase: 'bronze' });
    expect([formatAchievementNumber(1234.5678), formatAchievementNumber(12), formatAchievementNumber('3'), formatAchievementNumber(Number.NaN)]).toEqual([
      '1234.6',
      '12',
      '0',
      '0',
    ]);
    expect([tierLabel('silver'), tierLabel('collection'), tierLabel('platina'), tierLabel(null)]).toEqual(['Prata', 'Coleção', 'platina', '']);
  });
});

describe('achievement units', () => {
  it.each([
    ['referências', 1, 'referência'],
    ['posições', 1, 'posição'],
    ['pódios', 1, 'pódio'],
    ['references', 1, 'reference'],
    ['positions', 1, 'position'],
    ['podiums', 1, 'podium'],
    ['referências', 10, 'referências'],
    ['references', 0, 'references'],
    ['P1', 1, 'P1'],
    ['km', 1, 'km'],
    [undefined, 1, ''],
  ])('%s for a goal of %s reads %s', (unit, goal, shown) => {
    expect(achievementUnit(unit, goal)).toBe(shown);
  });

  it('every line with a goal of one has a singular unit in both languages', () => {
    const view = evaluateAchievements({});
    const ones = view.lines.filter((line) => achievementProgress(line).goal === 1);
    expect(ones.map((line) => line.id).sort()).toEqual(['brisvane', 'climb', 'p1', 'podium']);
    for (const line of ones) {
      const unit = String(line.unit);
      if (unit !== 'P1') expect(achievementUnit(unit, 1), unit).not.toBe(unit);
    }
  });
});
