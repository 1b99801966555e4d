/*
 * Runs the Analysis Lab service from request to reply against a small test engine, a real Python
 * child process copied into a throwaway folder. Each lab pairs that engine with a JSON store, a
 * fixed cohort source and its own cache folder, and the engine echoes what it received so that the
 * tests can look at both ends. Files in the engine folder carry the control: one sets how the
 * engine behaves, others record its starts and its process id. The tests of the main run share one
 * lab and its first reply, so they build on each other and must run in order. The other service
 * tests make a lab of their own.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DisabledCloudStore } from '../../storage/disabled-store.ts';
import { JsonStore } from '../../storage/json-store.ts';
import { ReadGate } from '../../main/heavy-reads.ts';
import { engineEnvironment, resolveInterpreter, runEngine } from './engine-process.ts';
import { lapCacheKey, resultCacheKey, sha256Hex } from './lab-cache.ts';
import {
  MAX_IN_FLIGHT,
  MAX_PROGRESS_RECORDS,
  normalizeLabRequest,
  PythonAnalysisService,
  selectCohort,
  type LabCohort,
  type LabCohortSource,
  type LabProgress,
  type PythonAnalysisOptions,
} from './python-analysis-service.ts';

/**
 * Resolved from this module's own place, three folders up, so the tests do not depend on the
 * working directory they are started from.
 */
const STAND_IN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'lab-engine', 'engine.py');
/**
 * Removed after the last test and not after each one, because the main run's lab is shared by
 * several tests.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * The car id is a number here while requests carry it as text; the tests expect '7' in the key and
 * in the engine's filters.
 */
interface TestLap {
  id: string;
  userId: string;
  trackId: string;
  carId: number;
  savedAt: string;
  sampleCount: number;
  durationMs: number;
  samples: { x: number; z: number }[];
}

/**
 * A higher index is a slower lap: lap 0 lasts 60,000 ms and lap 8 lasts 60,008 ms, so index order
 * is also duration order. The day runs from 01 to 09 and then repeats, so lap 9 is saved on day 01
 * again. Fields in extra win over these defaults.
 */
function lap(index: number, extra: Partial<TestLap> = {}): TestLap {
  return {
    id: `lap-${index}`,
    userId: 'u1',
    trackId: '900',
    carId: 7,
    savedAt: `2026-01-0${(index % 9) + 1}T10:00:00.000Z`,
    sampleCount: 2,
    durationMs: 60_000 + index,
    samples: [{ x: 0, z: 0 }, { x: 1, z: 1 }],
    ...extra,
  };
}

interface Lab {
  service: PythonAnalysisService;
  engineDir: string;
  dataDir: string;
  logs: string[];
  laps: TestLap[];
  cohortCalls: number;
  setMode(mode: string): void;
  runs(): string[];
  cacheFolder: string;
}

/**
 * Builds a complete, working lab; tests spoil it afterwards through setMode, the files in
 * engineDir or the laps array. The engine lives under rootDir and the store and cache under
 * dataDir, and options override the service's defaults because they are spread last.
 */
