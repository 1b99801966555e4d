/*
 * Runs checkUploadedLap over laps built from one valid synthetic lap, each test changing just the
 * fields its rule is about. The check stops at the first rule a lap breaks, in a fixed order:
 * ownership and id, duration, single fields, samples, distance, average speed, then movement
 * between samples. A lap meant to break a late rule therefore has to satisfy all the earlier ones,
 * or it is refused with a different message. Accepted laps are compared with what would be stored,
 * since the check rewrites labels, track ids and names.
 */
import { describe, expect, it } from 'vitest';
import { syntheticCourse, syntheticLap, SYNTHETIC_TRACK_ID } from '../../test/helpers/synthetic-laps.ts';
import { SHORTEST_LAP_M } from '../tracks/lap-distance.ts';
import { checkUploadedLap, type LapUploadContext } from './lap-upload.ts';

/**
 * The lap builder and the context share this id, so ownership passes unless a test overrides
 * userId. Every test also shares the context's course list, whose lookup index is cached by the
 * array itself: a test that needs other courses must pass a new array, because a course edited in
 * place after the first check would keep its old index entry.
 */
const OWNER = 'user-ana';
const context: LapUploadContext = {
  userId: OWNER,
  // The synthetic road course is 3,000 m long: 450 km/h around it is a lap of exactly 24,000 ms.
  // The oval is 4,023 m: 650 km/h around it is a lap of 22,281.2 ms.
  courses: [
    { ...syntheticCourse(), isOval: false },
    { id: '10', name: 'Suzuka Circuit', lengthM: 5807, isOval: false },
    { id: '4', name: 'Daytona Tri-Oval', lengthM: 4023, isOval: true },
    { id: '950', name: 'Circuito Sem Medida' },
    { id: '951', name: 'Circuito Sem Forma', lengthM: 4023 },
  ],
};

/**
 * Overrides are spread last, so they win over the synthetic values, and a key given as undefined
 * replaces the value instead of leaving it. That is how the cases without an id, a track id or a
 * distance are made.
 */
function lap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...syntheticLap({ id: 'lap_1' }), userId: OWNER, ...overrides };
}

