import { describe, expect, it } from 'vitest';
import { classifyCar, classifyTrack, compactCar, compactTrack, findOfficialCar, findOfficialTrack, withPilotFigures } from './setup-profiles.ts';

describe('classifyTrack', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a 900 m straight, whatever the corners', { lengthM: 4000, longestStraightM: 900, corners: 40 }, 'high-speed'],
    ['ratio 0.12 and density below 3', { lengthM: 5000, longestStraightM: 600, corners: 14 }, 'high-speed'],
    ['density 4 and a 600 m straight', { lengthM: 5000, longestStraightM: 600, corners: 20 }, 'technical'],
    ['18 corners and a straight below 700 m', { lengthM: 6000, longestStraightM: 650, corners: 18 }, 'technical'],
    ['ratio 0.1 and density 2', { lengthM: 5000, longestStraightM: 500, corners: 10 }, 'mixed'],
    ['nothing known', {}, 'mixed'],
  ])('%s', (_name, track, kind) => {
    expect(classifyTrack(track).kind).toBe(kind);
  });

  it('falls back to the raw fields for absent, zero or malformed figures', () => {
    const profile = classifyTrack({
      lengthM: 0,
      longestStraightM: 'muito',
      corners: undefined,
      elevationDiffM: null,
      raw: { length_v: '4000', straight_v: 900, cornerCount: 12, elevationGap_v: 80 },
    });
    expect(profile).toEqual({
      kind: 'high-speed',
      label: 'alta velocidade',
      lengthM: 4000,
      longestStraightM: 900,
      corners: 12,
      elevationDiffM: 80,
      cornerDensity: 3,
      straightRatio: 0.225,
      needsTravel: true,
    });
  });

  it('counts a track without length as one kilometre with no straight ratio', () => {
    expect(classifyTrack({ corners: 5, longestStraightM: 300, raw: 'not a record' })).toMatchObject({
      cornerDensity: 5,
      straightRatio: 0,
      kind: 'technical',
      needsTravel: false,
    });
    expect(classifyTrack(null)).toMatchObject({ kind: 'mixed', lengthM: 0, label: 'mista' });
  });
});

describe('classifyCar', () => {
  const flags = (car: Record<string, unknown>) => {
    const p = classifyCar(car);
    return [p.frontDriven, p.rearDriven, p.fourWheelDrive, p.rearEngine];
  };
  it.each<[string, boolean[]]>([
    ['FR', [false, true, false, false]],
    ['ff', [true, false, false, false]],
    ['4WD', [true, true, true, false]],
    ['awd', [true, true, true, false]],
    ['MR', [false, true, false, true]],
    ['RR', [false, true, false, true]],
    ['', [false, true, false, false]],
  ])('drivetrain %j: front, rear, 4WD, rear engine = %j', (drivetrain, expected) => {
    expect(flags({ drivetrain })).toEqual(expected);
  });

  it.each<[string, boolean]>([
    ['Gr.3', true],
    ['gr.b', true],
    ['Gr.4 Road', true],
    ['Gr.N', false],
    ['Gr.5', false],
    ['Racing Kart', true],
    ['Super RACING', true],
    ['Road', false],
  ])('category %j is a race car: %j', (category, raceCar) => {
    expect(classifyCar({ category }).raceCar).toBe(raceCar);
  });

  it('reads aspiration, power and weight with their raw fallbacks', () => {
    const p = classifyCar({ raw: { driveTrain: 'fr', carClass: 'N300', aspirationLong: 'Turbo', power_v: '550', weight_v: 1500 } });
    expect(p).toMatchObject({ drivetrain: 'FR', category: 'N300', aspiration: 'Turbo', powerHp: 550, weightKg: 1500 });
    expect(p).toMatchObject({ turbocharged: true, supercharged: false, heavy: true, highPower: true });
    expect(classifyCar({ aspiration: 'SC' })).toMatchObject({ turbocharged: false, supercharged: true, heavy: false, highPower: false });
    expect(classifyCar({ raw: { aspirationShort: 'TC' } }).turbocharged).toBe(true);
  });

  // Heavy from 1,500 kg, high power from 550 hp, whether the figures are official or the pilot's.
  it.each<[number, number, boolean, boolean]>([
    [1499, 549, false, false],
    [1500, 550, true, true],
  ])('%i kg and %i hp: heavy %j, high power %j', (weightKg, powerHp, heavy, highPower) => {
    expect(classifyCar({ weightKg, powerHp })).toMatchObject({ heavy, highPower });
    expect(withPilotFigures(classifyCar({ weightKg: 900, powerHp: 100 }), powerHp, weightKg)).toMatchObject({ heavy, highPower });
  });
});

describe('compact options', () => {
  it('build the track option from the first usable id and name', () => {
    expect(compactTrack({ normalizedName: 'suzuka', officialName: 'Suzuka Circuit', country: 'JP', lengthM: 5807, longestStraightM: 900, corners: 18 })).toEqual({
      id: 'suzuka',
      name: 'Suzuka Circuit',
      country: 'JP',
      lengthM: 5807,
      longestStraightM: 900,
      corners: 18,
      kind: 'high-speed',
      kindLabel: 'alta velocidade',
    });
    expect(compactTrack({ trackId: '', id: 7, name: 'Pista' })).toMatchObject({ id: '7', name: 'Pista', country: '' });
  });

  it('builds the car option with the image route for official ids', () => {
    expect(
      compactCar({ carId: 82, carOfficialId: 'CAR82', catalogName: "Supra RZ '97", officialName: 'Supra', pp: '512.3', drivetrain: 'FR', imageUrl: 'https://x/y.jpg' }),
    ).toEqual({
      id: 'CAR82',
      carId: 82,
      name: "Supra RZ '97",
      officialName: 'Supra',
      category: '',
      drivetrain: 'FR',
      aspiration: '',
      pp: 512.3,
      powerHp: null,
      weightKg: null,
      imageUrl: '/media/cars/car82',
    });
    expect(compactCar({ raw: { id: 'car9' }, name: 'Nove' })).toMatchObject({ id: 'car9', carId: null, name: 'Nove', imageUrl: '/media/cars/car9' });
    expect(compactCar({ normalizedName: 'kart', imageUrl: 'https://x/kart.png', powerHp: 40 })).toMatchObject({
      id: 'kart',
      pp: null,
      powerHp: 40,
      imageUrl: 'https://x/kart.png',
    });
  });
});

describe('finding the official records', () => {
  const tracks = [null, 'text', { trackId: '', normalizedName: 'monza' }, { trackId: '10', officialName: 'Suzuka' }, { name: 'So nome' }];
  const cars = [7, { carOfficialId: 'car82', normalizedName: 'supra' }, { carId: 204, normalizedName: 'civic' }, { raw: { id: 'car9' } }];

  it.each<[string, unknown]>([
    ['10', tracks[3]],
    ['Suzuka', tracks[3]],
    ['monza', tracks[2]],
    ['So nome', tracks[4]],
    ['', undefined],
    ['text', undefined],
  ])('track %j', (id, expected) => {
    expect(findOfficialTrack(tracks, id)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['car82', cars[1]],
    ['supra', cars[1]],
    ['204', cars[2]],
    ['car9', cars[3]],
    ['7', undefined],
    ['', undefined],
  ])('car %j', (id, expected) => {
    expect(findOfficialCar(cars, id)).toBe(expected);
  });
});