function makeLab(laps: TestLap[], options: Partial<PythonAnalysisOptions> = {}): Lab {
  const rootDir = tempDir('quorvel-lab-root-');
  const dataDir = tempDir('quorvel-lab-data-');
  const engineDir = join(rootDir, 'analysis_lab');
  mkdirSync(engineDir, { mode: 0o755 });
  // The mode given to mkdirSync is narrowed by the process umask, while chmod sets it exactly.
  // engineScriptProblem refuses a folder or script that group or others can write to.
  chmodSync(engineDir, 0o755);
  copyFileSync(STAND_IN, join(engineDir, 'engine.py'));
  // The copy may come out group-writable, depending on the checkout's own file modes, and every
  // run would then fail as if the engine were missing.
  chmodSync(join(engineDir, 'engine.py'), 0o644);
  const store = new JsonStore(join(dataDir, 'app-state.json'));
  store.update((state) => {
    state.laps.push(...(laps as never[]));
  });
  const logs: string[] = [];
  // Starts empty because the cohort source below needs it before the service exists. The source
  // reads it when called, and by then Object.assign has filled it.
  const lab = {} as Lab;
  const analysisService: LabCohortSource = {
    async prepareAnalysisCohort() {
      lab.cohortCalls += 1;
      // Reads lab.laps at each call, so a test can swap a lap between two runs. The copy keeps the
      // sort from reordering that array, which tests address by index.
      const kept = [...lab.laps].sort((a, b) => a.durationMs - b.durationMs);
      // The totals are made up to differ from each other: nine kept laps give 10 of the same car
      // and 11 in all. One of the two discarded laps is a standing start, which the engine's
      // document counts separately.
      return { selectedCarId: '7', kept, totalLaps: kept.length + 2, sameCarLaps: kept.length + 1, discarded: [{ id: 'x', reason: 'teleport' }, { id: 'y', reason: 'standing-start' }], geometryKeptCount: kept.length } satisfies LabCohort;
    },
  };
  // The environment holds two server variables that must not reach the engine; a later test looks
  // for their names in what the engine reports.
  const service = new PythonAnalysisService({
    store,
    cloudStore: new DisabledCloudStore(),
    analysisService,
    dataDir,
    rootDir,
    enabled: true,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, SUPABASE_SERVICE_ROLE_KEY: 'secret', RO7_POSTGRES_PASSWORD: 'secret' },
    log: (line) => logs.push(line),
    ...options,
  });
  // Fills the very object the cohort source holds; a new object would leave the source without
  // laps. The counter must start at 0 here, since adding to undefined gives NaN.
  Object.assign(lab, {
    service,
    engineDir,
    dataDir,
    logs,
    laps,
    cohortCalls: 0,
    cacheFolder: join(dataDir, 'analysis-lab-cache'),
    // A file steers the engine; a variable of its own would not arrive, as engineEnvironment
    // passes on just PATH, HOME, LANG and names starting with PYTHON.
    setMode: (mode: string) => writeFileSync(join(engineDir, 'mode'), mode),
    // One line per engine start. A missing log has to be handled apart, because splitting an empty
    // text gives one empty entry and would count as a run. The trim drops the last line break for
    // the same reason.
    runs: () => (existsSync(join(engineDir, 'runs.log')) ? readFileSync(join(engineDir, 'runs.log'), 'utf8').trim().split('\n') : []),
  });
  return lab;
}

const USER = { id: 'u1' };
/**
 * The pace is text with a trailing zero, yet its key is u1:900:7:1.1, the same as for the number
 * 1.1.
 */
const REQUEST = { user: USER, trackId: '900', carId: '7', paceThreshold: '1.10' };

/**
 * Turns a rejection into a plain object, so that status and message can be compared together.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ status?: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { status: (error as { statusCode?: number }).statusCode, message: (error as Error).message };
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // failure under test.
  throw new Error('expected a failure');
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process exists; the call throws once it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every progress record the run wrote, as the status route would have read it at that moment. */
function recordProgress(lab: Lab): LabProgress[] {
  const seen: LabProgress[] = [];
  const service = lab.service as unknown as { setProgress(key: string, update: object): void };
  // Taken before the spy replaces the method, and bound because the method is later called without
  // its object.
  const original = service.setProgress.bind(service);
  vi.spyOn(service, 'setProgress').mockImplementation((key: string, update: object) => {
    original(key, update);
    // Read after the original has stored the update, and always for REQUEST, so this helper fits
    // runs of that request alone.
    seen.push(lab.service.getProgress(REQUEST));
  });
  return seen;
}

describe('request key and cohort cap', () => {
  // Paces that come out equal share a key, and with it one run and one progress record. A pace of
  // 3 comes out as 1.25; 0, unreadable text and an absent pace come out as 1.1.
  it.each([
    ['1.10', '1.1'],
    ['1.1', '1.1'],
    [1.1, '1.1'],
    [3, '1.25'],
    [0, '1.1'],
    ['abc', '1.1'],
    [undefined, '1.1'],
    [1.005, '1.01'],
  ])('pace %s names the key with %s', (pace, text) => {
    expect(normalizeLabRequest({ user: USER, trackId: 900, carId: 7, paceThreshold: pace }).key).toBe(`u1:900:7:${text}`);
  });

  it('absent ids are empty text', () => {
    expect(normalizeLabRequest({ user: USER }).key).toBe('u1:::1.1');
  });

  it('caps a cohort to the fastest lap and the most recent others', () => {
    const laps = [
      { id: 'a', durationMs: 3, savedAt: '2026-01-05' },
      { id: 'b', durationMs: 1, savedAt: '2026-01-01' },
      { id: 'c', durationMs: 4, savedAt: '2026-01-09' },
      { id: 'd', durationMs: 2, savedAt: '2026-01-09' },
      { id: 'e', durationMs: 5, savedAt: '2026-01-02' },
    ];
    // Lap b is the oldest but the fastest, so it keeps its place; c and d, both saved on the 9th,
    // fill the other two. Lap a is dropped although it is faster than c. The result is in order of
    // duration: 1, 2, 4.
    expect(selectCohort(laps, 3).map((l) => l.id)).toEqual(['b', 'd', 'c']);
    // A cap above the number of laps drops none and still sorts by duration.
    expect(selectCohort(laps, 9).map((l) => l.id)).toEqual(['b', 'd', 'a', 'c', 'e']);
  });
});

