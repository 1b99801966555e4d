// Records (lower camel case) to database rows (lower snake case) and back, shared by the
// PostgreSQL and Supabase stores. Compact mappers (users, laps, tickets) leave out a column whose
// field is absent, so an update keeps the stored value and an insert takes the column default.

import { readOfficialNumber } from '../official/number-reading.ts';
import type { CarOption, LapOption } from './cloud-store.ts';
import type { LapRecordLike, OpenRecord, PasswordResetToken, Session, User, UserSettings } from './records.ts';
import { isRecord, textOf } from '../values/coerce.ts';

export type Row = Record<string, unknown>;

/** The JSON columns: their values travel as JSON documents; a null stays null. */
export const JSON_COLUMNS: ReadonlySet<string> = new Set([
  'subscription',
  'samples',
  'tyre_peak_temp_c',
  'tyre_temp_summary',
  'points',
  'raw',
  'contact',
  'diagnostics',
  'attachment',
  'recommendation',
  'summary',
  'inbox',
]);

export const LAP_REPLAY_COLUMNS = ['source', 'kind', 'label', 'captured_by_user_id'] as const;

/** Columns of a lap list read without samples; the replay group only while the database has it. */
export function compactLapColumns(includeReplay: boolean): string[] {
  return [
    'id',
    'user_id',
    'track_id',
    'track_name',
    'car_id',
    'car_name',
    'lap_number',
    'duration_ms',
    'duration_label',
    'race_session_id',
    'race_started_at',
    'race_total_laps',
    'total_distance_m',
    'sample_count',
    'tyre_peak_temp_c',
    'tyre_temp_summary',
    ...(includeReplay ? LAP_REPLAY_COLUMNS : []),
    'saved_at',
  ];
}

/** Drops the absent values of a record. */
export function compactObject<T extends Record<string, unknown>>(record: T): Partial<T> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) result[key] = value;
  return result as Partial<T>;
}

/**
 * A number written in either decimal convention ("1.234,5", "1,234.5", "12,5", "1.234 kg");
 * a value that already reads as a finite number is that number. Absent when there is none.
 */
export function numericValue(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const direct = Number(value);
    if (Number.isFinite(direct)) return direct;
  }
  return readOfficialNumber(value);
}

/** Not set: absent, null, empty text, 0 or false. */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

function orNull(value: unknown): unknown {
  return isUnset(value) ? null : value;
}

function textOrEmpty(value: unknown): string {
  return isUnset(value) ? '' : textOf(value);
}

function finiteOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A time of a record as ISO-8601 text; millisecond counts are converted. */
function timeOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value).toISOString() : null;
  return textOf(value);
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): boolean {
  return typeof value === 'string' && UUID_FORM.test(value);
}

/** Sets a column only when its source field is present (compact mappers). */
function setPresent(row: Row, column: string, value: unknown): void {
  if (value !== undefined) row[column] = value;
}

// Users

export interface UserRowOptions {
  includePsnNick?: boolean;
  includeOnboarding?: boolean;
  includeTelemetryVersion?: boolean;
  includeMustChangePassword?: boolean;
}

export function toUserRow(user: Partial<User>, options: UserRowOptions = {}): Row {
  const row: Row = {};
  setPresent(row, 'id', user.id);
  setPresent(row, 'name', user.name);
  setPresent(row, 'email', user.email);
  if (options.includePsnNick !== false) row.psn_nick = orNull(user.psnNick);
  if (options.includeOnboarding !== false) row.onboarding_completed_at = orNull(user.onboardingCompletedAt);
  if (options.includeTelemetryVersion !== false) {
    const version = Number(user.telemetryVersion);
    row.telemetry_version = isUnset(user.telemetryVersion) || !Number.isFinite(version) || version === 0 ? 1 : version;
  }
  if (options.includeMustChangePassword !== false) row.must_change_password = user.mustChangePassword === true;
  setPresent(row, 'password_hash', user.passwordHash);
  row.birth_date = orNull(user.birthDate);
  setPresent(row, 'created_at', user.createdAt);
  row.subscription = subscriptionOf(user);
  return row;
}