describe('checkUploadedLap', () => {
  it('keeps a recorded lap as it is, dropping unknown fields and rebuilding the label and tyre words', () => {
    // durationLabel has no reader, so the sent text is dropped and the label is formatted from
    // durationMs. Of the tyre summary only the zone key in status counts: its label is looked up
    // from that zone.
    const input = lap({ extra: 'x'.repeat(953), durationLabel: 'forged', tyreTempSummary: { status: 'hot', statusLabel: 'forged', peak: {} } });
    const checked = checkUploadedLap(input, context);
    expect(checked.ok).toBe(true);
    // The expectation above already fails the test on a refusal; this return narrows the union
    // type so that checked.lap can be read below.
    if (!checked.ok) return;
    expect(checked.lap).not.toHaveProperty('extra');
    expect(checked.lap.durationLabel).not.toBe('forged');
    expect(checked.lap.tyreTempSummary).toMatchObject({ status: 'hot', statusLabel: 'Quente' });
    // objectContaining lets a stored sample gain fields, such as a track name filled in from its
    // id, while a sample value that is lost or altered still fails.
    expect(checked.lap.samples).toEqual((input.samples as unknown[]).map((s) => expect.objectContaining(s as object)));
    expect(checked.lap).toMatchObject({ id: 'lap_1', userId: OWNER, trackId: SYNTHETIC_TRACK_ID, durationMs: input.durationMs });
  });

  // Speed rows sit one millisecond past the cap, compared as metres × 3600 against km/h × ms. On
  // the road course 3,000 × 3600 = 10,800,000 exceeds 450 × 23,999 = 10,799,550, so the lap is
  // refused. The Suzuka row needs the road cap: 20,905,200 is above 450 × 41,800 = 18,810,000 but
  // below the 27,170,000 that 650 would allow. Ids the catalogue lacks get no course length, so
  // those laps are held to their own distance.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an object id', { id: { x: 1 } }, 400, 'Campo invalido na volta: id.'],
    ['a list id', { id: ['a'] }, 400, 'Campo invalido na volta: id.'],
    ['a number id', { id: 7 }, 400, 'Campo invalido na volta: id.'],
    ['a boolean id', { id: true }, 400, 'Campo invalido na volta: id.'],
    ['an over-long id', { id: 'a'.repeat(129) }, 400, 'Campo invalido na volta: id.'],
    ['an id with a NUL', { id: 'lap\u0000' }, 400, 'Campo invalido na volta: id.'],
    ['no id', { id: undefined }, 403, 'Volta invalida para este usuario'],
    ['the own id in a list', { userId: [OWNER] }, 400, 'Campo invalido na volta: userId.'],
    ['another pilot', { userId: 'user-bia' }, 403, 'Volta invalida para este usuario'],
    ['a negative duration', { durationMs: -5 }, 400, 'A duracao da volta deve ser um numero inteiro de pelo menos 3000 ms.'],
    ['a duration as text', { durationMs: 'NaN' }, 400, 'A duracao da volta deve ser um numero inteiro de pelo menos 3000 ms.'],
    ['a duration as an object', { durationMs: { x: 1 } }, 400, 'A duracao da volta deve ser um numero inteiro de pelo menos 3000 ms.'],
    ['a fractional duration', { durationMs: 61_000.5 }, 400, 'A duracao da volta deve ser um numero inteiro de pelo menos 3000 ms.'],
    ['a 1,000 ms lap', { durationMs: 1000 }, 400, 'A duracao da volta deve ser um numero inteiro de pelo menos 3000 ms.'],
    ['a car id that is not a number', { carId: 'abc' }, 400, 'Campo invalido na volta: carId.'],
    ['a car id beyond the integer column', { carId: 2 ** 31 }, 400, 'Campo invalido na volta: carId.'],
    ['a save time that is not a date', { savedAt: 'ontem' }, 400, 'Campo invalido na volta: savedAt.'],
    ['a race start that is not a date', { raceStartedAt: '2026-13-45T99:00:00Z' }, 400, 'Campo invalido na volta: raceStartedAt.'],
    ['a track name with a NUL', { trackName: 'a\u0000b' }, 400, 'Campo invalido na volta: trackName.'],
    ['a sample that is not a record', { samples: [1] }, 400, 'Campo invalido na volta: samples[0].'],
    ['a sample speed as text', { samples: [{ speedKmh: 'fast' }] }, 400, 'Campo invalido na volta: samples[0].speedKmh.'],
    ['a tyre temperature as text in a later sample', { samples: [{}, {}, { tyreTempC: { fl: 80, rr: 'hot' } }] }, 400, 'Campo invalido na volta: samples[2].tyreTempC.rr.'],
    ['a sample position that is not a record', { samples: [{}, { position: 7 }] }, 400, 'Campo invalido na volta: samples[1].position.'],
    ['a sample track id with a NUL', { samples: [{}, {}, {}, { trackId: 'a\u0000' }] }, 400, 'Campo invalido na volta: samples[3].trackId.'],
    ['too many samples', { samples: Array.from({ length: 901 }, () => ({})) }, 400, 'A volta tem amostras demais (maximo 900).'],
    ['samples that are not a list', { samples: { 0: {} } }, 400, 'Campo invalido na volta: samples.'],
    ['too short for the course', { totalDistanceM: 500, samples: [] }, 400, 'A distancia da volta nao confere com o comprimento da pista.'],
    ['no distance on a known course', { totalDistanceM: undefined, samples: [] }, 400, 'A distancia da volta nao confere com o comprimento da pista.'],
    ['faster than any car around the course', { durationMs: 5000 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['just over 450 km/h around the course', { durationMs: 23_999 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['500 km/h around Suzuka (5,807 m in 41.8 s)', { trackId: '10', totalDistanceM: 5807, durationMs: 41_800 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['just over 650 km/h around the oval', { trackId: '4', totalDistanceM: 4023, durationMs: 22_281 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['just over 650 km/h over its own distance on a track of unknown length', { trackId: 'nowhere', totalDistanceM: 3000, durationMs: 16_615 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['a 3 s lap with a padded course id', { trackId: ' 900 ', durationMs: 3000 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['a 3 s lap on an id the catalogue lacks', { trackId: 'made-up-track', durationMs: 3000 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['a 3 s lap on a zero-padded id', { trackId: '010', totalDistanceM: 5807, durationMs: 3000 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['a 3 s lap without a track id', { trackId: undefined, durationMs: 3000 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['a 3 s lap on a course of unknown length', { trackId: '950', durationMs: 3000 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ['a 3 s lap whose distance is only in its samples', { trackId: 'nowhere', totalDistanceM: undefined, durationMs: 3000 }, 400, 'O tempo da volta e curto demais para o comprimento da pista.'],
    ...[['an id the catalogue lacks', 'somewhere'], ['a zero-padded id', '010'], ['an id past the catalogue', '99999'], ['a decimal id', '10.0'], ['an exponent id', '1e1'], ['an id with a zero-width space', '10\u200b'], ['no track id', undefined], ['a course of unknown length', '950']].map(
      ([where, trackId]): [string, Record<string, unknown>, number, string] => [`a lap without any distance on ${where}`, { trackId, totalDistanceM: undefined, samples: [], durationMs: 3000 }, 400, 'Campo invalido na volta: totalDistanceM.'],
    ),
    ...[1, 100, SHORTEST_LAP_M - 1].map((totalDistanceM): [string, Record<string, unknown>, number, string] => [`a lap that claims ${totalDistanceM} m on a track of unknown length`, { trackId: 'nowhere', totalDistanceM, samples: [], durationMs: 3000 }, 400, 'Campo invalido na volta: totalDistanceM.']),
    ['a car name with an escape', { carName: 'GT-R\u001b[2J' }, 400, 'Campo invalido na volta: carName.'],
    ['a car name that turns the text around', { carName: '\u202eRTG' }, 400, 'Campo invalido na volta: carName.'],
    ['a car name that is a number', { carName: 911 }, 400, 'Campo invalido na volta: carName.'],
    ['a car name of 201 characters', { carName: 'é'.repeat(201) }, 400, 'Campo invalido na volta: carName.'],
    ['a label with an escape', { label: 'volta\u001b]0;x' }, 400, 'Campo invalido na volta: label.'],
    ['a label that turns the text around', { label: 'melhor \u202e' }, 400, 'Campo invalido na volta: label.'],
    ['a track name that turns the text around', { trackId: 'nowhere', trackName: '\u202eakuzuS' }, 400, 'Campo invalido na volta: trackName.'],
  ])('refuses %s', (_label, overrides, status, message) => {
    // The whole result is compared, so the message must carry the full field path. A reader names
    // only its own field, such as tyreTempC.rr, and the samples[2]. prefix is added as the refusal
    // passes up.
    expect(checkUploadedLap(lap(overrides), context)).toEqual({ ok: false, status, message });
  });

  // Neither input is a plain record, so both are refused as not owned before any field is read; a
  // list counts as an object in JavaScript and has to be excluded explicitly.
  it.each([
    ['no lap', undefined, 403],
    ['a list', [], 403],
  ])('refuses %s in place of a lap with 403', (_label, input, status) => {
    expect(checkUploadedLap(input, context)).toMatchObject({ ok: false, status });
  });

  // The accepting side of the same limits. The comparison is strict, so exactly 450 km/h passes:
  // 3,000 × 3600 equals 450 × 24,000. Course 951 has a length but no isOval, and only an explicit
  // false brings the road cap: at 450 km/h its 4,023 m would need 32,184 ms, yet 22,282 ms is
  // accepted.
  it.each([
    ['just under 450 km/h around the course', { durationMs: 24_001 }],
    ['exactly 450 km/h around the course', { durationMs: 24_000 }],
    ['just under 650 km/h around the oval', { trackId: '4', totalDistanceM: 4023, durationMs: 22_282 }],
    ['just under 650 km/h over its own distance on a track of unknown length', { trackId: 'nowhere', totalDistanceM: 3000, durationMs: 16_616 }],
    ['just under 650 km/h over its own distance on a course of unknown shape and length', { trackId: '950', totalDistanceM: 3000, durationMs: 16_616 }],
    ['just under 650 km/h around a course of unknown shape', { trackId: '951', totalDistanceM: 4023, durationMs: 22_282 }],
  ])('takes a lap %s', (_label, overrides) => {
    expect(checkUploadedLap(lap(overrides), context)).toMatchObject({ ok: true });
  });

  it.each([
    ['an id the catalogue lacks', 'made-up-track', 'made-up-track'],
    ['a zero-padded course id', '010', '010'],
    ['no id', undefined, undefined],
  ])('does not file a lap on %s under a catalogue course name', (_label, trackId, storedId) => {
    // The odd case and double space still match the catalogue name, because names are compared by
    // a normalized key. That name belongs to id 10 alone, so any other id, 010 included, or no id
    // at all gets the unknown-track name.
    const checked = checkUploadedLap(lap({ trackId, trackName: 'suzuka  CIRCUIT', samples: [{ trackId, trackName: 'Suzuka Circuit' }] }), context);
    expect(checked).toMatchObject({ ok: true, lap: { trackName: 'Pista desconhecida', samples: [{ trackName: 'Pista desconhecida' }] } });
    // Only the name is replaced. The id stays as sent, and a missing one is not filled in.
    if (checked.ok) expect(checked.lap.trackId).toBe(storedId);
  });

  // A padded id is normalized before the lookup, and once it finds a course that course's name
  // overrides whatever was sent. Each sample is resolved by its own id, so the one marked unknown
  // keeps its name.
  it('reads a course id as the catalogue does and names the lap after that course', () => {
    const checked = checkUploadedLap(lap({ trackId: ' 900 ', trackName: 'Suzuka Circuit', samples: [{ trackId: '900 ', trackName: 'Suzuka Circuit' }, { trackId: 'unknown', trackName: 'Pista desconhecida' }] }), context);
    expect(checked).toMatchObject({
      ok: true,
      lap: { trackId: '900', trackName: 'Circuito Sintético', samples: [{ trackId: '900', trackName: 'Circuito Sintético' }, { trackId: 'unknown', trackName: 'Pista desconhecida' }] },
    });
  });

  // Seed tracks own their names too, under the course id their legacy id maps to. The Interlagos
  // seed becomes 152 and keeps its name although this context lists no such course, while the same
  // name on kart-da-vila counts as borrowed.
  it.each([
    ['its own name on an id the catalogue lacks', { trackId: 'kart-da-vila', trackName: 'Kart da Vila' }, { trackId: 'kart-da-vila', trackName: 'Kart da Vila' }],
    ['a seed track name on its legacy id', { trackId: 'autodromo-interlagos-full', trackName: 'Autodromo de Interlagos - Full Course' }, { trackId: '152', trackName: 'Autodromo de Interlagos - Full Course' }],
    ['a seed track name on another id', { trackId: 'kart-da-vila', trackName: 'Autodromo de Interlagos - Full Course' }, { trackId: 'kart-da-vila', trackName: 'Pista desconhecida' }],
  ])('keeps or replaces %s', (_label, overrides, stored) => {
    expect(checkUploadedLap(lap({ ...overrides, samples: [] }), context)).toMatchObject({ ok: true, lap: stored });
  });

  it('takes a lap on a course the catalogue does not know with its own distance, a car id written as digits and its texts trimmed', () => {
    const checked = checkUploadedLap(lap({ trackId: 'somewhere', samples: [], carId: '42', carName: ' Porsche 911 🏁 ', label: ' Referência ' }), context);
    expect(checked).toMatchObject({ ok: true, lap: { carId: 42, carName: 'Porsche 911 🏁', label: 'Referência', totalDistanceM: 3000, samples: [] } });
    // The limit of 200 counts characters, not UTF-16 units: these 200 flags have a string length
    // of 400 and still pass.
    expect(checkUploadedLap(lap({ carName: '🏁'.repeat(200) }), context)).toMatchObject({ ok: true });
  });

  describe('sample positions', () => {
    const STEP_MS = 1000 / 60;
    /** A lap on a track of unknown length whose samples move `stepM` metres along x each step. */
    function moving(count: number, stepM: number, timeOf: ((i: number) => number | undefined) = (i) => i * STEP_MS, durationMs = 3000) {
      const samples = Array.from({ length: count }, (_, i) => {
        const timeMs = timeOf(i);
        return { ...(timeMs === undefined ? {} : { timeMs }), position: { x: i * stepM, y: 0, z: 0 } };
      });
      return lap({ trackId: 'nowhere', totalDistanceM: SHORTEST_LAP_M, durationMs, samples });
    }

    // A step may cover 650 / 3600 m for each millisecond of its time plus 100 ms of slack: at 1/60
    // s that is about 21.1 m, so 22 m fails. Without times the mean step is 3000 / 179 = 16.8 ms,
    // which gives nearly the same limit. The step is tested before the whole path, so the 500 m
    // moves are reported by sample and not as a lap that is too fast.
    it.each([
      ['500 m between samples 1/60 s apart', moving(180, 500), 'samples[1]'],
      ['500 m between samples that carry no time', moving(180, 500, () => undefined), 'samples[1]'],
      ['a single 300 m jump halfway round a lap driven at 200 km/h', lap({ samples: syntheticLap({ teleportM: 300 }).samples }), 'samples[451]'],
      ['22 m in 1/60 s (above 650 km/h with 100 ms to spare)', moving(10, 22), 'samples[1]'],
    ])('refuses %s', (_label, input, sample) => {
      expect(checkUploadedLap(input, context)).toEqual({ ok: false, status: 400, message: `Campo invalido na volta: ${sample}.position.` });
    });

    it('takes a replay sent fast whose lost packets left a gap: the packet ids give the step its time', () => {
      // 60 s at 10 packets a second, 5 m each, arriving 0.01 ms apart; packets 300 to 308 never came.
      const samples = Array.from({ length: 600 }, (_, i) => ({ timeMs: i * 0.01, packageId: 1000 + i, position: { x: i * 5, y: 0, z: 0 } })).filter((_, i) => i < 300 || i > 308);
      const replay = lap({ trackId: 'nowhere', totalDistanceM: 3000, durationMs: 60_000, samples });
      // The ids span 599 packets, about 100.2 ms each. Across the gap, ten ids give about 1,002 ms
      // and allow some 199 m for the 50 m step; the arrival times alone show 0.1 ms and would
      // allow only about 18 m.
      expect(checkUploadedLap(replay, context)).toMatchObject({ ok: true });
      // The ids split the lap's own duration: they cannot vouch for a jump that their share does not cover.
      const jump = samples.map((sample, i) => (i === 400 ? { ...sample, position: { x: sample.position.x + 400, y: 0, z: 0 } } : sample));
      // Index 400 counts the list after the lost packets were removed. The step into it is 405 m
      // over a single packet id, which allows about 36 m.
      expect(checkUploadedLap({ ...replay, samples: jump }, context)).toMatchObject({ ok: false, status: 400, message: 'Campo invalido na volta: samples[400].position.' });
    });

    it('refuses positions that drove further than the fastest car could in the whole lap, whatever times the samples claim', () => {
      // Each 500 m step is given 3 s, but the 3 s lap holds only 560 m at 650 km/h.
      expect(checkUploadedLap(moving(180, 500, (i) => i * 3000), context)).toEqual({ ok: false, status: 400, message: 'O tempo da volta e curto demais para o comprimento da pista.' });
    });

    // At 3 m a step the path is 179 × 3 = 537 m, inside the 560 m a 3 s lap allows. Samples with
    // equal times still get the 100 ms of slack, about 18 m a step.
    it.each([
      ['3 m every 1/60 s (650 km/h)', moving(180, 3)],
      ['3 m between samples that arrived together', moving(180, 3, () => 0)],
      ['20 m in 1/60 s, within the timing slack', moving(10, 20)],
      ['a lap driven at 200 km/h', lap()],
    ])('takes %s', (_label, input) => {
      expect(checkUploadedLap(input, context)).toMatchObject({ ok: true });
    });
  });
});
