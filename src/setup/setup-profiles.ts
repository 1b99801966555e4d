import { isRecord } from '../values/coerce.ts';

// How the setup engineer reads the official track and car records. The records come from the
// official pages, the state file or the hosted server, so every field is read defensively: a
// missing or malformed figure counts as 0 and only lowers the confidence of the sheet.

export type TrackKind = 'high-speed' | 'technical' | 'mixed';

export const TRACK_KIND_LABELS: Readonly<Record<TrackKind, string>> = {
  'high-speed': 'alta velocidade',
  technical: 'técnica',
  mixed: 'mista',
};

export interface TrackProfile {
  kind: TrackKind;
  label: string;
  lengthM: number;
  longestStraightM: number;
  corners: number;
  elevationDiffM: number;
  cornerDensity: number;
  straightRatio: number;
  needsTravel: boolean;
}

export interface CarProfile {
  drivetrain: string;
  category: string;
  aspiration: string;
  powerHp: number;
  weightKg: number;
  frontDriven: boolean;
  rearDriven: boolean;
  fourWheelDrive: boolean;
  rearEngine: boolean;
  raceCar: boolean;
  turbocharged: boolean;
  supercharged: boolean;
  heavy: boolean;
  highPower: boolean;
}

export interface SetupTrackOption {
  id: string;
  name: string;
  country: string;
  lengthM: number;
  longestStraightM: number;
  corners: number;
  kind: TrackKind;
  kindLabel: string;
}

export interface SetupCarOption {
  id: string;
  carId: unknown;
  name: string;
  officialName: string;
  category: string;
  drivetrain: string;
  aspiration: string;
  pp: number | null;
  powerHp: number | null;
  weightKg: number | null;
  imageUrl: string;
}

type AnyRecord = Record<string, unknown>;

function asRecord(value: unknown): AnyRecord {
  return isRecord(value) ? value : {};
}

/** Text of a text or number field; anything else reads as empty. */
function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first of the values whose text is not empty, else empty. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textField(value);
    if (text !== '') return text;
  }
  return '';
}

/** A finite number, or a numeric text; anything else is missing. */
export function recordNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** The parsed field when present and not 0, else the raw one, else 0. */
function figure(parsed: unknown, raw: unknown): number {
  const own = recordNumber(parsed);
  if (own !== undefined && own !== 0) return own;
  return recordNumber(raw) ?? 0;
}

export function classifyTrack(track: unknown): TrackProfile {
  const record = asRecord(track);
  const raw = asRecord(record.raw);
  const lengthM = figure(record.lengthM, raw.length_v);
  const longestStraightM = figure(record.longestStraightM, raw.straight_v);
  const corners = figure(record.corners, raw.cornerCount);
  const elevationDiffM = figure(record.elevationDiffM, raw.elevationGap_v);
  const km = Math.max(lengthM / 1000, 1);
  const cornerDensity = corners / km;
  const straightRatio = lengthM > 0 ? longestStraightM / lengthM : 0;
  let kind: TrackKind = 'mixed';
  if (longestStraightM >= 850 || (straightRatio >= 0.12 && cornerDensity < 3)) kind = 'high-speed';
  else if (cornerDensity >= 3.5 || (corners >= 18 && longestStraightM < 700)) kind = 'technical';
  return {
    kind,
    label: TRACK_KIND_LABELS[kind],
    lengthM,
    longestStraightM,
    corners,
    elevationDiffM,
    cornerDensity,
    straightRatio,
    needsTravel: elevationDiffM >= 80,
  };
}

const RACE_CATEGORY = /^GR\.[1234B]/i;

