/*
 * Checks the two rule sets that the ranking tab and the inbox share: which car a leaderboard opens
 * on, and how notifications are labelled and counted. Plain objects stand in for server data, so
 * no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { defaultRankingCar, inboxKindLabel, unreadCount } from './ranking-logic.ts';

const cars = [
  { carId: '7', carName: 'Alfa' },
  { carId: '24', carName: 'Beta' },
];

describe('ranking and inbox rules', () => {
  it('opens a track on the car being driven there, else on the first car', () => {
    // Ids match across types: the number 24 finds the car listed as '24'.
    expect(defaultRankingCar(cars, { track: { id: 9001 }, carId: 24 }, '9001')?.carId).toBe('24');
    expect(defaultRankingCar(cars, { track: { id: '9002' }, carId: 24 }, '9001')?.carId).toBe('7');
    expect(defaultRankingCar(cars, { track: { id: '9001' }, carId: 99 }, '9001')?.carId).toBe('7');
    expect(defaultRankingCar(cars, null, '9001')?.carId).toBe('7');
    expect(defaultRankingCar([], null, '9001')).toBeNull();
  });

  it('labels notification kinds and counts the unread ones', () => {
    expect(['badge', 'lap', 'rank', 'other', undefined].map(inboxKindLabel)).toEqual(['Conquista', 'Volta salva', 'Ranking', 'Volta salva', 'Volta salva']);
    // An item without a read field does not count as unread.
    expect(unreadCount([{ read: false }, { read: true }, { read: false }, {}])).toBe(2);
  });
});
