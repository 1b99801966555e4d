/*
 * Turns one setup request into a complete tuning sheet with values, notes, explanations and a
 * confidence level. The request is validated first, then the track and car are classified and
 * reduced to stability, rotation and stiffness, which travel in one shared context. Section
 * functions turn that context into raw values, the explanations are written from the same context
 * and from some of those values, and a last step formats the fields in a fixed order. Nothing is
 * stored between calls: apart from the timestamp, the calculations here depend only on their
 * inputs. Adjusting a formula can therefore change both a number and the sentence describing it.
 */
import { validateSetupRequest, type DownforceLimits, type SetupRequest } from './setup-inputs.ts';
import { clamp, fixed, rounded, signedDegrees } from './setup-numbers.ts';
import {
  classifyCar,
  classifyTrack,
  compactCar,
  compactTrack,
  withPilotFigures,
  type CarProfile,
  type SetupCarOption,
  type SetupTrackOption,
  type TrackProfile,
} from './setup-profiles.ts';
import { FIELD_LABELS, SETUP_SECTION_FIELDS, SETUP_SECTION_IDS, type DriverRating, type DrivingStyle, type SetupSectionId } from './setup-tables.ts';

/**
 * Goes out together with the note below whenever a setting does not apply, replacing whatever
 * number was computed for it.
 */
export const NOT_APPLICABLE_VALUE = 'Não aplicável';
export const NOT_APPLICABLE_NOTE = 'Este eixo ou componente não se aplica ao conjunto selecionado.';

export const SETUP_ASSUMPTIONS: readonly string[] = [
  'A carga aerodinâmica foi calculada dentro das faixas informadas. Gere novamente se peças instaladas alterarem esses limites.',
  'O cálculo considera pista seca, pneus em temperatura e ausência de limite de PP ou BoP.',
  'Use esta recomendação como ponto de partida e ajuste após validar desgaste, temperatura e comportamento em pista.',
];

/**
 * The output form of a setting: numbers have already become text, and available is false exactly
 * when the value and note are the not-applicable ones.
 */
export interface SetupSetting {
  key: string;
  /**
   * Falls back to the key itself when the label table has no entry.
   */
  label: string;
  value: string;
  note: string;
  available: boolean;
}

export interface SetupSection {
  id: SetupSectionId;
  title: string;
  explanation: string;
  fields: SetupSetting[];
}

export interface AxleDownforce {
  min: number;
  max: number;
  value: number;
}

export interface SetupRecommendation {
  generatedAt: string;
  driverRating: string;
  driverRatingLabel: string;
  drivingStyle: string;
  drivingStyleLabel: string;
  aerodynamics: { front: AxleDownforce; rear: AxleDownforce };
  track: SetupTrackOption;
  car: SetupCarOption;
  /**
   * A fraction rounded to two decimals, from 0.56 with nothing known to 0.83 with all six figures
   * known.
   */
  confidence: number;
  confidenceLabel: string;
  summary: string;
  assumptions: string[];
  sections: SetupSection[];
}

/** The four figures every setting is derived from. */
export interface HandlingFigures {
  /**
   * Higher values add downforce, more so at the rear, and move braking, centre torque and
   * differential lock towards the calm side. Negative values are normal for skilled or aggressive
   * drivers.
   */
  stability: number;
  /**
   * Works mostly against stability: it stiffens the rear bar, softens the front one and reduces
   * differential lock.
   */
  rotation: number;
  /**
   * Lowers the car and raises bar, damper and frequency values.
   */
  stiffness: number;
}

const TRACK_STIFFNESS = { technical: 0.45, 'high-speed': 0.65, mixed: 0.2 } as const;

/**
 * Level 3 is the neutral rating: each level above it takes 0.32 off stability and each level below
 * adds 0.32. The style then shifts the result.
 */