/** The subscription record holds the role; a mirrored record that carries it at the top level keeps it there too. */
function subscriptionOf(user: Partial<User>): Record<string, unknown> | null {
  const subscription: Record<string, unknown> | null = isRecord(user.subscription) ? user.subscription : null;
  const role = textOf(user.role);
  if (role === '' || textOf(subscription?.role) !== '') return subscription;
  return { ...subscription, role };
}

export function fromUserRow(row: Row | undefined | null): User | undefined {
  if (!row) return undefined;
  const version = Number(row.telemetry_version);
  return {
    id: textOf(row.id),
    name: textOf(row.name),
    email: textOf(row.email),
    psnNick: isUnset(row.psn_nick) ? null : textOf(row.psn_nick),
    onboardingCompletedAt: isUnset(row.onboarding_completed_at) ? null : textOf(row.onboarding_completed_at),
    telemetryVersion: isUnset(row.telemetry_version) || !Number.isFinite(version) ? 1 : version,
    mustChangePassword: row.must_change_password === true,
    passwordHash: textOf(row.password_hash),
    birthDate: isUnset(row.birth_date) ? null : textOf(row.birth_date),
    createdAt: textOf(row.created_at),
    subscription: isRecord(row.subscription) ? (row.subscription as User['subscription']) : null,
  };
}

// Settings, sessions and reset tokens

export function toSettingsRow(userId: string, settings: Partial<UserSettings> | undefined): Row {
  return {
    user_id: userId,
    ps5_ip: textOrEmpty(settings?.ps5Ip),
    manual_track_id: textOrEmpty(settings?.manualTrackId),
    updated_at: new Date().toISOString(),
  };
}

export function fromSettingsRow(row: Row | undefined | null): UserSettings {
  return { ps5Ip: textOrEmpty(row?.ps5_ip), manualTrackId: textOrEmpty(row?.manual_track_id) };
}

export function toInboxMarksRow(userId: string, inbox: OpenRecord): Row {
  return { user_id: userId, inbox, updated_at: new Date().toISOString() };
}

export function fromInboxMarksRow(row: Row | undefined | null): OpenRecord | undefined {
  return row && isRecord(row.inbox) ? row.inbox : undefined;
}

export function toSessionRow(session: Session): Row {
  return {
    token_hash: session.tokenHash,
    user_id: session.userId,
    created_at: timeOf(session.createdAt),
    expires_at: timeOf(session.expiresAt),
  };
}

export function fromSessionRow(row: Row | undefined | null): Session | undefined {
  if (!row) return undefined;
  return {
    tokenHash: textOf(row.token_hash),
    userId: textOf(row.user_id),
    createdAt: textOf(row.created_at),
    expiresAt: textOf(row.expires_at),
  };
}

export function toPasswordResetTokenRow(token: PasswordResetToken): Row {
  return {
    id: token.id,
    user_id: token.userId,
    email: token.email,
    token_hash: token.tokenHash,
    expires_at: timeOf(token.expiresAt),
    used_at: orNull(timeOf(token.usedAt)),
    created_at: timeOf(token.createdAt),
    requested_ip: orNull(token.requestedIp),
    user_agent: orNull(token.userAgent),
  };
}

export function fromPasswordResetTokenRow(row: Row | undefined | null): PasswordResetToken | undefined {
  if (!row) return undefined;
  return {
    id: textOf(row.id),
    userId: textOf(row.user_id),
    email: textOf(row.email),
    tokenHash: textOf(row.token_hash),
    expiresAt: textOf(row.expires_at),
    usedAt: isUnset(row.used_at) ? null : textOf(row.used_at),
    createdAt: textOf(row.created_at),
    requestedIp: isUnset(row.requested_ip) ? null : textOf(row.requested_ip),
    userAgent: isUnset(row.user_agent) ? null : textOf(row.user_agent),
  };
}

// Laps

export interface LapRowOptions {
  includeRaceSession?: boolean;
  includeTyreStats?: boolean;
  includeReplayMeta?: boolean;
}