describe('Analysis Lab run', () => {
  const laps = Array.from({ length: 9 }, (_, i) => lap(i));
  const lab = makeLab(laps);
  // Set by the first test and read by later ones, which therefore cannot run alone.
  let first: Record<string, any>;

  it('reports the progress sequence, hands the engine its document and caches every lap', async () => {
    const progress = recordProgress(lab);
    first = (await lab.service.analyze(REQUEST)) as Record<string, any>;
    // Without this the spy would stay on the shared service and go on recording during the later
    // tests.
    vi.restoreAllMocks();
    // Nine laps load in batches of four, so 4, 8 and 9 are ready in turn. The percentages fit 10 +
    // 62 × ready / 9, rounded: 37.6 gives 38, 65.1 gives 65, and the last batch gives 72.
    expect(progress.map((p) => [p.state, p.percent, p.message])).toEqual([
      ['running', 2, 'Selecionando a coorte de voltas.'],
      ['running', 5, 'Carregando os metadados das voltas.'],
      ['running', 10, '9 voltas válidas selecionadas.'],
      ['running', 38, 'Lote 1/3: 4 voltas prontas.'],
      ['running', 65, 'Lote 2/3: 8 voltas prontas.'],
      ['running', 72, 'Lote 3/3: 9 voltas prontas.'],
      ['running', 76, 'Python/NumPy alinhando as voltas e calculando percentis.'],
      ['running', 96, 'Compactando o resultado no cache privado.'],
      ['complete', 100, 'Análise concluída.'],
    ]);
    const last = progress.at(-1)!;
    expect(last).toMatchObject({ completedLaps: 9, totalLaps: 9, batchNumber: 3, totalBatches: 3, failedLaps: 0 });
    expect(new Set(progress.map((p) => p.updatedAt)).size).toBe(1);

    // Spelled out instead of calling lapCacheKey, so a change to the key's recipe, which would
    // orphan the files already cached, fails here. The 2 is the sample count.
    const keys = laps.map((l) => sha256Hex(`u1:${l.id}:${l.savedAt}:2:900`));
    expect(first.received.document).toEqual({
      engineVersion: 1,
      filters: { trackId: '900', carId: '7', paceThreshold: 1.1 },
      cohort: { totalLaps: 11, sameCarLaps: 10, eligibleBeforeLimit: 9, limitedByPreview: 0, requestedEligibleLaps: 9, failedLaps: 0, discardedByStandingStart: 1 },
      laps: keys.map((key) => ({ path: join(lab.cacheFolder, `lap-${key}.json.gz`), cacheKey: key })),
    });
    // The document carries paths and hashed keys but no ids, so these ids show that the engine
    // opened the lap files and kept their order.
    expect(first.received.laps.map((l: { id: string }) => l.id)).toEqual(laps.map((l) => l.id));
    expect(first.cache).toEqual({ resultHit: false, telemetryHits: 0, telemetryMisses: 9, failedLaps: 0 });
    expect(first.elapsedMs).toBeGreaterThanOrEqual(0);
    // toEqual ignores the order of keys, so this checks apart that the service appends its two
    // fields after the engine's own.
    expect(Object.keys(first).slice(-2)).toEqual(['cache', 'elapsedMs']);
    expect(lab.runs()).toHaveLength(1);
  });

  it('keeps the cache private and writes whole files only', () => {
    expect(statSync(lab.cacheFolder).mode & 0o777).toBe(0o700);
    const names = readdirSync(lab.cacheFolder);
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The lap keys go in as the engine got them, in the same order: the list is hashed as JSON, so
    // another order would name another file.
    const resultKey = resultCacheKey({
      engineVersion: 1,
      trackId: '900',
      carId: '7',
      paceThreshold: 1.1,
      laps: first.received.document.laps.map((l: { cacheKey: string }) => l.cacheKey),
    });
    expect(names).toContain(`result-${resultKey}.json.gz`);
    expect(names.filter((name) => name.startsWith('lap-'))).toHaveLength(9);
    for (const name of names) expect(statSync(join(lab.cacheFolder, name)).mode & 0o777).toBe(0o600);
  });

  it('gives the engine no secret of the server', () => {
    const env: string[] = first.received.env;
    expect(env).toContain('PYTHONUNBUFFERED');
    expect(env).not.toContain('SUPABASE_SERVICE_ROLE_KEY');
    expect(env).not.toContain('RO7_POSTGRES_PASSWORD');
    // LANG passes by its exact name, so LC_ALL is dropped; PYTHONPATH passes by its prefix, and
    // PYTHONUNBUFFERED is added even though the source lacks it.
    expect(Object.keys(engineEnvironment({ PATH: '/bin', LANG: 'C', PYTHONPATH: '/p', RESEND_API_KEY: 'k', LC_ALL: 'C' })).sort()).toEqual([
      'LANG',
      'PATH',
      'PYTHONPATH',
      'PYTHONUNBUFFERED',
    ]);
  });

  it('a rerun of unchanged laps hits the result cache with no engine started', async () => {
    const again = (await lab.service.analyze({ ...REQUEST, paceThreshold: 1.1 })) as Record<string, any>;
    // The laps still count as nine hits although no engine reads them: their keys and files are
    // settled before the result is looked up.
    expect(again.cache).toEqual({ resultHit: true, telemetryHits: 9, telemetryMisses: 0, failedLaps: 0 });
    expect(again.received).toEqual(first.received);
    expect(lab.runs()).toHaveLength(1);
    expect(lab.service.getProgress(REQUEST)).toMatchObject({ state: 'complete', percent: 100 });
  });

  it('a lap saved again gets a new key and a new result', async () => {
    // The duration is unchanged, so the lap keeps index 3 in the cohort. Its new save time changes
    // its key, and through the list of lap keys also the result's key.
    lab.laps[3] = { ...lab.laps[3]!, savedAt: '2026-02-01T00:00:00.000Z' };
    const changed = (await lab.service.analyze(REQUEST)) as Record<string, any>;
    expect(changed.cache).toMatchObject({ resultHit: false, telemetryHits: 8, telemetryMisses: 1 });
    expect(lab.runs()).toHaveLength(2);
    expect(lapCacheKey({ userId: 'u1', lapId: 'lap-3', trackId: '900', savedAt: lab.laps[3]!.savedAt, sampleCount: 2 })).toBe(
      changed.received.document.laps[3].cacheKey,
    );
    expect(lapCacheKey({ userId: 'u1', lapId: 'lap-3', trackId: '901', savedAt: lab.laps[3]!.savedAt, sampleCount: 2 })).not.toBe(
      changed.received.document.laps[3].cacheKey,
    );
  });

  it('rebuilds a corrupt lap file and a corrupt result file', async () => {
    const files = readdirSync(lab.cacheFolder);
    // The two kinds of damage take different paths: the lap files fail to decompress in readText,
    // while the result files decompress and then fail to parse in readDocument. Both are deleted
    // and read as absent.
    for (const name of files) writeFileSync(join(lab.cacheFolder, name), name.startsWith('result-') ? gzipSync('{not json') : 'not gzip');
    const rebuilt = (await lab.service.analyze(REQUEST)) as Record<string, any>;
    expect(rebuilt.cache).toMatchObject({ resultHit: false, telemetryHits: 0, telemetryMisses: 9 });
    expect(rebuilt.received.laps).toHaveLength(9);
    // Counts all starts of the shared lab: the first run, the one after the changed lap and this
    // one.
    expect(lab.runs()).toHaveLength(3);
  });
});

