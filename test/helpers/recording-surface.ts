// A canvas stand-in for drawing tests.
import type { DrawingSurface } from '../../src/tracks/layout-stroke.ts';

/** A canvas stand-in that records every call and property write in order. */
export function recordingSurface(): DrawingSurface & { log: unknown[][] } {
  const log: unknown[][] = [];
  const call =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
    };
  const surface: Record<string, unknown> = { log };
  for (const name of ['save', 'restore', 'beginPath', 'moveTo', 'lineTo', 'closePath', 'arc', 'fill', 'stroke', 'fillText']) {
    surface[name] = call(name);
  }
  for (const prop of ['fillStyle', 'strokeStyle', 'lineWidth', 'font', 'textAlign', 'textBaseline']) {
    Object.defineProperty(surface, prop, {
      set: (value: unknown) => log.push([`set ${prop}`, value]),
      get: () => undefined,
    });
  }
  return surface as unknown as DrawingSurface & { log: unknown[][] };
}