export function toLapRow(lap: LapRecordLike, options: LapRowOptions = {}): Row {
  const row: Row = {};
  setPresent(row, 'id', lap.id);
  setPresent(row, 'user_id', lap.userId);
  setPresent(row, 'track_id', lap.trackId);
  setPresent(row, 'track_name', lap.trackName);
  setPresent(row, 'car_id', lap.carId);
  setPresent(row, 'car_name', lap.carName);
  setPresent(row, 'lap_number', lap.lapNumber);
  setPresent(row, 'duration_ms', lap.durationMs);
  setPresent(row, 'duration_label', lap.durationLabel);
  if (options.includeRaceSession !== false) {
    setPresent(row, 'race_session_id', lap.raceSessionId);
    setPresent(row, 'race_started_at', lap.raceStartedAt);
    setPresent(row, 'race_total_laps', lap.raceTotalLaps);
  }
  setPresent(row, 'total_distance_m', lap.totalDistanceM);
  setPresent(row, 'sample_count', lap.sampleCount);
  if (options.includeTyreStats !== false) {
    row.tyre_peak_temp_c = orNull(lap.tyrePeakTempC);
    row.tyre_temp_summary = orNull(lap.tyreTempSummary);
  }
  if (options.includeReplayMeta !== false) {
    row.source = isUnset(lap.source) ? 'live' : textOf(lap.source);
    row.kind = orNull(lap.kind);
    row.label = orNull(lap.label);
    row.captured_by_user_id = isUuid(lap.capturedByUserId) ? lap.capturedByUserId : null;
  }
  setPresent(row, 'saved_at', lap.savedAt);
  row.samples = Array.isArray(lap.samples) ? lap.samples : [];
  return row;
}

/** Laps with samples read per statement of a paged listing. */
export const LAP_PAGE_SIZE = 10;

/**
 * Whole laps by id, a page at a time, in the order of `ids`: memory holds one page. An id no row
 * answers (a lap removed meanwhile) is left out.
 */
export async function* lapPagesById(ids: readonly string[], readRows: (page: string[]) => Promise<Row[]>): AsyncGenerator<LapRecordLike[]> {
  for (let start = 0; start < ids.length; start += LAP_PAGE_SIZE) {
    const page = ids.slice(start, start + LAP_PAGE_SIZE);
    const byId = new Map((await readRows(page)).map((row) => [textOf(row.id), row]));
    const laps = page.flatMap((id) => {
      const row = byId.get(id);
      return row ? [fromLapRow(row)] : [];
    });
    if (laps.length > 0) yield laps;
  }
}

export function fromLapRow(row: Row): LapRecordLike {
  const totalLaps = row.race_total_laps;
  return {
    id: textOf(row.id),
    userId: textOf(row.user_id),
    trackId: textOf(row.track_id),
    trackName: textOf(row.track_name),
    carId: row.car_id as number,
    carName: textOf(row.car_name),
    lapNumber: row.lap_number,
    durationMs: row.duration_ms as number,
    durationLabel: textOf(row.duration_label),
    raceSessionId: isUnset(row.race_session_id) ? null : row.race_session_id,
    raceStartedAt: isUnset(row.race_started_at) ? null : row.race_started_at,
    raceTotalLaps: isUnset(totalLaps) ? null : totalLaps,
    totalDistanceM: row.total_distance_m as number,
    sampleCount: row.sample_count,
    tyrePeakTempC: isUnset(row.tyre_peak_temp_c) ? null : row.tyre_peak_temp_c,
    tyreTempSummary: isUnset(row.tyre_temp_summary) ? null : row.tyre_temp_summary,
    source: isUnset(row.source) ? 'live' : textOf(row.source),
    kind: isUnset(row.kind) ? null : row.kind,
    label: isUnset(row.label) ? null : row.label,
    capturedByUserId: isUnset(row.captured_by_user_id) ? null : row.captured_by_user_id,
    savedAt: textOf(row.saved_at),
    samples: Array.isArray(row.samples) ? row.samples : [],
  } as LapRecordLike;
}

