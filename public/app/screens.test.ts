/*
 * Exercises the hook registry in its three states: empty, partly filled and complete. The helper
 * starts from an empty registry and fills in whatever missingHooks reports, so new hooks are
 * covered without editing a list here.
 */
import { describe, expect, it } from 'vitest';
import { assertScreensWired, createScreenRegistry, hookOf, missingHooks, type HookName, type ScreenRegistry } from './screens.ts';

const noop = () => undefined;

/** A registry with every hook filled except the ones named. */
function registryWithout(...left: HookName[]): ScreenRegistry {
  const registry = createScreenRegistry();
  // The names are collected once, before the loop, so filling hooks along the way doesn't disturb
  // it.
  for (const name of missingHooks(registry)) if (!left.includes(name)) Object.assign(registry, { [name]: noop });
  return registry;
}

describe('screen hooks', () => {
  it('names every hook of an empty registry', () => {
    const missing = missingHooks(createScreenRegistry());
    expect(missing).toContain('loadHistory');
    expect(missing).toContain('startTour');
    // The pattern relies on names being reported in declaration order.
    expect(() => assertScreensWired(createScreenRegistry())).toThrow(/"applyTelemetryVersion", "drawProfile", /);
  });

  it.each<[string, HookName[]]>([
    ['one screen left out', ['loadRanking']],
    ['two hooks left out', ['startTour', 'placeTourCard']],
  ])('refuses a page with %s, naming only those hooks', (_case, left) => {
    const registry = registryWithout(...left);
    // The comparison is ordered, so each case must list its hooks as they are declared: startTour
    // before placeTourCard.
    expect(missingHooks(registry)).toEqual(left);
    expect(() => assertScreensWired(registry)).toThrow(new RegExp(left.map((name) => `"${name}"`).join(', ')));
    for (const name of left) expect(() => hookOf(registry, name)).toThrow(`"${name}" never registered`);
  });

  it('hands back the registered hook once every screen is wired', () => {
    const registry = registryWithout();
    const loadHistory = async () => 'loaded';
    registry.loadHistory = loadHistory;
    expect(() => assertScreensWired(registry)).not.toThrow();
    // The same object comes back, not a copy.
    expect(assertScreensWired(registry)).toBe(registry);
    expect(hookOf(registry, 'loadHistory')).toBe(loadHistory);
  });

});