export function classifyCar(car: unknown): CarProfile {
  const record = asRecord(car);
  const raw = asRecord(record.raw);
  const drivetrain = firstText(record.drivetrain, raw.driveTrain).toUpperCase();
  const category = firstText(record.category, raw.carClass);
  const aspiration = firstText(record.aspiration, raw.aspirationLong, raw.aspirationShort);
  const powerHp = figure(record.powerHp, raw.power_v);
  const weightKg = figure(record.weightKg, raw.weight_v);
  const fourWheelDrive = ['4WD', '4X4', 'AWD'].some((mark) => drivetrain.includes(mark));
  const lowerAspiration = aspiration.toLowerCase();
  return {
    drivetrain,
    category,
    aspiration,
    powerHp,
    weightKg,
    frontDriven: drivetrain === 'FF' || fourWheelDrive,
    rearDriven: drivetrain !== 'FF',
    fourWheelDrive,
    rearEngine: drivetrain === 'RR' || drivetrain === 'MR',
    raceCar: RACE_CATEGORY.test(category) || /racing/i.test(category),
    turbocharged: lowerAspiration.includes('turbo') || lowerAspiration.includes('tc'),
    supercharged: lowerAspiration.includes('super') || lowerAspiration.includes('sc'),
    heavy: weightKg >= 1500,
    highPower: powerHp >= 550,
  };
}

/** The car with the pilot's own power and weight in place of the official figures. */
export function withPilotFigures(profile: CarProfile, powerHp: number, weightKg: number): CarProfile {
  return { ...profile, powerHp, weightKg, heavy: weightKg >= 1500, highPower: powerHp >= 550 };
}

function trackOptionId(track: AnyRecord): string {
  return firstText(track.trackId, track.id, track.normalizedName, track.officialName, track.name);
}

function officialCarId(car: AnyRecord): string {
  return firstText(car.carOfficialId, asRecord(car.raw).id);
}

function carOptionId(car: AnyRecord): string {
  return officialCarId(car) || firstText(car.normalizedName, car.carId, car.id);
}

export function compactTrack(track: unknown, profile: TrackProfile = classifyTrack(track)): SetupTrackOption {
  const record = asRecord(track);
  return {
    id: trackOptionId(record),
    name: firstText(record.officialName, record.name),
    country: firstText(record.country),
    lengthM: profile.lengthM,
    longestStraightM: profile.longestStraightM,
    corners: profile.corners,
    kind: profile.kind,
    kindLabel: profile.label,
  };
}

const OFFICIAL_CAR_ID = /^car\d+$/i;

export function compactCar(car: unknown, profile: CarProfile = classifyCar(car)): SetupCarOption {
  const record = asRecord(car);
  const officialId = officialCarId(record);
  const carId = record.carId;
  return {
    id: carOptionId(record),
    carId: typeof carId === 'string' || typeof carId === 'number' ? carId : null,
    name: firstText(record.catalogName, record.officialName, record.name),
    officialName: firstText(record.officialName, record.name),
    category: profile.category,
    drivetrain: profile.drivetrain,
    aspiration: profile.aspiration,
    pp: recordNumber(record.pp) ?? null,
    powerHp: profile.powerHp === 0 ? null : profile.powerHp,
    weightKg: profile.weightKg === 0 ? null : profile.weightKg,
    imageUrl: OFFICIAL_CAR_ID.test(officialId) ? `/media/cars/${officialId.toLowerCase()}` : firstText(record.imageUrl),
  };
}

/**
 * The first record one of whose id fields equals the request id. The option's own id is one of
 * them, so every choice the options list offers is found again.
 */
function findById(records: readonly unknown[] | undefined, requestId: string, fields: readonly string[], optionId: (record: AnyRecord) => string) {
  if (requestId === '' || !Array.isArray(records)) return undefined;
  return records.find((entry): entry is AnyRecord => {
    if (!isRecord(entry)) return false;
    return fields.some((field) => textField(entry[field]) === requestId) || optionId(entry) === requestId;
  });
}

export function findOfficialTrack(tracks: readonly unknown[] | undefined, trackId: string): AnyRecord | undefined {
  return findById(tracks, trackId, ['trackId', 'id', 'normalizedName', 'officialName'], trackOptionId);
}

export function findOfficialCar(cars: readonly unknown[] | undefined, carId: string): AnyRecord | undefined {
  return findById(cars, carId, ['carOfficialId', 'normalizedName', 'carId', 'id'], carOptionId);
}