/** A row of the option views as a LapOption without samples. */
export function fromAnalysisLapOptionRow(row: Row): LapOption {
  return {
    id: textOf(row.lap_id),
    userId: textOf(row.user_id),
    pilotName: (isUnset(row.pilot_name) ? null : textOf(row.pilot_name)) as string | undefined,
    trackId: textOf(row.track_id),
    trackName: textOf(row.track_name),
    carId: row.car_id as number,
    carName: textOf(row.car_name),
    durationMs: row.duration_ms as number,
    durationLabel: textOf(row.duration_label),
    totalDistanceM: row.total_distance_m as number,
    savedAt: textOf(row.saved_at),
    samples: [],
  };
}

/** The driver-track-cars view's rows as car options, by name; a car without a name shows its id. */
export function fromUserTrackCarRows(rows: readonly Row[]): CarOption[] {
  const cars = rows.map((row) => {
    const carId = textOf(row.car_id);
    return { carId, carName: textOf(row.car_name) || `Carro #${carId}` };
  });
  return cars.sort((a, b) => a.carName.localeCompare(b.carName, 'pt-BR'));
}

/** The two lap fields the profile statistics read. */
export function fromProfileLapRow(row: Row): { trackId: string; totalDistanceM: unknown } {
  return { trackId: textOf(row.track_id), totalDistanceM: row.total_distance_m };
}

/** Logged when a replay lap cannot be stored because the laps table lacks its columns. */
export const REPLAY_LAP_SKIPPED =
  '[laps] ro7_laps.source ausente; referência de replay não foi sincronizada. Rode scripts/migrations/20260829_replay_reference_laps.sql';

/**
 * Whether a failure says that a replay column of the laps table is missing: PostgreSQL's
 * undefined-column state (42703) naming one of the four, or the REST layer's schema-cache
 * answer naming one. The names are read from the quoted identifier, not found anywhere in the text.
 */
export function isMissingLapReplayColumn(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown } | null;
  const code = textOf(failure?.code);
  const message = textOf(failure?.message);
  const replay = LAP_REPLAY_COLUMNS as readonly string[];
  if (code === '42703') {
    const named = /column "([^"]+)"/i.exec(message)?.[1] ?? /column [a-z_][a-z0-9_]*\.([a-z_][a-z0-9_]*)/i.exec(message)?.[1];
    return named !== undefined && replay.includes(named.toLowerCase());
  }
  const rest = /^Could not find the '([^']+)' column/i.exec(message)?.[1];
  return rest !== undefined && replay.includes(rest.toLowerCase());
}

// Track profiles, catalogues and official metadata

export function toTrackProfileRow(profile: OpenRecord): Row {
  return {
    track_id: textOf(profile.trackId),
    track_name: profile.trackName ?? null,
    width_m: finiteOrNull(profile.widthM),
    points: Array.isArray(profile.points) ? profile.points : [],
    updated_at: isUnset(profile.updatedAt) ? new Date().toISOString() : profile.updatedAt,
  };
}

export function toCourseRow(course: OpenRecord): Row {
  return {
    id: textOf(course.id),
    name: course.name ?? null,
    base_id: course.baseId ?? null,
    country_id: course.countryId ?? null,
    category: course.category ?? null,
    length_m: course.lengthM ?? null,
    longest_straight_m: course.longestStraightM ?? null,
    elevation_diff_m: course.elevationDiffM ?? null,
    altitude_m: course.altitudeM ?? null,
    layout_number: course.layoutNumber ?? null,
    is_reverse: course.isReverse ?? null,
    pit_lane_delta: course.pitLaneDelta ?? null,
    is_oval: course.isOval ?? null,
    num_corners: course.numCorners ?? null,
    no_rain: course.noRain ?? null,
    raw: isRecord(course.raw) ? course.raw : null,
    updated_at: new Date().toISOString(),
  };
}

