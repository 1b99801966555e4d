/*
 * Runs the batch push of local JSON state into a cloud store and checks its counts, its warnings
 * and what ends up stored. Each sync test seeds a JsonStore in its own temporary directory through
 * update(), runs the sync, then reads the result and the cloud store. The first sync suite repeats
 * the same scenarios against the in-memory store and PostgreSQL, so both must behave alike. The
 * second uses the in-memory store only, because it needs failures on demand and a record of calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleLap, sampleUser } from '../../test/helpers/cloud-store-contract.ts';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { closePostgresStores, emptyPostgresStore } from '../../test/helpers/postgres.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import { DisabledCloudStore } from '../storage/disabled-store.ts';
import { JsonStore } from '../storage/json-store.ts';
import type { OpenRecord } from '../storage/records.ts';
import { isSyncUserId, syncLocalStateToCloud, syncLocalStateToCloudOnStartup } from './cloud-sync.ts';

/**
 * Both ids have version digit 4 and variant digit 9, so isSyncUserId accepts them; they differ
 * only in the last digit.
 */
const ANA = '0b6b5c1e-6a53-4c55-9a0e-2f7d3c1a0001';
const BIA = '0b6b5c1e-6a53-4c55-9a0e-2f7d3c1a0002';

/**
 * Overrides are spread last, so they replace the defaults. A plain ticket() belongs to ANA and has
 * equal created and updated times.
 */
function ticket(overrides: OpenRecord = {}): OpenRecord {
  return {
    id: 'ticket_1',
    userId: ANA,
    userName: 'Ana',
    userEmail: 'ana@example.test',
    type: 'bug',
    title: 'Falha',
    description: 'Algo falhou ao salvar',
    status: 'open',
    priority: 'normal',
    contact: { email: 'ana@example.test', phone: null, preference: 'email' },
    diagnostics: null,
    attachment: null,
    createdAt: '2026-03-01T10:00:00.000Z',
    updatedAt: '2026-03-01T10:00:00.000Z',
    ...overrides,
  };
}

const quietLogger = { log: () => undefined, warn: () => undefined };

describe('isSyncUserId', () => {
  it.each([
    [ANA, true],
    [ANA.toUpperCase(), true],
    ['0b6b5c1e-6a53-6c55-9a0e-2f7d3c1a0001', false], // version digit above 5
    ['0b6b5c1e-6a53-4c55-ca0e-2f7d3c1a0001', false], // variant digit not 8, 9, a, b
    ['demo-rival', false],
    [undefined, false],
  ])('%s → %s', (id, expected) => expect(isSyncUserId(id)).toBe(expected));
});

/**
 * Factories rather than instances, so beforeEach can ask for a store for each test instead of
 * sharing one.
 */
const stores: Array<[string, () => Promise<CloudStore>]> = [
  ['the in-memory store', async () => new MemoryCloudStore()],
  ['PostgreSQL', () => emptyPostgresStore()],
];

