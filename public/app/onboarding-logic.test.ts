/*
 * Checks which tour steps are offered and where the card and spotlight go for a given target and
 * window size. The placement is plain arithmetic on numbers, so no DOM is needed. The cases rest
 * on an 18 px gap beside the target and a 16 px minimum margin.
 */
import { describe, expect, it } from 'vitest';
import { availableOnboardingSteps, placeOnboarding } from './onboarding-logic.ts';

describe('guided tour steps', () => {
  it('has nine steps, eight on the public web page without the live view', () => {
    expect(availableOnboardingSteps(false).map((step) => step.tab)).toEqual([
      'settings',
      'settings',
      'dashboard',
      'history',
      'ranking',
      'pro',
      'statistical',
      'setup',
      'support',
    ]);
    expect(availableOnboardingSteps(true)).toHaveLength(8);
    expect(availableOnboardingSteps(true).some((step) => step.tab === 'dashboard')).toBe(false);
  });
});

describe('guided tour placement', () => {
  const W = 1120;
  const H = 720;
  const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

  it('centres the card without a target and hides the spotlight', () => {
    expect(placeOnboarding(null, W, H, 380, 200)).toEqual({ spotlight: null, card: { left: 370, top: 260 } });
    // Centring would give a left of (300 - 380) / 2 = -40, so the margin of 16 takes over.
    expect(placeOnboarding(null, 300, 200, 380, 260).card).toEqual({ left: 16, top: 16 });
  });

  // The first two cases trace as 200 + 18 = 218 and 900 - 18 - 380 = 502.
  it.each([
    ['right of a target on the left', box(20, 100, 200, 140), { left: 218, top: 100 }],
    ['left of a target near the right edge', box(900, 100, 1100, 140), { left: 502, top: 100 }],
    ['under a target spanning the width', box(0, 100, 1120, 300), { left: 16, top: 318 }],
    ['above a wide target with no room below', box(0, 500, 1120, 650), { left: 16, top: 282 }],
  ])('puts the card %s', (_label, target, card) => {
    expect(placeOnboarding(target, W, H, 380, 200).card).toEqual(card);
  });

  it('keeps the spotlight 8 px around the target, and 12 px inside the window for a tall target', () => {
    // Right and bottom are distances from the window's far edges: 1120 - 308 = 812 and 720 - 208 =
    // 512.
    expect(placeOnboarding(box(100, 100, 300, 200), W, H, 380, 200).spotlight).toEqual({ top: 92, left: 92, right: 812, bottom: 512 });
    expect(placeOnboarding(box(100, -400, 300, 2000), W, H, 380, 200).spotlight).toMatchObject({ top: 12, bottom: 12 });
  });

  it('puts a card larger than the window at 16, 16', () => {
    expect(placeOnboarding(box(10, 10, 50, 50), 300, 200, 380, 260).card).toEqual({ left: 16, top: 16 });
  });
});