export function fromCourseRow(row: Row): OpenRecord {
  return compactObject({
    id: textOf(row.id),
    name: textOf(row.name),
    baseId: row.base_id ?? undefined,
    countryId: row.country_id ?? undefined,
    category: textOf(row.category),
    lengthM: row.length_m ?? undefined,
    longestStraightM: row.longest_straight_m ?? undefined,
    elevationDiffM: row.elevation_diff_m ?? undefined,
    altitudeM: row.altitude_m ?? undefined,
    layoutNumber: row.layout_number ?? undefined,
    isReverse: row.is_reverse === true,
    pitLaneDelta: row.pit_lane_delta ?? undefined,
    isOval: row.is_oval === true,
    numCorners: row.num_corners ?? undefined,
    noRain: row.no_rain === true,
    raw: isRecord(row.raw) ? row.raw : {},
  });
}

export function toTrackDetectRow(pattern: OpenRecord): Row {
  return {
    track_id: textOf(pattern.trackId),
    p1x: pattern.p1x ?? null,
    p1y: pattern.p1y ?? null,
    p2x: pattern.p2x ?? null,
    p2y: pattern.p2y ?? null,
    direction: pattern.direction ?? null,
    minx: pattern.minx ?? null,
    miny: pattern.miny ?? null,
    maxx: pattern.maxx ?? null,
    maxy: pattern.maxy ?? null,
    raw: isRecord(pattern.raw) ? pattern.raw : null,
    updated_at: new Date().toISOString(),
  };
}

export function toOfficialTrackMetadataRow(entry: OpenRecord): Row {
  return {
    track_id: isUnset(entry.trackId) ? textOf(entry.normalizedName) : textOf(entry.trackId),
    official_name: entry.officialName ?? null,
    normalized_name: entry.normalizedName ?? null,
    country: orNull(entry.country),
    location: orNull(entry.location),
    length_m: entry.lengthM ?? null,
    longest_straight_m: entry.longestStraightM ?? null,
    elevation_diff_m: entry.elevationDiffM ?? null,
    corners: entry.corners ?? null,
    source_url: entry.sourceUrl ?? null,
    raw: isRecord(entry.raw) ? entry.raw : null,
    updated_at: isUnset(entry.updatedAt) ? new Date().toISOString() : entry.updatedAt,
  };
}

export function fromOfficialTrackMetadataRow(row: Row): OpenRecord {
  return compactObject({
    trackId: textOf(row.track_id),
    officialName: textOf(row.official_name),
    normalizedName: textOf(row.normalized_name),
    country: textOrEmpty(row.country),
    location: textOrEmpty(row.location),
    lengthM: row.length_m ?? undefined,
    longestStraightM: row.longest_straight_m ?? undefined,
    elevationDiffM: row.elevation_diff_m ?? undefined,
    corners: row.corners ?? undefined,
    sourceUrl: textOf(row.source_url),
    raw: isRecord(row.raw) ? row.raw : {},
    updatedAt: textOf(row.updated_at),
  });
}

export function toOfficialCarMetadataRow(entry: OpenRecord): Row {
  return {
    id: textOf(entry.normalizedName),
    car_id: entry.carId ?? null,
    official_name: entry.officialName ?? null,
    normalized_name: entry.normalizedName ?? null,
    maker: orNull(entry.maker),
    category: orNull(entry.category),
    pp: entry.pp ?? null,
    drivetrain: orNull(entry.drivetrain),
    aspiration: orNull(entry.aspiration),
    power_hp: entry.powerHp ?? null,
    weight_kg: entry.weightKg ?? null,
    source_url: entry.sourceUrl ?? null,
    raw: isRecord(entry.raw) ? entry.raw : null,
    updated_at: isUnset(entry.updatedAt) ? new Date().toISOString() : entry.updatedAt,
  };
}

function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the values that is set (not empty text, 0 or absent), as text; else empty. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (!isUnset(value)) return textOf(value);
  return '';
}