describe.each(stores)('batch sync into %s', (_name, createStore) => {
  let dir: string;
  let store: JsonStore;
  let cloud: CloudStore;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-sync-'));
    store = new JsonStore(join(dir, 'app-state.json'));
    store.load();
    cloud = await createStore();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // This hook belongs to both runs of the suite, so it is also called after the in-memory run,
  // before this suite has asked for a PostgreSQL store.
  afterAll(() => closePostgresStores());

  it('pushes every list in order and names each record it skips, exactly', async () => {
    // Three owners cover the three outcomes: ANA is written, demo-rival fails the id check, and
    // BIA passes it but her account is refused by the store. The lists below reuse these owners to
    // reach both skip branches.
    store.update((state) => {
      state.users.push(
        sampleUser({ id: ANA, email: 'ana@example.test' }),
        sampleUser({ id: 'demo-rival', email: 'rival@quorvel.local' }),
        sampleUser({ id: BIA, email: 'ana@example.test' }), // the database refuses a second account on the same address
      );
      // The sync walks these keys in insertion order, so the order here fixes the order of the
      // settings warnings expected below.
      state.settingsByUser[ANA] = { ps5Ip: '192.168.0.9', manualTrackId: '' };
      state.settingsByUser['demo-rival'] = { ps5Ip: '', manualTrackId: '' };
      state.settingsByUser[BIA] = { ps5Ip: '', manualTrackId: '' };
      // lap_fake belongs to ANA on purpose: it passes both owner checks and is stopped only by the
      // lap check, before any write.
      state.laps.push(
        sampleLap({ id: 'lap_a' }),
        sampleLap({ id: 'lap_r', userId: 'demo-rival' }),
        sampleLap({ id: 'lap_b', userId: BIA }),
        // A 3 s lap with nothing to hold its time against, kept by an older version.
        { id: 'lap_fake', userId: ANA, trackId: '010', durationMs: 3000, samples: [] },
      );
      state.supportTickets.push(ticket(), ticket({ id: 'ticket_r', userId: 'demo-rival' }), ticket({ id: 'ticket_b', userId: BIA }));
      // No setup belongs to ANA, so both are skipped and the setups count stays 0.
      state.setups.push({ id: 'setup_r', userId: 'demo-rival' }, { id: 'setup_b', userId: BIA });
      state.courses = [{ id: '101', name: 'Circuito', lengthM: 4000 }];
    });
    const failsBia = cloud instanceof MemoryCloudStore;
    if (failsBia) {
      // The in-memory store has no unique e-mail index: make it refuse the same account.
      const upsert = cloud.upsertUser.bind(cloud);
      cloud.upsertUser = async (user) => {
        if (user.id === BIA) throw new Error('duplicate key value violates unique constraint');
        return upsert(user);
      };
    }
    const result = await syncLocalStateToCloud({ store, cloudStore: cloud, logger: quietLogger });
    // Of four laps only lap_a counts: lap_r has an invalid owner, lap_b an owner that was not
    // stored, and lap_fake fails the lap check.
    expect(result).toMatchObject({
      enabled: true,
      users: 1,
      settings: 1,
      laps: 1,
      supportTickets: 1,
      setups: 0,
      trackProfiles: 0,
      courses: 1,
      trackDetectPatterns: 0,
    });
    expect(result.remote).toBeUndefined();
    // Unlike the other counts, which start at 0, this one is set only after a non-empty list has
    // been written, so it stays absent here.
    expect(result.officialTrackMetadata).toBeUndefined();
    expect(result.warnings?.[0]).toBe('Usuario local ignorado por ID invalido para Supabase: rival@quorvel.local');
    // The text after the colon comes from the store and differs between the two, so only its
    // presence is checked. The address is also ANA's, but the failed account is BIA's.
    expect(result.warnings?.[1]).toMatch(/^Usuario ana@example\.test nao sincronizado: ./);
    // The order follows the sync: settings, laps, tickets, setups. The match is exact, accents
    // included, and only the setup messages carry them.
    expect(result.warnings?.slice(2)).toEqual([
      'Configuracao local ignorada por usuario invalido: demo-rival',
      `Configuracao local ignorada porque o usuario nao foi sincronizado: ${BIA}`,
      'Volta local ignorada por usuario invalido: lap_r',
      'Volta local ignorada porque o usuario nao foi sincronizado: lap_b',
      'Volta lap_fake nao sincronizada: Campo invalido na volta: totalDistanceM.',
      'Ticket local ignorado por usuario invalido: ticket_r',
      'Ticket local ignorado porque o usuario nao foi sincronizado: ticket_b',
      'Setup local ignorado por usuário inválido: setup_r',
      'Setup local ignorado porque o usuário não foi sincronizado: setup_b',
    ]);
    expect(await cloud.getLap('lap_a')).toMatchObject({ id: 'lap_a', userId: ANA, durationMs: 90_123 });
    expect(await cloud.getLap('lap_r')).toBeUndefined();
    expect(await cloud.getLap('lap_fake')).toBeUndefined();
  });

  it('never lets a stale local ticket overwrite a newer stored status', async () => {
    store.update((state) => {
      state.users.push(sampleUser({ id: ANA }));
      // ticket_1 is dated 1 March locally against 2 March in the store, so it is left alone;
      // ticket_2 is dated 3 March against 2 March, so it is pushed.
      state.supportTickets.push(ticket({ status: 'open', updatedAt: '2026-03-01T10:00:00.000Z' }), ticket({ id: 'ticket_2', status: 'closed', updatedAt: '2026-03-03T10:00:00.000Z' }));
    });
    await cloud.upsertUser(sampleUser({ id: ANA }));
    await cloud.upsertSupportTicket(ticket({ status: 'resolved', updatedAt: '2026-03-02T10:00:00.000Z' }));
    await cloud.upsertSupportTicket(ticket({ id: 'ticket_2', status: 'open', updatedAt: '2026-03-02T10:00:00.000Z' }));
    const result = await syncLocalStateToCloud({ store, cloudStore: cloud, logger: quietLogger });
    // A ticket skipped as stale is not counted.
    expect(result.supportTickets).toBe(1);
    expect((await cloud.getSupportTicket('ticket_1'))?.status).toBe('resolved');
    expect((await cloud.getSupportTicket('ticket_2'))?.status).toBe('closed');
  });
});