export function handlingFigures(rating: DriverRating, style: DrivingStyle, track: TrackProfile, car: CarProfile): HandlingFigures {
  const stability = (3 - rating.level) * 0.32 + style.traction * 0.55 - style.rotation * 0.2;
  // Needs stability first, because a stable setup damps rotation and an unstable one adds to it: a
  // style rotation of 1 with stability -1 gives 1.28.
  const rotation = style.rotation - stability * 0.28;
  // Travel and weight both call for a softer car. A mixed track with a style stiffness of 0 and
  // neither condition gives 0.2; needing travel would make it -0.25.
  const stiffness = style.stiffness + TRACK_STIFFNESS[track.kind] - (track.needsTravel ? 0.45 : 0) - (car.heavy ? 0.15 : 0);
  return { stability, rotation, stiffness };
}

/**
 * Built once per request and only read afterwards, so the sections and texts all work from the
 * same figures.
 */
interface SheetContext extends HandlingFigures {
  rating: DriverRating;
  style: DrivingStyle;
  track: TrackProfile;
  car: CarProfile;
  front: DownforceLimits;
  rear: DownforceLimits;
}

/**
 * Leaving out available means the setting applies; only an explicit false blanks it. A missing
 * note becomes an empty string.
 */
type Values = Record<string, { value: string | number; note?: string; available?: boolean }>;

const when = (flag: boolean, amount: number): number => (flag ? amount : 0);

/**
 * Keys must match the section field table character for character, odd spellings included, because
 * that table drives the lookup later.
 */
function suspensionValues(c: SheetContext): Values {
  const { stability, rotation, stiffness, track, car, style } = c;
  // Needing travel outranks the track kind, so even a high-speed track gets the 12 mm base instead
  // of 5 when its elevation calls for it.
  const heightBase = track.needsTravel ? 12 : track.kind === 'high-speed' ? 5 : 8;
  // Heights are offsets above the car's own minimum, so they have a floor but no ceiling. With
  // base 8 and stiffness 0.2 the front is 7.8, rounded to 8.
  const frontHeight = Math.max(3, rounded(heightBase - stiffness));
  const rearHeight = Math.max(5, rounded(heightBase + 3 - stiffness + when(car.rearEngine, 2)));
  // Driven front wheels move 0.8 from the front bar to the rear to counter understeer, while a
  // rear engine shifts the balance the other way.
  const frontBar = 5 - when(car.frontDriven, 0.8) + when(car.rearEngine, 0.6);
  const rearBar = 5 + when(car.frontDriven, 0.8) - when(car.rearEngine, 0.4);
  const frequencyBase = car.raceCar ? 3.15 : 2.35;
  // Applied in full at the front and at 70% at the rear, so a technical track adds 0.25° and
  // 0.175° before rounding.
  const camberTrack = track.kind === 'technical' ? 0.25 : track.kind === 'high-speed' ? -0.15 : 0;
  // Negative is toe-out. At zero stability and rotation this is -0.05°, and the sign also picks
  // the note shown beside the value.
  const frontToe = clamp(-0.05 - rotation * 0.03 + stability * 0.025, -0.25, 0.15);
  // The lower bound of 0.02 keeps the rear in toe-in however strong the rotation.
  const rearToe = clamp(0.14 + stability * 0.05 - rotation * 0.025 + when(car.rearEngine, 0.04), 0.02, 0.35);
  const scale = 'Escala de 1 a 10.';
  const damping = 'Ponto inicial na escala disponível.';
  return {
    suspention_body_height_adjustment_front: { value: `Mínimo + ${frontHeight} mm`, note: 'Referência relativa porque o limite muda entre carros.' },
    suspention_body_height_adjustment_rear: { value: `Mínimo + ${rearHeight} mm`, note: 'Leve rake para estabilizar a transferência de carga.' },
    suspention_anti_roll_bar_front: { value: clamp(rounded(frontBar - rotation * 0.5 + stiffness * 0.45), 1, 10), note: scale },
    suspention_anti_roll_bar_rear: {
      value: clamp(rounded(rearBar + rotation * 0.75 - stability * 0.5 + stiffness * 0.45), 1, 10),
      note: scale,
    },
    suspention_dumping_ratio_compression_front: { value: clamp(rounded(29 + stiffness - stability), 20, 40), note: damping },
    suspention_dumping_ratio_compression_rear: { value: clamp(rounded(30 + stiffness + rotation - stability * 0.6), 20, 40), note: damping },
    suspention_dumping_ratio_expansion_front: {
      value: clamp(rounded(40 + stiffness - stability * 0.6), 30, 50),
      note: 'Mantém a roda apoiada depois da transferência.',
    },
    suspention_dumping_ratio_expansion_rear: {
      value: clamp(rounded(41 + stiffness + rotation - stability), 30, 50),
      note: 'Controla a recomposição da traseira.',
    },
    suspention_natural_frequency_front: {
      value: `${fixed(clamp(frequencyBase + stiffness * 0.12 - when(car.heavy, 0.1), 1.5, 4.8), 2)} Hz`,
    },
    suspention_natural_frequency_rear: {
      value: `${fixed(clamp(frequencyBase + 0.12 + stiffness * 0.14 + rotation * 0.05, 1.5, 4.8), 2)} Hz`,
    },
    suspention_negative_camber_angle_front: { value: `${fixed(clamp(2.3 + camberTrack + style.rotation * 0.12, 0, 6), 1)}°` },
    suspention_negative_camber_angle_rear: { value: `${fixed(clamp(1.9 + camberTrack * 0.7 + stability * 0.1, 0, 6), 1)}°` },
    suspention_toe_angle_front: {
      value: signedDegrees(frontToe),
      note: frontToe < 0 ? 'Divergência para resposta de entrada.' : 'Convergência para estabilidade.',
    },
    suspention_toe_angle_rear: { value: signedDegrees(rearToe), note: 'Convergência para tração e estabilidade de saída.' },
  };
}

