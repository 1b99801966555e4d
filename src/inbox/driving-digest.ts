// The driving digest of a lap: its top speed and how often the forward gear changed.
// Pure code: no I/O.

export interface DrivingDigest {
  maxSpeedKmh?: number;
  gearChanges: number;
}

interface DrivingSampleLike {
  speedKmh?: unknown;
  currentGear?: unknown;
}

/** Stored values: absent is not a number, null is 0, numeric text is its value. */
function storedNumber(value: unknown): number {
  return value === undefined ? Number.NaN : Number(value);
}

export function summarizeDriving(samples: readonly (DrivingSampleLike | null | undefined)[] | null | undefined): DrivingDigest {
  let maxSpeed: number | undefined;
  let gearChanges = 0;
  let rememberedGear: number | undefined;
  for (const sample of samples ?? []) {
    const speed = storedNumber(sample?.speedKmh);
    if (Number.isFinite(speed) && (maxSpeed === undefined || speed > maxSpeed)) maxSpeed = speed;
    const gear = storedNumber(sample?.currentGear);
    // Neutral and reverse neither count nor break a run of forward gears.
    if (!Number.isFinite(gear) || gear <= 0) continue;
    if (rememberedGear !== undefined && gear !== rememberedGear) gearChanges += 1;
    rememberedGear = gear;
  }
  if (maxSpeed === undefined) return { gearChanges };
  // One decimal as decimal text read back, so exact halves go away from zero.
  return { maxSpeedKmh: Number(maxSpeed.toFixed(1)), gearChanges };
}
