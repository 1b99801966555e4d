// Generated lap shapes for the layout geometry tests and benchmark.

export interface ShapeSample {
  position: { x: number; y: number; z: number };
  distanceM: number;
}

type XZ = [number, number];

/** Telemetry-like samples at the given positions, lap distance accumulated along them. */
export function samplesAt(points: readonly XZ[]): ShapeSample[] {
  let distanceM = 0;
  return points.map(([x, z], i) => {
    if (i > 0) distanceM += Math.hypot(x - points[i - 1][0], z - points[i - 1][1]);
    return { position: { x, y: 0, z }, distanceM };
  });
}

/** Points of a circle of the given circumference, evenly spaced, not repeating the start. */
export function circlePoints(lengthM: number, count: number, fromAngle = 0, toAngle = 2 * Math.PI): XZ[] {
  const radius = lengthM / (2 * Math.PI);
  const sweep = toAngle - fromAngle;
  const full = Math.abs(sweep - 2 * Math.PI) < 1e-12;
  const steps = full ? count : count - 1;
  return Array.from({ length: count }, (_, i) => {
    const a = fromAngle + (sweep * i) / steps;
    return [radius * Math.cos(a), radius * Math.sin(a)] as XZ;
  });
}

/** Points every `spacingM` along a closed polygon through the given corners. */
export function polygonPoints(corners: readonly XZ[], spacingM: number): XZ[] {
  const out: XZ[] = [];
  for (let c = 0; c < corners.length; c += 1) {
    const [ax, az] = corners[c];
    const [bx, bz] = corners[(c + 1) % corners.length];
    const side = Math.hypot(bx - ax, bz - az);
    const steps = Math.max(1, Math.round(side / spacingM));
    for (let k = 0; k < steps; k += 1) out.push([ax + ((bx - ax) * k) / steps, az + ((bz - az) * k) / steps]);
  }
  return out;
}

export function regularPolygonCorners(sides: number, perimeterM: number, rotation = 0.3): XZ[] {
  const radius = perimeterM / (2 * sides * Math.sin(Math.PI / sides));
  return Array.from({ length: sides }, (_, i) => {
    const a = rotation + (2 * Math.PI * i) / sides;
    return [radius * Math.cos(a), radius * Math.sin(a)] as XZ;
  });
}

/** A figure-eight crossing itself once at the origin, starting away from the crossing. */
export function figureEightPoints(sizeM: number, count: number): XZ[] {
  return Array.from({ length: count }, (_, i) => {
    const t = 0.4 + (2 * Math.PI * i) / count;
    return [sizeM * Math.sin(2 * t), 2 * sizeM * Math.sin(t)] as XZ;
  });
}

/** Deterministic pseudo-random numbers in 0…1. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A random walk that never leaves a small box: a car scribbling on the spot. */
export function scribblePoints(count: number, boxM: number, seed = 7): XZ[] {
  const random = seededRandom(seed);
  let x = 0;
  let z = 0;
  return Array.from({ length: count }, () => {
    x = Math.min(boxM, Math.max(-boxM, x + (random() - 0.5) * 6));
    z = Math.min(boxM, Math.max(-boxM, z + (random() - 0.5) * 6));
    return [x, z] as XZ;
  });
}
