import { describe, expect, it } from 'vitest';
import {
  fromAnalysisSnapshotRow,
  fromLapRow,
  fromOfficialCarMetadataRow,
  fromSettingsRow,
  fromSupportTicketRow,
  fromUserRow,
  isMissingLapReplayColumn,
  numericValue,
  toAnalysisSnapshotRow,
  toLapRow,
  toOfficialTrackMetadataRow,
  toSessionRow,
  toSupportTicketRow,
  toUserRow,
} from './row-mappers.ts';
import type { User } from './records.ts';

describe('numericValue', () => {
  it.each([
    ['PP 1.234,5', 1234.5],
    ['12.345.678', 12345678],
    ['1,5', 1.5],
    ['-3,25', -3.25],
    ['1.234', 1.234],
    ['1.234 kg', 1234],
    ['1,234 hp', 1234],
    ['1,234.5', 1234.5],
    ['', 0],
    [42, 42],
    ['abc', undefined],
    [undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(numericValue(value)).toBe(expected);
  });
});

describe('user rows', () => {
  const user = {
    id: 'a1b2c3d4-0000-4000-8000-000000000001',
    name: 'Ana',
    email: 'ana@x.test',
    passwordHash: 'scrypt$1',
    createdAt: '2026-01-02T03:04:05.678Z',
    subscription: { role: 'admin' as const },
  };

  it('leaves out the password hash of a record without one, so an update keeps the stored hash', () => {
    const { passwordHash: _omit, ...withoutHash } = user;
    expect(toUserRow(withoutHash)).not.toHaveProperty('password_hash');
    expect(toUserRow(user).password_hash).toBe('scrypt$1');
  });

  it.each([
    [{ telemetryVersion: 0 }, 'telemetry_version', 1],
    [{ telemetryVersion: '2' }, 'telemetry_version', 2],
    [{ mustChangePassword: 'yes' }, 'must_change_password', false],
    [{ mustChangePassword: true }, 'must_change_password', true],
    [{ psnNick: '' }, 'psn_nick', null],
    [{ birthDate: '1990-05-06' }, 'birth_date', '1990-05-06'],
    [{ subscription: null, role: 'admin' }, 'subscription', { role: 'admin' }],
    [{ subscription: { plan: 'free' }, role: 'admin' }, 'subscription', { plan: 'free', role: 'admin' }],
    [{ subscription: { role: 'system' }, role: 'admin' }, 'subscription', { role: 'system' }],
  ])('%j writes %s as %j', (extra, column, expected) => {
    expect(toUserRow({ ...user, ...extra } as Partial<User>)[column]).toEqual(expected);
  });

  it('switches each optional column off by itself', () => {
    const row = toUserRow(user, { includePsnNick: false, includeMustChangePassword: false });
    expect(row).not.toHaveProperty('psn_nick');
    expect(row).not.toHaveProperty('must_change_password');
    expect(row).toHaveProperty('onboarding_completed_at');
    expect(row).toHaveProperty('telemetry_version');
  });

  it('reads back with the defaults for empty columns', () => {
    expect(fromUserRow({ id: 'u', name: 'A', email: 'a@x', telemetry_version: null, must_change_password: null })).toMatchObject({
      telemetryVersion: 1,
      mustChangePassword: false,
      psnNick: null,
      subscription: null,
    });
    expect(fromUserRow(undefined)).toBeUndefined();
  });
});

describe('settings and sessions', () => {
  it('reads empty settings for an empty row and writes session times from milliseconds', () => {
    expect(fromSettingsRow(undefined)).toEqual({ ps5Ip: '', manualTrackId: '' });
    expect(toSessionRow({ userId: 'u', tokenHash: 'h', createdAt: 0, expiresAt: 86_400_000 })).toEqual({
      token_hash: 'h',
      user_id: 'u',
      created_at: '1970-01-01T00:00:00.000Z',
      expires_at: '1970-01-02T00:00:00.000Z',
    });
  });
});

describe('lap rows', () => {
  const lap = { id: 'lap_1', userId: 'u', durationMs: 90_000, raceTotalLaps: 3, maxSpeedKmh: 250, gearChanges: 9 };

  it('writes a replay capture by a non-UUID as null and a missing source as live', () => {
    const row = toLapRow({ ...lap, capturedByUserId: 'abc' });
    expect(row.captured_by_user_id).toBeNull();
    expect(row.source).toBe('live');
    expect(row.samples).toEqual([]);
    expect(row).not.toHaveProperty('max_speed_kmh');
    expect(row).not.toHaveProperty('gear_changes');
  });

  it('switches the race, tyre and replay groups off as wholes', () => {
    const row = toLapRow({ ...lap, raceSessionId: 'race_1' }, { includeRaceSession: false, includeTyreStats: false, includeReplayMeta: false });
    for (const column of ['race_session_id', 'race_total_laps', 'tyre_peak_temp_c', 'tyre_temp_summary', 'source', 'kind', 'label', 'captured_by_user_id']) {
      expect(row).not.toHaveProperty(column);
    }
    expect(row.duration_ms).toBe(90_000);
  });

  it('reads a total of 0 laps as null and empty samples as an empty list', () => {
    const read = fromLapRow({ id: 'lap_1', race_total_laps: 0, samples: null, source: null });
    expect(read.raceTotalLaps).toBeNull();
    expect(read.samples).toEqual([]);
    expect(read.source).toBe('live');
  });
});

describe('isMissingLapReplayColumn', () => {
  it.each([
    [{ code: '42703', message: 'column "source" of relation "ro7_laps" does not exist' }, true],
    [{ code: '42703', message: 'column "captured_by_user_id" does not exist' }, true],
    [{ code: '42703', message: 'column "psn_nick" of relation "ro7_users" does not exist' }, false],
    // The name must be the missing column itself, not a word elsewhere in the text.
    [{ code: '23505', message: 'column "source" conflicts' }, false],
    [{ code: '42703', message: 'column "x" does not exist; hint: the label column' }, false],
    [{ code: 'PGRST204', message: "Could not find the 'kind' column of 'ro7_laps' in the schema cache" }, true],
    [new Error('connection refused'), false],
  ])('%j gives %s', (error, expected) => {
    expect(isMissingLapReplayColumn(error)).toBe(expected);
  });
});

describe('catalogue, ticket and snapshot rows', () => {
  it('keys an official track without track id by its normalised name', () => {
    expect(toOfficialTrackMetadataRow({ normalizedName: 'monza', officialName: 'Monza' }).track_id).toBe('monza');
  });

  it('completes an official car from its raw record', () => {
    const car = fromOfficialCarMetadataRow(
      {
        id: 'gr4',
        car_id: 12,
        official_name: 'GR4',
        pp: null,
        power_hp: 0,
        weight_kg: null,
        raw: { id: 'CAR123', performancePoint: '1.234,5', carClass: 'Gr.4', weight: '1.250 kg', maxPower: '400 PS' },
      },
      { siteUrl: 'https://site.test/' },
    );
    expect(car).toMatchObject({
      carOfficialId: 'car123',
      category: 'Gr.4',
      pp: 1234.5,
      performancePointLabel: '1.234,5',
      powerHp: 0,
      weightKg: 1250,
      weight: '1.250 kg',
      maxPower: '400 PS',
      imageUrl: 'https://site.test/common/dist/ro7/carlist/og_images/car123_1_01.jpg',
      officialPageUrl: 'https://site.test/br/ro7/carlist/id/car123',
    });
  });

  it('writes a ticket contact only when asked and reads empty JSON back as null', () => {
    expect(toSupportTicketRow({ id: 't', contact: { email: 'a@x' } }, { includeContact: false })).not.toHaveProperty('contact');
    expect(fromSupportTicketRow({ id: 't', contact: {}, diagnostics: null, attachment: '' })).toMatchObject({
      contact: null,
      diagnostics: null,
      attachment: null,
    });
  });

  it.each([
    ['12', 12],
    ['gr4', null],
    ['', null],
  ])('a snapshot car id %j is stored as %j', (carId, expected) => {
    expect(toAnalysisSnapshotRow({ id: 's', carId }).car_id).toBe(expected);
  });

  it('reads a stored pace threshold of 0 as 1.1', () => {
    expect(fromAnalysisSnapshotRow({ id: 's', pace_threshold: 0, summary: null })).toMatchObject({ paceThreshold: 1.1, summary: {} });
  });
});