/** The centre split's front share, used by the sheet and its texts. */
function centreFrontShare(c: SheetContext): number {
  // The range of 25 to 50 means the rear gets at least half the torque. With stability -1.3 and
  // rotation 1.36 the sum is 38 - 5.2 - 6.8 = 26.
  return clamp(rounded(38 + c.stability * 4 - c.rotation * 5), 25, 50);
}

/**
 * Numbers are computed for undriven axles too; the available flags make setting() replace them, so
 * no drivetrain branches are needed here.
 */
function differentialValues(c: SheetContext): Values {
  const { stability, rotation, car } = c;
  const initial = clamp(rounded(10 + stability * 2 - rotation), 5, 30);
  // High power counts here for both axles and again in the rear entry. That second offset comes
  // after the clamp, so the rear can reach 47 while the front stops at 45.
  const acceleration = clamp(rounded(24 + stability * 2 - rotation * 2 + when(car.highPower, 2)), 8, 45);
  const braking = clamp(rounded(18 + stability * 2 - rotation * 1.5), 5, 40);
  const split = centreFrontShare(c);
  return {
    differential_initial_torque_front: { value: initial, available: car.frontDriven },
    differential_initial_torque_rear: { value: initial + when(car.rearEngine, 2), available: car.rearDriven },
    differential_acceleration_sensitivity_front: { value: acceleration, available: car.frontDriven },
    differential_acceleration_sensitivity_rear: { value: acceleration + when(car.highPower, 2), available: car.rearDriven },
    differential_breaking_sensitivity_front: { value: braking, available: car.frontDriven },
    differential_breaking_sensitivity_rear: { value: braking + when(car.rearEngine, 2), available: car.rearDriven },
    differential_torque_vectoring_centre_differential_front: { value: `${split}%`, available: car.fourWheelDrive },
    differential_torque_vectoring_centre_differential_rear: { value: `${100 - split}%`, available: car.fourWheelDrive },
    differential_front_rear_torque_distribution: {
      value: `${split}:${100 - split}`,
      note: 'Percentual frente:traseira.',
      available: car.fourWheelDrive,
    },
  };
}

/**
 * Starting positions within the allowed downforce range, in percent, rising as the track relies
 * more on corners than on straights.
 */