export function fromOfficialCarMetadataRow(row: Row, options: { siteUrl?: string } = {}): OpenRecord {
  const raw = isRecord(row.raw) ? row.raw : {};
  const rawId = textOf(raw.id);
  const officialId = /^car\d+$/i.test(rawId) ? rawId.toLowerCase() : isUnset(row.car_id) ? '' : `car${textOf(row.car_id)}`;
  const hasCarForm = /^car\d+$/.test(officialId);
  const site = (options.siteUrl ?? '').replace(/\/+$/, '');
  const pp = holdsValue(row.pp) ? Number(row.pp) : numericValue(raw.performancePoint);
  const powerHp = holdsValue(row.power_hp)
    ? Number(row.power_hp)
    : holdsValue(raw.power_v)
      ? numericValue(raw.power_v)
      : numericValue(isUnset(raw.maxPower) ? raw.power : raw.maxPower);
  const weightKg = holdsValue(row.weight_kg)
    ? Number(row.weight_kg)
    : holdsValue(raw.weight_v)
      ? numericValue(raw.weight_v)
      : numericValue(raw.weight);
  return compactObject({
    carId: row.car_id ?? undefined,
    carOfficialId: officialId,
    officialName: textOf(row.official_name),
    normalizedName: textOf(row.normalized_name),
    maker: textOrEmpty(row.maker),
    category: firstText(row.category, raw.carClass),
    pp,
    performancePointLabel: firstText(raw.performancePoint, isUnset(row.pp) ? '' : `PP ${textOf(row.pp)}`),
    drivetrain: firstText(row.drivetrain, raw.driveTrain),
    aspiration: firstText(row.aspiration, raw.aspirationLong, raw.aspirationShort),
    displacement: firstText(raw.displacement),
    length: firstText(raw.length),
    width: firstText(raw.width),
    height: firstText(raw.height),
    maxPower: firstText(raw.maxPower, raw.power),
    maxTorque: firstText(raw.maxTorque, raw.torque),
    torque: firstText(raw.torque, raw.maxTorque),
    powerHp,
    weightKg,
    weight: firstText(raw.weight, isUnset(row.weight_kg) ? '' : `${textOf(row.weight_kg)} kg`),
    imageUrl: firstText(raw.imageUrl, hasCarForm && site ? `${site}/common/dist/ro7/carlist/og_images/${officialId}_1_01.jpg` : ''),
    officialPageUrl: firstText(raw.officialPageUrl, hasCarForm && site ? `${site}/br/ro7/carlist/id/${officialId}` : ''),
    sourceUrl: textOf(row.source_url),
    raw,
    updatedAt: textOf(row.updated_at),
  });
}

// Support tickets, setups and analysis snapshots

export function toSupportTicketRow(ticket: OpenRecord, options: { includeContact?: boolean } = {}): Row {
  const row: Row = {};
  setPresent(row, 'id', ticket.id);
  setPresent(row, 'user_id', ticket.userId);
  setPresent(row, 'user_name', ticket.userName);
  setPresent(row, 'user_email', ticket.userEmail);
  setPresent(row, 'type', ticket.type);
  setPresent(row, 'title', ticket.title);
  setPresent(row, 'description', ticket.description);
  setPresent(row, 'status', ticket.status);
  setPresent(row, 'priority', ticket.priority);
  if (options.includeContact !== false) row.contact = isRecord(ticket.contact) ? ticket.contact : null;
  row.diagnostics = isRecord(ticket.diagnostics) ? ticket.diagnostics : null;
  row.attachment = isRecord(ticket.attachment) ? ticket.attachment : null;
  setPresent(row, 'created_at', ticket.createdAt);
  setPresent(row, 'updated_at', ticket.updatedAt);
  return row;
}

function jsonOrNull(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  if (isRecord(value) && Object.keys(value).length === 0) return null;
  return value;
}

