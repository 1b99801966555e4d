// The real Analysis Lab engine (analysis_lab/engine.py on NumPy), run by the real runner on laps
// recorded from the test console, and on its own with input it must refuse.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSyntheticCourseFiles } from './helpers/course-files.ts';
import { groundTruthRace } from './helpers/ground-truth-race.ts';
import { labRaceSamples } from './helpers/lab-race.ts';
import { labRootDir, numpyInterpreter, numpyInterpreters, REAL_ENGINE_PATH } from './helpers/lab-root.ts';
import { roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { syntheticLap } from './helpers/synthetic-laps.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { sendPaced } from './helpers/three-lap-race.ts';
import { translate } from '../public/i18n/translate.ts';
import { STANDING_START_KMH, STANDING_START_NEXT_KMH, startsFromRest } from '../src/analysis/eligibility.ts';

const TRACK_ID = '9001';
const CAR_ID = 24;
const BASE_LAP_MS = 84_000;
const SLOW_CORNER = 2;
// Laps 1 and 3 lose 2 s and 1 s in the third corner and are the same as lap 2 everywhere else.
const PLANS = [{ extraMs: 2000, corner: SLOW_CORNER }, {}, { extraMs: 1000, corner: SLOW_CORNER }];
const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });

/** The type of every field the Lab page reads; `[...]` holds the shape of each list entry. */
const PAGE_FIELDS = {
  engine: { name: 'string', version: 'number' },
  generatedAt: 'string',
  bestLap: { trackName: 'string', carName: 'string' },
  cohort: { eligibleLaps: 'number', requestedEligibleLaps: 'number', limitedByPreview: 'number' },
  metrics: {
    bestDurationMs: 'number',
    trackLengthM: 'number',
    realisticPotentialDurationMs: 'number',
    realisticValid: 'boolean',
    realisticGainMs: 'number',
    consistencyScore: 'number',
    weakCornerName: 'string',
  },
  insights: [{ tone: 'string', title: 'string', text: 'string', value: 'string' }],
  corners: [
    {
      name: 'string',
      score: 'number',
      startProgress: 'number',
      endProgress: 'number',
      variabilityMs: 'number',
      brakeRangeM: 'number',
      apexSpeedKmh: 'number',
      exitSpeedKmh: 'number',
      lossMs: 'number',
      issue: 'string',
    },
  ],
  segments: [
    {
      number: 'number',
      referenceDurationMs: 'number',
      averageDurationMs: 'number',
      realisticDurationMs: 'number',
      fastDurationMs: 'number',
      variabilityMs: 'number',
      hiddenMs: 'number',
    },
  ],
  gearShifts: [
    { fromGear: 'number', toGear: 'number', score: 'number', count: 'number', distanceM: { median: 'number', p10: 'number', p90: 'number' }, rpm: { median: 'number' } },
  ],
  lapEvolution: [{ durationMs: 'number', runningBestMs: 'number' }],
  tyres: {
    available: 'boolean',
    peakTempC: { p90: 'number' },
    status: 'string',
    sampledLaps: 'number',
    wheels: { fl: { median: 'number' }, fr: { median: 'number' }, rl: { median: 'number' }, rr: { median: 'number' } },
  },
  trainingPlan: [{ tone: 'string', priority: 'string', title: 'string', text: 'string' }],
} as const;

type Shape = string | readonly Shape[] | { readonly [key: string]: Shape };

/** Where the value departs from the shape ("corners[3].lossMs: undefined"), or nothing. */
function shapeProblems(value: unknown, shape: Shape, at = ''): string[] {
  if (typeof shape === 'string') return typeof value === shape && (shape !== 'number' || Number.isFinite(value)) ? [] : [`${at}: ${JSON.stringify(value)}`];
  if (Array.isArray(shape)) {
    if (!Array.isArray(value) || value.length === 0) return [`${at}: not a non-empty list`];
    return value.flatMap((entry, i) => shapeProblems(entry, shape[0] as Shape, `${at}[${i}]`));
  }
  if (typeof value !== 'object' || value === null) return [`${at}: not an object`];
  return Object.entries(shape).flatMap(([key, inner]) => shapeProblems((value as Record<string, unknown>)[key], inner, at ? `${at}.${key}` : key));
}