const AERO_BASE = { technical: 76, 'high-speed': 50, mixed: 64 } as const;

/**
 * Maps a percentage onto the car's range: 64 within 100 to 500 gives 100 + 400 * 64 / 100 = 356.
 */
function downforceAt(limits: DownforceLimits, position: number): number {
  const value = rounded(limits.min + ((limits.max - limits.min) * clamp(position, 0, 100)) / 100);
  // Rounding can step past a fractional limit, for example 100.6 becoming 101, so the result is
  // held inside the limits again.
  return clamp(value, limits.min, limits.max);
}

/**
 * Called once for the sheet fields and once for the record; with the same context both calls give
 * the same numbers.
 */
export function downforce(c: SheetContext): { front: AxleDownforce; rear: AxleDownforce } {
  const base = AERO_BASE[c.track.kind];
  const frontPosition = rounded(clamp(base + c.stability * 2 - when(c.car.highPower, 2), 35, 90));
  // The rear starts 6 points above the front and reacts twice as strongly to stability. With a
  // technical base of 76 and stability -1.3 this is 82 - 5.2 = 76.8, so position 77.
  const rearPosition = rounded(clamp(base + 6 + c.stability * 4 + when(c.car.rearEngine, 4), 40, 95));
  return {
    front: { ...c.front, value: downforceAt(c.front, frontPosition) },
    rear: { ...c.rear, value: downforceAt(c.rear, rearPosition) },
  };
}

function aerodynamicsValues(c: SheetContext): Values {
  const { front, rear } = downforce(c);
  return {
    aerodynamics_downforce_front: { value: front.value, note: `Faixa informada: ${front.min}–${front.max}.` },
    aerodynamics_downforce_rear: { value: rear.value, note: `Faixa informada: ${rear.min}–${rear.max}.` },
  };
}

/**
 * Takes no context: without a performance limit in the request these stay at full power and no
 * ballast.
 */
function performanceValues(): Values {
  return {
    performance_adjustment_ecu_ballast: { value: 'ECU 100% · Lastro 0 kg' },
    performance_adjustment_ecu_ballast_positioning: { value: '0' },
    performance_adjustment_power_restrictor: { value: '100%' },
  };
}

function powertrainValues(c: SheetContext): Values {
  const { car, track, style, rating } = c;
  const turbo = car.turbocharged ? (track.kind === 'high-speed' ? 'Alta rotação' : 'Média rotação') : 'Manter original';
  // The strong setting needs both an aggressive style and a rating level of at least 4; other
  // turbocharged cars get the weak one.
  const antiLag = car.turbocharged ? (style.id === 'aggressive' && rating.level >= 4 ? 'Forte' : 'Fraco') : 'Desligado';
  return {
    Turbocharger: { value: turbo, note: 'Somente se o componente estiver disponível para este carro.' },
    anti_lag_system: { value: antiLag },
    Intercooler: { value: car.turbocharged ? 'Competição, se disponível' : 'Original' },
    Supercharger: { value: car.supercharged ? 'Manter original' : 'Não instalar' },
    intake_and_exhaust: { value: car.raceCar ? 'Manter especificação de corrida' : 'Esportivo, se permitido pelo PP' },
  };
}

/**
 * Shared by the sheet rows and the brake text so the two cannot disagree. Stability moves braking
 * forward and rotation moves it back: 52 - 1.3 - 0.95 is 49.75, rounded to 50.
 */
function frontBrakeBalance(c: SheetContext): number {
  return clamp(rounded(52 + c.stability - c.rotation * 0.7 + when(c.car.rearEngine, 1)), 48, 57);
}

function brakeValues(c: SheetContext): Values {
  const front = frontBrakeBalance(c);
  return {
    brake_handbrake_torque: { value: '100% · padrão', note: 'Não alterar para uso em circuito.' },
    brake_balance_front: { value: `${front}%` },
    brake_balance_rear: { value: `${100 - front}%` },
  };
}

/**
 * Both the displayed value and the marker sectionTexts compares against, so the standard steering
 * result must keep returning this constant.
 */