export function fromSupportTicketRow(row: Row | undefined | null): OpenRecord | undefined {
  if (!row) return undefined;
  return {
    id: textOf(row.id),
    userId: textOf(row.user_id),
    userName: textOf(row.user_name),
    userEmail: textOf(row.user_email),
    type: textOf(row.type),
    title: textOf(row.title),
    description: textOf(row.description),
    status: textOf(row.status),
    priority: textOf(row.priority),
    contact: jsonOrNull(row.contact),
    diagnostics: jsonOrNull(row.diagnostics),
    attachment: jsonOrNull(row.attachment),
    createdAt: textOf(row.created_at),
    updatedAt: textOf(row.updated_at),
  };
}

export function toSetupRow(setup: OpenRecord): Row {
  return {
    id: textOf(setup.id),
    user_id: setup.userId ?? null,
    name: setup.name ?? null,
    track_id: setup.trackId ?? null,
    track_name: setup.trackName ?? null,
    car_id: setup.carId === undefined || setup.carId === null ? null : textOf(setup.carId),
    car_official_id: setup.carOfficialId ?? null,
    car_name: setup.carName ?? null,
    driver_rating: setup.driverRating ?? null,
    driving_style: setup.drivingStyle ?? null,
    is_favorite: setup.isFavorite === true || setup.isFavorite === 'true' || setup.isFavorite === 1,
    recommendation: isRecord(setup.recommendation) ? setup.recommendation : {},
    created_at: setup.createdAt ?? null,
    updated_at: setup.updatedAt ?? null,
  };
}

export function fromSetupRow(row: Row | undefined | null): OpenRecord | undefined {
  if (!row) return undefined;
  return {
    id: textOf(row.id),
    userId: textOf(row.user_id),
    name: textOf(row.name),
    trackId: textOf(row.track_id),
    trackName: textOf(row.track_name),
    carId: textOf(row.car_id),
    carOfficialId: textOf(row.car_official_id),
    carName: textOf(row.car_name),
    driverRating: textOf(row.driver_rating),
    drivingStyle: textOf(row.driving_style),
    isFavorite: row.is_favorite === true,
    recommendation: jsonOrNull(row.recommendation),
    createdAt: textOf(row.created_at),
    updatedAt: textOf(row.updated_at),
  };
}

export function toAnalysisSnapshotRow(snapshot: OpenRecord): Row {
  const carId = snapshot.carId === '' || snapshot.carId === null ? NaN : Number(snapshot.carId);
  return {
    id: textOf(snapshot.id),
    user_id: snapshot.userId ?? null,
    name: snapshot.name ?? null,
    track_id: snapshot.trackId ?? null,
    track_name: snapshot.trackName ?? null,
    car_id: Number.isFinite(carId) ? carId : null,
    car_name: snapshot.carName ?? null,
    pace_threshold: finiteOrNull(snapshot.paceThreshold),
    best_duration_ms: finiteOrNull(snapshot.bestDurationMs),
    realistic_duration_ms: finiteOrNull(snapshot.realisticDurationMs),
    ideal_duration_ms: finiteOrNull(snapshot.idealDurationMs),
    lap_count: finiteOrNull(snapshot.lapCount),
    summary: isRecord(snapshot.summary) ? snapshot.summary : {},
    created_at: snapshot.createdAt ?? null,
    updated_at: snapshot.updatedAt ?? null,
  };
}

export function fromAnalysisSnapshotRow(row: Row | undefined | null): OpenRecord | undefined {
  if (!row) return undefined;
  const pace = Number(row.pace_threshold);
  return {
    id: textOf(row.id),
    userId: textOf(row.user_id),
    name: textOf(row.name),
    trackId: textOf(row.track_id),
    trackName: textOf(row.track_name),
    carId: row.car_id ?? null,
    carName: textOf(row.car_name),
    paceThreshold: isUnset(row.pace_threshold) || !Number.isFinite(pace) ? 1.1 : pace,
    bestDurationMs: row.best_duration_ms ?? null,
    realisticDurationMs: row.realistic_duration_ms ?? null,
    idealDurationMs: row.ideal_duration_ms ?? null,
    lapCount: row.lap_count ?? null,
    summary: isRecord(row.summary) ? row.summary : {},
    createdAt: textOf(row.created_at),
    updatedAt: textOf(row.updated_at),
  };
}