describe('Analysis Lab engine on laps recorded from the console', () => {
  let testConsole: TestConsole;
  let lab: TestHost;
  let root = '';
  let dataDir = '';
  let reply: { status: number; body: any };
  let dashboard: { status: number; body: any };
  let lapTimesMs: number[] = [];

  beforeAll(async () => {
    const interpreter = numpyInterpreter();
    root = labRootDir('real');
    dataDir = makeTempDir('quorvel-lab-engine-');
    writeSyntheticCourseFiles(dataDir, circuit, TRACK_ID, 'Circuito Sintetico');
    testConsole = await startTestConsole();
    lab = await startTestHost({
      rootDir: root,
      dataDir,
      env: { RO7_HEARTBEAT_PORT: String(testConsole.port), RO7_ANALYSIS_LOCAL_PREVIEW: '1', RO7_PYTHON_BIN: interpreter },
    });
    const registered = await api(lab.url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Caio Piloto', email: 'caio@example.com', password: 'Abcdefg1', passwordConfirm: 'Abcdefg1' },
    });
    const { host } = lab;
    host.lapRecorder!.setActiveUser(registered.body.user.id);
    await host.collector.start('127.0.0.1');
    await testConsole.waitForHeartbeats(1);
    const race = labRaceSamples(circuit, PLANS, { baseLapMs: BASE_LAP_MS, carId: CAR_ID });
    lapTimesMs = race.lapTimesMs;
    await sendPaced(testConsole, race.samples, () => host.collector.getStatus().packets);
    expect(host.store.getState().laps.map((lap) => lap.durationMs)).toEqual(lapTimesMs);
    reply = await api(lab.url, `/api/analysis/lab?trackId=${TRACK_ID}&carId=${CAR_ID}`, { token: registered.body.token });
    dashboard = await api(lab.url, `/api/analysis/statistical?trackId=${TRACK_ID}&carId=${CAR_ID}`, { token: registered.body.token });
  }, 60_000);

  afterAll(async () => {
    await lab?.stop();
    await testConsole?.close();
    for (const folder of [root, dataDir]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('answers every field the Lab page reads, with its type', () => {
    expect(reply.status, JSON.stringify(reply.body).slice(0, 300)).toBe(200);
    expect(shapeProblems(reply.body, PAGE_FIELDS)).toEqual([]);
    expect(reply.body.cache).toMatchObject({ resultHit: false, telemetryMisses: 3, failedLaps: 0 });
    expect(reply.body.bestLap).toMatchObject({ trackName: 'Circuito Sintetico', carName: "180SX Type X '96" });
    expect(reply.body.cohort).toMatchObject({ eligibleLaps: 3, requestedEligibleLaps: 3, limitedByPreview: 0 });
  });

  it('takes the best duration from the fastest lap and the evolution from the laps in order', () => {
    const { metrics, lapEvolution } = reply.body;
    expect(metrics.bestDurationMs).toBe(Math.min(...lapTimesMs));
    expect(metrics.trackLengthM).toBeGreaterThan(2900);
    expect(metrics.trackLengthM).toBeLessThan(3100);
    expect(lapEvolution).toEqual([
      expect.objectContaining({ durationMs: BASE_LAP_MS + 2000, runningBestMs: BASE_LAP_MS + 2000 }),
      expect.objectContaining({ durationMs: BASE_LAP_MS, runningBestMs: BASE_LAP_MS }),
      expect.objectContaining({ durationMs: BASE_LAP_MS + 1000, runningBestMs: BASE_LAP_MS }),
    ]);
  });

  it('finds the four corners and puts the loss of the slowed corner in that corner only', () => {
    const corners = reply.body.corners as Array<{ name: string; startProgress: number; endProgress: number; lossMs: number; issue: string }>;
    expect(corners).toHaveLength(4);
    const byPosition = [...corners].sort((a, b) => a.startProgress - b.startProgress);
    const slowed = byPosition[SLOW_CORNER];
    // The mean loss of the two slower laps against the best: (2 s + 1 s) / 2.
    expect(slowed.lossMs).toBeGreaterThan(1400);
    expect(slowed.lossMs).toBeLessThan(1600);
    for (const corner of byPosition.filter((c) => c !== slowed)) expect(corner.lossMs, corner.name).toBeLessThan(40);
    expect(corners[0]).toBe(slowed);
    expect(reply.body.metrics.weakCornerName).toBe(slowed.name);
    expect(reply.body.insights[0]).toMatchObject({ title: 'Curva com mais tempo a ganhar', text: slowed.issue });
    // Zones tile the lap in order, as the dashboard's statistical analysis cuts it.
    expect(byPosition[0].startProgress).toBe(0);
    expect(byPosition[3].endProgress).toBe(1);
    for (let i = 1; i < 4; i += 1) expect(byPosition[i].startProgress).toBeCloseTo(byPosition[i - 1].endProgress, 4);
    const zones = dashboard.body.segments as Array<{ startProgress: number; endProgress: number }>;
    expect(zones).toHaveLength(4);
    zones.forEach((zone, i) => {
      expect(byPosition[i].startProgress).toBeCloseTo(zone.startProgress, 2);
      expect(byPosition[i].endProgress).toBeCloseTo(zone.endProgress, 2);
    });
  });

  it('reads the upshifts, the tyres and the micro-sectors of the laps', () => {
    const { gearShifts, tyres, segments, metrics } = reply.body;
    // Every corner exit climbs from third to sixth, in each of the three laps.
    expect(gearShifts.filter((shift: { fromGear: number; count: number }) => shift.fromGear === 3 && shift.count === 3)).toHaveLength(4);
    for (const shift of gearShifts) expect(shift.toGear).toBe(shift.fromGear + 1);
    expect(tyres).toMatchObject({ available: true, sampledLaps: 3, status: 'Ideal' });
    expect(segments.length).toBeGreaterThanOrEqual(8);
    const total = segments.reduce((sum: number, s: { referenceDurationMs: number }) => sum + s.referenceDurationMs, 0);
    expect(total).toBeCloseTo(BASE_LAP_MS, -1);
    // The best lap is the fastest in every micro-sector: nothing is hidden.
    expect(metrics).toMatchObject({ realisticValid: false, realisticGainMs: 0, realisticPotentialDurationMs: BASE_LAP_MS });
  });

  it('gives the same figures on every NumPy found here', () => {
    const cacheDir = join(dataDir, 'analysis-lab-cache');
    const laps = readdirSync(cacheDir)
      .filter((name) => name.startsWith('lap-'))
      .map((name) => ({ path: join(cacheDir, name), cacheKey: name.slice(4, 68) }));
    expect(laps).toHaveLength(3);
    const document = { engineVersion: 1, filters: {}, cohort: { requestedEligibleLaps: 3, limitedByPreview: 0 }, laps };
    for (const { interpreter, numpy } of numpyInterpreters()) {
      const run = spawnSync(interpreter, [REAL_ENGINE_PATH], { input: JSON.stringify(document), encoding: 'utf8' });
      expect(run.stderr, numpy).toBe('');
      const result = JSON.parse(run.stdout);
      expect(result.engine.numpy).toBe(numpy);
      expect(result.lapEvolution).toEqual(reply.body.lapEvolution);
      expect(result.metrics.bestDurationMs).toBe(reply.body.metrics.bestDurationMs);
      expect(result.corners.map((c: { name: string }) => c.name)).toEqual(reply.body.corners.map((c: { name: string }) => c.name));
      result.corners.forEach((corner: { lossMs: number }, i: number) => expect(corner.lossMs).toBeCloseTo(reply.body.corners[i].lossMs, 0));
      expect(result.gearShifts.length, numpy).toBe(reply.body.gearShifts.length);
    }
  });
});

describe('Analysis Lab engine on its own', () => {
  const folder = makeTempDir('quorvel-lab-input-');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const interpreters = numpyInterpreters();

  function lapFile(name: string, lap: unknown): { path: string; cacheKey: string } {
    const path = join(folder, `${name}.json.gz`);
    writeFileSync(path, gzipSync(JSON.stringify(lap)));
    return { path, cacheKey: name.padEnd(64, '0') };
  }

  function lap(id: string, durationMs: number, withPositions = true) {
    // A straight: positions without a single corner.
    const samples = Array.from({ length: 300 }, (_, i) => {
      return {
        timeMs: (i / 300) * durationMs,
        distanceM: (i / 300) * 2000,
        speedKmh: 120,
        rpm: 6000,
        currentGear: 4,
        throttle: 80,
        brake: 0,
        tyreTempC: { fl: 80, fr: 80, rl: 80, rr: 80 },
        position: withPositions ? { x: (i / 300) * 2000, y: 0, z: 5 } : null,
      };
    });
    return { id, trackName: 'Oval', carName: 'Carro', durationMs, savedAt: '2026-01-01T00:00:00.000Z', samples };
  }

  function junkLap() {
    const record = lap('g', 45_000);
    const samples: unknown[] = [...record.samples];
    samples[10] = null;
    samples[11] = { distanceM: 'x' };
    samples[12] = { ...record.samples[12], position: null, speedKmh: 'fast', tyreTempC: [1, 2], currentGear: true };
    samples[13] = { ...record.samples[13], distanceM: record.samples[13].distanceM - 50 };
    samples.push('junk');
    return { ...record, samples };
  }

  const input = (laps: unknown[]) => ({ engineVersion: 1, filters: {}, cohort: { requestedEligibleLaps: laps.length, limitedByPreview: 0 }, laps });

  it('needs an interpreter with NumPy', () => {
    expect(interpreters.length, 'NumPy is missing: install python3-numpy').toBeGreaterThan(0);
  });

  it('says in one line that NumPy is missing when its interpreter has none', () => {
    // Without the site folders the interpreter finds no NumPy.
    const run = spawnSync(numpyInterpreter(), ['-S', REAL_ENGINE_PATH], { input: '{}', encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^NumPy não está instalado para .*python3-numpy/)]);
  });

  it('has English in the page dictionary for every text it shows', () => {
    const run = spawnSync(numpyInterpreter(), [REAL_ENGINE_PATH, '--texts'], { encoding: 'utf8' });
    const texts = JSON.parse(run.stdout) as string[];
    expect(texts.length).toBeGreaterThan(20);
    expect(texts.filter((text) => translate(text, 'en-US') === text && text !== 'Ideal')).toEqual([]);
  });

  // Lap 1 of the first race starts from rest; lap 4 of both loses time in T2 only.
  const raceLaps = [[], [], [], [{ corner: 1, brakeEarlyM: 40, minSpeedDeltaKmh: -14.4 }], []];
  const standingRace = groundTruthRace({ laps: raceLaps, cornerSpeedSpreadKmh: 0.5, seed: 3, standingStart: true });
  const flyingRace = groundTruthRace({ laps: raceLaps, cornerSpeedSpreadKmh: 0.5, seed: 3 });
  const raceFiles = (race: typeof standingRace, name: string) => race.laps.map((lap, i) => lapFile(`${name}${i + 1}`, lap.record));

  it('decides a start from rest as the dashboard does, with the same figures', () => {
    const speeds = (...values: unknown[]) => values.map((speedKmh) => ({ distanceM: 0, speedKmh }));
    const series = [
      ...[...standingRace.laps, ...flyingRace.laps].map((lap) => lap.record.samples.slice(0, 5)),
      speeds(0, 6, 14),
      speeds(9.99, 29.99),
      speeds(10, 12),
      speeds(2, 30),
      speeds(0, 180, 181),
      speeds(null, 0, 8),
      speeds('0', '12'),
      speeds(0),
      speeds(0, 'x'),
      [],
    ];
    const script = [
      'import json, sys',
      `sys.path.insert(0, ${JSON.stringify(join(REAL_ENGINE_PATH, '..'))})`,
      'import engine',
      'rows = json.load(sys.stdin)',
      'flags = [engine.starts_from_rest(engine.sample_table(r)[:, 2]) if r else False for r in rows]',
      'print(json.dumps({"flags": flags, "figures": [engine.STANDING_START_KMH, engine.STANDING_START_NEXT_KMH]}))',
    ].join('\n');
    const run = spawnSync(numpyInterpreter(), ['-c', script], { input: JSON.stringify(series), encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const python = JSON.parse(run.stdout) as { flags: boolean[]; figures: number[] };
    expect(python.figures).toEqual([STANDING_START_KMH, STANDING_START_NEXT_KMH]);
    const flags = series.map((samples) => startsFromRest(samples));
    expect(python.flags).toEqual(flags);
    // Only the standing race's lap 1 and the rows built to start at rest.
    expect(flags.filter(Boolean)).toHaveLength(5);
    expect(flags[0]).toBe(true);
  });

  const cases: Array<[string, () => unknown, RegExp]> = [
    ['text that is not JSON', () => 'not json {', /não é um JSON válido/],
    ['an empty cohort', () => input([]), /^Coorte vazia/],
    ['a missing cache file', () => input([{ path: join(folder, 'gone.json.gz'), cacheKey: 'gone' }]), /volta gone não foi encontrado/],
    ['a cache file that is not gzip', () => input([{ path: REAL_ENGINE_PATH, cacheKey: 'plain' }]), /volta plain ilegível/],
    ['laps without positions', () => input([lapFile('a', lap('a', 50_000, false)), lapFile('b', lap('b', 51_000, false))]), /não têm posições/],
    ['a lap without samples', () => input([lapFile('c', { ...lap('c', 50_000), samples: [] })]), /Volta c sem amostras/],
    ['only a lap that starts from rest', () => input([lapFile('rest', standingRace.laps[0].record)]), /^Todas as voltas começam paradas/],
  ];

  for (const { interpreter, numpy } of interpreters) {
    it.each(cases)(`refuses %s with one line on standard error (NumPy ${numpy})`, (_name, build, message) => {
      const document = build();
      const run = spawnSync(interpreter, [REAL_ENGINE_PATH], { input: typeof document === 'string' ? document : JSON.stringify(document), encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    });

    it.each([
      ['a later throttle after every apex', { throttleDelayM: 60 }, 'Saída lenta: retome o acelerador mais cedo.'],
      ['braking points that move from lap to lap', { brakeShiftM: [-35, 0, 35] }, 'Ponto de frenagem muda muito entre as voltas.'],
    ])(`names %s as each corner's issue (NumPy ${numpy})`, (_name, change, issue) => {
      // The best lap, then three laps that differ from it only by the change.
      const files = [1, 2, 3, 4].map((seed) => {
        const shift = 'brakeShiftM' in change ? { brakeShiftM: seed === 1 ? 0 : change.brakeShiftM[seed - 2] } : seed === 1 ? {} : change;
        return lapFile(`s${seed}`, syntheticLap({ seed, id: `s${seed}`, noise: 0, ...shift }));
      });
      const run = spawnSync(interpreter, [REAL_ENGINE_PATH], { input: JSON.stringify(input(files)), encoding: 'utf8' });
      expect(run.stderr).toBe('');
      const corners = JSON.parse(run.stdout).corners as Array<{ issue: string; fullThrottleDelayM: number; brakeRangeM: number }>;
      expect(corners).toHaveLength(4);
      expect(corners.map((corner) => corner.issue)).toEqual([issue, issue, issue, issue]);
      if ('throttleDelayM' in change) for (const corner of corners) expect(corner.fullThrottleDelayM).toBeGreaterThan(45);
      else for (const corner of corners) expect(corner.brakeRangeM).toBeGreaterThan(40);
    });

    it.each([
      ['leaves lap 1 out and counts it when it starts from rest', standingRace, 4, 3],
      ['keeps a flying lap 1', flyingRace, 5, 2],
    ])(`%s, and names T2 the biggest opportunity (NumPy ${numpy})`, (_name, race, eligibleLaps, leftOut) => {
      const files = raceFiles(race, race === standingRace ? 'rest' : 'fly');
      // The runner's cohort already left out 2 laps from rest.
      const document = { ...input(files), cohort: { requestedEligibleLaps: files.length, limitedByPreview: 0, discardedByStandingStart: 2 } };
      const run = spawnSync(interpreter, [REAL_ENGINE_PATH], { input: JSON.stringify(document), encoding: 'utf8' });
      expect(run.stderr).toBe('');
      const result = JSON.parse(run.stdout);
      expect(result.cohort).toMatchObject({ eligibleLaps, discardedByStandingStart: leftOut });
      expect(result.lapEvolution).toHaveLength(eligibleLaps);
      expect(result.metrics.weakCornerName).toBe('C2');
    });

    it.each([
      ['two laps on a straight, with no corner to rank', () => [lapFile('d', lap('d', 50_000)), lapFile('e', lap('e', 50_500))], { weakCornerName: null, consistencyScore: 100 }, [50_000, 50_500]],
      ['a lap with holes and junk among its samples', () => [lapFile('g', junkLap())], { bestDurationMs: 45_000 }, [45_000]],
      ['a single lap without clock readings', () => [lapFile('f', { ...lap('f', 40_000), samples: lap('f', 40_000).samples.map((s) => ({ ...s, timeMs: null })) })], { bestDurationMs: 40_000, realisticValid: false }, [40_000]],
    ])(`answers %s (NumPy ${numpy})`, (_name, build, metrics, durations) => {
      const run = spawnSync(interpreter, [REAL_ENGINE_PATH], { input: JSON.stringify(input(build())), encoding: 'utf8' });
      expect(run.stderr).toBe('');
      const result = JSON.parse(run.stdout);
      expect(result.metrics).toMatchObject(metrics);
      expect(result.lapEvolution.map((entry: { durationMs: number }) => entry.durationMs)).toEqual(durations);
    });
  }
});