const STANDARD_STEERING = 'Padrão';

function steeringValue(c: SheetContext): string {
  // Tests the style's own rotation, not the derived figure, so the driver's rating has no effect
  // on this choice.
  return c.track.kind === 'technical' && c.style.rotation > 0.4 ? 'Adaptador de ângulo · 1 nível, se disponível' : STANDARD_STEERING;
}

/**
 * Needs finished aerodynamics and steering values, because those texts quote or compare what the
 * sheet shows.
 */
function sectionTexts(c: SheetContext, values: Record<SetupSectionId, Values>): Record<SetupSectionId, { title: string; explanation: string }> {
  const { track, car, stability, rotation } = c;
  const style = c.style.label.toLowerCase();
  // One threshold drives the suspension, differential and brake wording, which keeps the three
  // consistent.
  const stable = stability > 0.35;
  const travel = track.needsTravel
    ? 'curso adicional para absorver variação de elevação'
    : 'controle de plataforma sem sacrificar aderência mecânica';
  // Stability is tested first, so a setup above both thresholds is described as stable.
  const priority = stable ? 'em estabilidade' : rotation > 0.35 ? 'na rotação de entrada' : 'neutra';
  const aero = values.aerodynamics;
  const front = frontBrakeBalance(c);
  return {
    suspension: {
      title: 'Suspensão',
      explanation: `A pista ${track.label} pede ${travel}. O balanço foi ajustado para ${style} com prioridade ${priority}.`,
    },
    differential: {
      title: 'Diferencial',
      explanation: `${car.drivetrain || 'A transmissão'} recebe bloqueio ${stable ? 'mais progressivo' : 'moderado'} para equilibrar tração na saída e rotação no contorno. Valores de eixo não tracionado são marcados como não aplicáveis.`,
    },
    aerodynamics: {
      title: 'Aerodinâmica',
      explanation: `As faixas informadas resultaram em ${aero.aerodynamics_downforce_front?.value} na frente e ${aero.aerodynamics_downforce_rear?.value} atrás, preservando ${track.kind === 'high-speed' ? 'velocidade final nas retas longas' : 'apoio nas sequências de curva'}.`,
    },
    performance: {
      title: 'Ajuste de desempenho',
      explanation:
        'Sem um limite de PP informado, a recomendação preserva a potência informada e evita lastro. Estes valores devem ser recalculados quando uma prova impuser PP ou BoP.',
    },
    powertrain: {
      title: 'Sobrealimentação, admissão e escape',
      explanation: car.turbocharged
        ? `O motor turbo recebe resposta voltada para ${track.kind === 'high-speed' ? 'faixa alta e velocidade final' : 'retomada entre curvas'}, com anti-lag compatível com o nível ${c.rating.id}.`
        : 'O conjunto original é preservado para não alterar a entrega de torque sem uma meta de PP ou potência.',
    },
    brakes: {
      title: 'Freios',
      explanation: `O balanço ${front}:${100 - front} prioriza ${stable ? 'estabilidade na entrada' : 'rotação sem travar a traseira'}, considerando a arquitetura ${car.drivetrain || 'do carro'}.`,
    },
    steering: {
      title: 'Direção',
      explanation:
        values.steering.steering?.value === STANDARD_STEERING
          ? 'A geometria atual atende ao perfil da pista sem acrescentar sensibilidade desnecessária.'
          : 'A sequência de curvas lentas e o estilo de entrada pedem um pouco mais de ângulo disponível.',
    },
  };
}

function setting(key: string, entry: Values[string] | undefined): SetupSetting {
  const label = FIELD_LABELS[key] ?? key;
  // A key listed for a section but given no value ends up here as well, so it shows as not
  // applicable instead of breaking the sheet.
  if (!entry || entry.available === false) {
    return { key, label, value: NOT_APPLICABLE_VALUE, note: NOT_APPLICABLE_NOTE, available: false };
  }
  // Only a missing note is replaced. The value goes through String, so a numeric 0 stays visible
  // as "0".
  return { key, label, value: String(entry.value), note: entry.note ?? '', available: true };
}