describe('batch sync failures and modes', () => {
  let dir: string;
  let store: JsonStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-sync-'));
    store = new JsonStore(join(dir, 'app-state.json'));
    store.load();
    store.update((state) => {
      state.users.push(sampleUser({ id: ANA }));
      // Two laps, so that one can fail while the other shows that the loop goes on.
      state.laps.push(sampleLap({ id: 'lap_1' }), sampleLap({ id: 'lap_2' }));
      state.trackDetectPatterns = [{ trackId: '101' }];
      state.officialCarMetadata = [{ nameKey: 'carro' }];
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers only enabled false without a cloud store', async () => {
    // toEqual would reject extra zero counts, so this also proves that the sync returns before
    // building them.
    expect(await syncLocalStateToCloud({ store, cloudStore: new DisabledCloudStore(), logger: quietLogger })).toEqual({ enabled: false });
  });

  it('goes on after a failed write and counts only what was written', async () => {
    const cloud = new MemoryCloudStore();
    // The failure hits the first lap written, lap_1; lap_2 then goes through.
    cloud.failNext('upsertLap', new Error('conexao perdida'));
    // A failed catalogue leaves its own count at 0 without stopping the official car list, which
    // is written after it.
    cloud.failNext('upsertTrackDetectPatterns', new Error('tempo esgotado'));
    const result = await syncLocalStateToCloud({ store, cloudStore: cloud, logger: quietLogger });
    expect(result).toMatchObject({ laps: 1, trackDetectPatterns: 0, officialCarMetadata: 1 });
    expect(result.warnings).toEqual(['Volta lap_1 nao sincronizada: conexao perdida', 'Padroes de pista nao sincronizados: tempo esgotado']);
    expect([...cloud.laps.keys()]).toEqual(['lap_2']);
  });

  it('writes a long catalogue in batches of a size every store takes', async () => {
    const cloud = new MemoryCloudStore();
    const sizes: number[] = [];
    const upsert = cloud.upsertCourses.bind(cloud);
    cloud.upsertCourses = async (courses) => {
      sizes.push(courses.length);
      return upsert(courses);
    };
    store.update((state) => void (state.courses = Array.from({ length: 1_201 }, (_, i) => ({ id: String(i), name: `Pista ${i}` }))));
    const result = await syncLocalStateToCloud({ store, cloudStore: cloud, logger: quietLogger });
    // With 1,201 courses the slices start at 0, 500 and 1,000, and the last one holds the
    // remaining 201.
    expect(sizes).toEqual([500, 500, 201]);
    // The count is set once, after the last batch, so a failure in a later batch would leave it at
    // 0 even with earlier batches stored.
    expect(result.courses).toBe(1_201);
    expect(cloud.courses.size).toBe(1_201);
  });

  it('logs the start-up sync only when switched on and writing to a direct database', async () => {
    const logs: string[] = [];
    // Both levels go into one array, so the final check also covers the order of summary and
    // warnings.
    const logger = { log: (line: string) => logs.push(line), warn: (line: string) => logs.push(line) };
    const cloud = new MemoryCloudStore();
    await syncLocalStateToCloudOnStartup({ store, cloudStore: cloud, logger, enabled: false });
    await syncLocalStateToCloudOnStartup({ store, cloudStore: new DisabledCloudStore(), logger, enabled: true });
    // The switched-off run must not touch the store at all; the silence of both early runs is
    // proved by the exact log list at the end.
    expect(cloud.calls).toEqual([]);
    cloud.failNext('upsertLap', new Error('x'));
    await syncLocalStateToCloudOnStartup({ store, cloudStore: cloud, logger, enabled: true });
    // One of the two laps fails, hence 1 voltas in the summary, followed by one line per warning.
    expect(logs).toEqual(['[database] sync inicial concluido: 1 usuarios, 1 voltas, 0 chamados', '[database] sync inicial aviso: Volta lap_1 nao sincronizada: x']);
  });
});