describe('shared runs and limits', () => {
  it('concurrent identical requests share one engine process and one reply', async () => {
    const lab = makeLab([lap(1), lap(2)]);
    const [a, b, c] = await Promise.all([
      lab.service.analyze(REQUEST),
      lab.service.analyze({ ...REQUEST, paceThreshold: '1.1' }),
      lab.service.analyze({ ...REQUEST, paceThreshold: 1.1 }),
    ]);
    // Compares identity, not content: the callers get the same reply object, although they wrote
    // the pace in three ways.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(lab.runs()).toHaveLength(1);
    expect(lab.cohortCalls).toBe(1);
  });

  it('refuses a new analysis while the in-flight limit is reached', async () => {
    const lab = makeLab([lap(1)]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds each run at its first step until release is called. The empty cohort then lets the
    // runs finish without starting an engine.
    const source = { prepareAnalysisCohort: async () => (await gate, { selectedCarId: '', kept: [], totalLaps: 0, sameCarLaps: 0, discarded: [], geometryKeptCount: 0 }) };
    (lab.service as unknown as { analysisService: LabCohortSource }).analysisService = source;
    // Each request needs a track of its own; equal ones would join a single run and take up one
    // place.
    const pending = Array.from({ length: MAX_IN_FLIGHT }, (_, i) => lab.service.analyze({ ...REQUEST, trackId: `t${i}` }));
    expect(await failureOf(lab.service.analyze({ ...REQUEST, trackId: 'one-more' }))).toEqual({
      status: 503,
      message: 'Analysis Lab ocupado; tente novamente em instantes.',
    });
    release();
    await Promise.all(pending);
    await expect(lab.service.analyze({ ...REQUEST, trackId: 'one-more' })).resolves.toMatchObject({ localLab: true });
  });

  it('keeps a bounded number of progress records, forgetting the oldest first', async () => {
    const lab = makeLab([]);
    // The loop makes one run more than the limit, so exactly one record, that of t0, has to go.
    for (let i = 0; i <= MAX_PROGRESS_RECORDS; i += 1) await lab.service.analyze({ ...REQUEST, trackId: `t${i}` });
    expect(lab.service.getProgress({ ...REQUEST, trackId: 't0' })).toMatchObject({ state: 'idle', percent: 0 });
    expect(lab.service.getProgress({ ...REQUEST, trackId: 't1' })).toMatchObject({ state: 'complete', percent: 100 });
    expect(lab.service.getProgress({ ...REQUEST, trackId: `t${MAX_PROGRESS_RECORDS}` })).toMatchObject({ state: 'complete' });
  });

  it('an empty cohort answers without cache or engine', async () => {
    const lab = makeLab([]);
    expect(await lab.service.analyze(REQUEST)).toEqual({
      localLab: true,
      filters: { trackId: '900', carId: '7', paceThreshold: 1.1 },
      cohort: { totalLaps: 2, sameCarLaps: 1, eligibleLaps: 0, discarded: [{ id: 'x', reason: 'teleport' }, { id: 'y', reason: 'standing-start' }] },
      metrics: null,
    });
    // The cache folder is created once there are laps to store, not when the service is built.
    expect(existsSync(lab.cacheFolder)).toBe(false);
    expect(lab.runs()).toEqual([]);
  });

  it('stops the engine once every request of a shared run has left, not before', async () => {
    const lab = makeLab([lap(1)]);
    lab.setMode('sleep');
    const first = new AbortController();
    const second = new AbortController();
    const replies = [lab.service.analyze(REQUEST, first.signal), lab.service.analyze(REQUEST, second.signal)];
    const pidFile = join(lab.engineDir, 'sleeping.pid');
    // The file can exist before its content does. Read too early it would give pid 0, which stands
    // for the test's own process group and would look alive.
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', { timeout: 10_000 }).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => isAlive(pid);
    first.abort(new Error('first left'));
    // The other request still waits for the run: it goes on.
    expect(lab.service.getProgress(REQUEST).state).toBe('running');
    expect(alive()).toBe(true);
    second.abort(new Error('second left'));
    // A request that comes while the run stops gets a run of its own, not the stopped one's failure.
    lab.setMode('normal');
    // Asked for in the same tick as the abort, while the stopped run has not settled yet, so this
    // would fail if requests could still join it.
    const next = lab.service.analyze(REQUEST);
    // Both replies fail with the reason of the last request to leave, since that one stopped the
    // run they shared.
    for (const reply of replies) await expect(reply).rejects.toThrow('second left');
    await expect.poll(alive, { timeout: 5_000 }).toBe(false);
    await expect(next).resolves.toMatchObject({ cache: { resultHit: false } });
    expect(lab.runs()).toHaveLength(2);
    expect(lab.service.getProgress(REQUEST).state).toBe('complete');
  }, 20_000);

  it('a run waits for its turn, and gives it up when its requests leave first', async () => {
    const turns = new ReadGate({ atOnce: 1, waiting: 4, waitingPerPilot: 4, waitMs: 60_000 });
    const lab = makeLab([lap(1)], { turns });
    let release!: () => void;
    // Takes the single turn, so the two analyses below have to queue.
    const holder = turns.run(USER.id, new AbortController().signal, () => new Promise<void>((resolve) => (release = resolve)));
    const leaving = new AbortController();
    const left = lab.service.analyze({ ...REQUEST, trackId: 'left' }, leaving.signal);
    const waiting = lab.service.analyze(REQUEST);
    leaving.abort(new Error('client left'));
    await expect(left).rejects.toThrow('client left');
    // Neither queued run has touched the cohort yet; a run does no work before its turn.
    expect(lab.cohortCalls).toBe(0);
    release();
    await holder;
    await expect(waiting).resolves.toMatchObject({ cache: { resultHit: false } });
    expect(lab.cohortCalls).toBe(1);
    expect(lab.runs()).toHaveLength(1);
  });

  it('status of a key never requested reads idle', () => {
    expect(makeLab([]).service.getProgress(REQUEST)).toEqual({ state: 'idle', percent: 0, message: 'Aguardando o início da análise.' });
  });
});

describe('failures', () => {
  const ENGINE_MISSING = { status: 503, message: 'Motor Python do Analysis Lab não foi encontrado.' };
  // A percent of -1 marks a refusal before any run exists, where the status route throws too.
  // Another percent is where progress stood at the failure: 72 with the laps loaded, 76 with the
  // engine at work. Without one, just the error state and message are checked, as for the
  // interpreter cases, which fail inside a run.
  const cases: { name: string; mode?: string; prepare?: (lab: Lab) => void; options?: Partial<PythonAnalysisOptions>; laps?: TestLap[]; expected: { status: number; message: string | RegExp }; percent?: number }[] = [
    { name: 'exit code without standard error', mode: 'exit-3', expected: { status: 500, message: 'Motor Python encerrou com código 3' }, percent: 76 },
    { name: "the engine's one-line reason", mode: 'reason', expected: { status: 500, message: 'Coorte vazia: nenhuma volta para analisar.' } },
    { name: 'a reason cut to 1,200 characters', mode: 'long-reason', expected: { status: 500, message: 'y'.repeat(1200) } },
    { name: "a traceback shows its exception; its frames stay in the log", mode: 'traceback', expected: { status: 500, message: 'RuntimeError: motor quebrou' } },
    { name: 'output that is not JSON', mode: 'invalid', expected: { status: 502, message: 'Motor Python retornou um payload inválido' } },
    { name: 'JSON that is not a document', mode: 'list', expected: { status: 502, message: 'Motor Python retornou um payload inválido' } },
    { name: 'output beyond the cap', mode: 'flood', expected: { status: 502, message: 'Motor Python retornou um payload inválido' } },
    { name: 'engine exits before reading its input', mode: 'early-exit', expected: { status: 502, message: /payload inválido|EPIPE/ } },
    { name: 'engine file missing', prepare: (lab) => rmSync(join(lab.engineDir, 'engine.py')), expected: ENGINE_MISSING, percent: -1 },
    { name: 'engine writable by other users', prepare: (lab) => chmodSync(join(lab.engineDir, 'engine.py'), 0o666), expected: ENGINE_MISSING, percent: -1 },
    { name: 'engine folder writable by other users', prepare: (lab) => chmodSync(lab.engineDir, 0o777), expected: ENGINE_MISSING, percent: -1 },
    { name: 'interpreter given as a relative path', options: { pythonBin: 'bin/python3' }, expected: ENGINE_MISSING },
    { name: 'interpreter not on PATH', options: { pythonBin: 'no-such-python-here' }, expected: ENGINE_MISSING },
    { name: 'every lap without samples', laps: [lap(1, { samples: [] }), lap(2, { samples: [] })], expected: { status: 502, message: 'Nenhuma telemetria ficou disponível para o Analysis Lab.' }, percent: 72 },
    { name: 'Lab off', options: { enabled: false }, expected: { status: 404, message: 'Analysis Lab disponível somente no preview localhost.' }, percent: -1 },
  ];

  it.each(cases)('$name', async ({ mode, prepare, options, laps, expected, percent }) => {
    const lab = makeLab(laps ?? [lap(1), lap(2)], options);
    if (mode) lab.setMode(mode);
    // Comes after makeLab, so it damages a lab that would otherwise work.
    prepare?.(lab);
    const failure = await failureOf(lab.service.analyze(REQUEST));
    expect(failure.status).toBe(expected.status);
    if (typeof expected.message === 'string') expect(failure.message).toBe(expected.message);
    else expect(failure.message).toMatch(expected.message);
    if (percent === -1) {
      // Refused before any run: the status route fails the same way.
      expect(() => lab.service.getProgress(REQUEST)).toThrow(failure.message);
    } else {
      expect(lab.service.getProgress(REQUEST)).toMatchObject({ state: 'error', message: failure.message, ...(percent ? { percent } : {}) });
    }
    if (mode === 'traceback') {
      const line = lab.logs.find((entry) => entry.startsWith('[analysis-lab] engine stderr: Traceback'))!;
      // The log keeps the first 1,200 characters of standard error and the pilot sees its last
      // line, so the exception reaches the pilot even where the log is cut before it.
      expect(line.length).toBe('[analysis-lab] engine stderr: '.length + 1200);
    }
  }, 15_000);

  it('an interpreter that cannot start fails with the system message', async () => {
    const bin = join(tempDir('quorvel-lab-bin-'), 'python-broken');
    // The file exists and is executable, so the lookup accepts it; starting it fails because its
    // first line names a program that does not exist. That arrives as the child's error event, not
    // as an exit code.
    writeFileSync(bin, '#!/no/such/interpreter\n');
    chmodSync(bin, 0o755);
    const lab = makeLab([lap(1)], { pythonBin: bin });
    const failure = await failureOf(lab.service.analyze(REQUEST));
    expect(failure.status).toBe(500);
    expect(failure.message).toMatch(/^spawn .*ENOENT$/);
  });

  it('a run that outlives its time-out settles on the timer, then the engine is killed', async () => {
    // The service raises the 1 ms to 5,000 ms, as the message below shows, so this test cannot
    // take less than five seconds.
    const lab = makeLab([lap(1)], { engineTimeoutMs: 1, killGraceMs: 300 });
    // This engine ignores SIGTERM, so it takes the SIGKILL after the grace time to end it.
    lab.setMode('ignore-term');
    const started = Date.now();
    const failure = await failureOf(lab.service.analyze(REQUEST));
    const elapsed = Date.now() - started;
    expect(failure).toEqual({ status: 504, message: 'Motor Python excedeu 5000 ms' });
    expect(elapsed).toBeGreaterThanOrEqual(5000);
    expect(elapsed).toBeLessThan(5000 + 1500);
    const pid = Number(readFileSync(join(lab.engineDir, 'sleeping.pid'), 'utf8'));
    const alive = () => isAlive(pid);
    const deadline = Date.now() + 3000;
    // The reply fails before the process is gone: SIGKILL follows SIGTERM by 300 ms, so the check
    // has to wait.
    while (alive() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alive()).toBe(false);
  }, 15_000);

  it('a broken input pipe fails that run only', async () => {
    const root = tempDir('quorvel-lab-pipe-');
    copyFileSync(STAND_IN, join(root, 'engine.py'));
    writeFileSync(join(root, 'mode'), 'early-exit');
    const interpreter = resolveInterpreter('python3', process.env.PATH)!;
    // Four megabytes are far more than a pipe buffers, so the write is still under way when the
    // engine exits. A small input could fit whole and raise no error.
    const big = { filler: 'x'.repeat(4 * 1024 * 1024) };
    const failure = await failureOf(runEngine({ interpreter, scriptPath: join(root, 'engine.py'), input: big, timeoutMs: 10_000, env: engineEnvironment(process.env), log: () => undefined }));
    // The engine exits with code 0 and no output. runEngine looks at the pipe error before it
    // parses, so the run fails with 500 and not with the 502 of an invalid reply.
    expect(failure.status).toBe(500);
    expect(failure.message).toMatch(/EPIPE|EOF/);
  });
});