export interface Confidence {
  confidence: number;
  confidenceLabel: string;
}

/** More known metadata, more confidence; counted in thousandths so the thresholds hold exactly. */
export function setupConfidence(track: TrackProfile, car: CarProfile): Confidence {
  // Zero counts as unknown, as do null and NaN. Drivetrain is text, so it is counted separately by
  // being non-empty.
  const known = [track.lengthM, track.longestStraightM, track.corners, car.weightKg, car.powerHp].filter(
    (value) => Number.isFinite(value) && value !== 0,
  ).length + (car.drivetrain !== '' ? 1 : 0);
  // The bounds equal the results for zero and six known figures, so counting a seventh would also
  // mean raising the 830.
  const thousandths = clamp(560 + known * 45, 560, 830);
  // The label uses the unrounded thousandths: five known figures give 785, shown as 0.79 and
  // labelled Alta, while two give 650 and just reach Média.
  return {
    confidence: rounded(thousandths / 10) / 100,
    confidenceLabel: thousandths >= 780 ? 'Alta' : thousandths >= 650 ? 'Média' : 'Inicial',
  };
}

function nameOf(record: Record<string, unknown>): string {
  // The official name comes first. Empty text is passed over, a finite number is accepted as a
  // name, and with neither usable the result is an empty string.
  for (const value of [record.officialName, record.name]) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

/** The whole sheet for one request, or a 400 naming the first thing to fix. */
export function buildSetupRecommendation(request: SetupRequest, now: Date = new Date()): SetupRecommendation {
  // Runs before any calculation, since the steps below use the ratings, limits and figures it
  // returns without checking them again.
  const valid = validateSetupRequest(request);
  const trackProfile = classifyTrack(valid.track);
  // The pilot's power and weight go onto the car profile before the handling figures are computed,
  // because stiffness depends on whether the car is heavy.
  const carProfile = withPilotFigures(classifyCar(valid.car), valid.powerHp, valid.weightKg);
  const context: SheetContext = {
    ...handlingFigures(valid.rating, valid.style, trackProfile, carProfile),
    rating: valid.rating,
    style: valid.style,
    track: trackProfile,
    car: carProfile,
    front: valid.front,
    rear: valid.rear,
  };
  // Must be complete before the texts are written, since they read from it.
  const values: Record<SetupSectionId, Values> = {
    suspension: suspensionValues(context),
    differential: differentialValues(context),
    aerodynamics: aerodynamicsValues(context),
    performance: performanceValues(),
    powertrain: powertrainValues(context),
    brakes: brakeValues(context),
    steering: { steering: { value: steeringValue(context) } },
  };
  const texts = sectionTexts(context, values);
  // The tables decide order and content: a computed value whose key is not listed for its section
  // is left out of the sheet.
  const sections = SETUP_SECTION_IDS.map((id) => ({
    id,
    title: texts[id].title,
    explanation: texts[id].explanation,
    fields: SETUP_SECTION_FIELDS[id].map((key) => setting(key, values[id][key])),
  }));
  const { confidence, confidenceLabel } = setupConfidence(trackProfile, carProfile);
  const style = valid.style.label.toLowerCase();
  // Property order is part of the result and is checked by a test. The assumptions are copied so
  // that a caller changing its list leaves the shared constant as it was.
  return {
    generatedAt: now.toISOString(),
    driverRating: valid.rating.id,
    driverRatingLabel: valid.rating.label,
    drivingStyle: valid.style.id,
    drivingStyleLabel: valid.style.label,
    aerodynamics: downforce(context),
    track: compactTrack(valid.track, trackProfile),
    car: compactCar(valid.car, carProfile),
    confidence,
    confidenceLabel,
    summary: `${nameOf(valid.car)} em ${nameOf(valid.track)}: base ${trackProfile.label}, comportamento ${style} e margem de estabilidade adequada ao nível ${valid.rating.id}.`,
    assumptions: [...SETUP_ASSUMPTIONS],
    sections,
  };
}
