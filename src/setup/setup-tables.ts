// The fixed tables of the setup engineer. Keys are the field names of the game's setup sheet,
// misspellings and capitals included, so sheets line up with the tuning screen one to one.

export interface DriverRating {
  id: string;
  label: string;
  level: number;
}

export interface DrivingStyle {
  id: string;
  label: string;
  /** How much the style wants the car to turn in (positive) or to stay planted (negative). */
  rotation: number;
  stiffness: number;
  traction: number;
}

export const DRIVER_RATINGS: readonly DriverRating[] = [
  { id: 'S', label: 'S · Astro', level: 6 },
  { id: 'A+', label: 'A+', level: 5 },
  { id: 'A', label: 'A', level: 4 },
  { id: 'B', label: 'B', level: 3 },
  { id: 'C', label: 'C', level: 2 },
  { id: 'D', label: 'D', level: 1 },
  { id: 'E', label: 'E', level: 0 },
];

export const DRIVING_STYLES: readonly DrivingStyle[] = [
  { id: 'balanced', label: 'Equilibrado', rotation: 0, stiffness: 0, traction: 0 },
  { id: 'aggressive', label: 'Agressivo', rotation: 1, stiffness: 0.7, traction: -0.2 },
  { id: 'smooth', label: 'Suave', rotation: -0.2, stiffness: -0.5, traction: 0.8 },
  { id: 'precise', label: 'Preciso', rotation: 0.5, stiffness: 0.5, traction: 0.1 },
  { id: 'conservative', label: 'Conservador', rotation: -0.7, stiffness: -0.6, traction: 1 },
];

export type SetupSectionId =
  | 'suspension'
  | 'differential'
  | 'aerodynamics'
  | 'performance'
  | 'powertrain'
  | 'brakes'
  | 'steering';

export const SETUP_SECTION_FIELDS: Readonly<Record<SetupSectionId, readonly string[]>> = {
  suspension: [
    'suspention_body_height_adjustment_front',
    'suspention_body_height_adjustment_rear',
    'suspention_anti_roll_bar_front',
    'suspention_anti_roll_bar_rear',
    'suspention_dumping_ratio_compression_front',
    'suspention_dumping_ratio_compression_rear',
    'suspention_dumping_ratio_expansion_front',
    'suspention_dumping_ratio_expansion_rear',
    'suspention_natural_frequency_front',
    'suspention_natural_frequency_rear',
    'suspention_negative_camber_angle_front',
    'suspention_negative_camber_angle_rear',
    'suspention_toe_angle_front',
    'suspention_toe_angle_rear',
  ],
  differential: [
    'differential_initial_torque_front',
    'differential_initial_torque_rear',
    'differential_acceleration_sensitivity_front',
    'differential_acceleration_sensitivity_rear',
    'differential_breaking_sensitivity_front',
    'differential_breaking_sensitivity_rear',
    'differential_torque_vectoring_centre_differential_front',
    'differential_torque_vectoring_centre_differential_rear',
    'differential_front_rear_torque_distribution',
  ],
  aerodynamics: ['aerodynamics_downforce_front', 'aerodynamics_downforce_rear'],
  performance: [
    'performance_adjustment_ecu_ballast',
    'performance_adjustment_ecu_ballast_positioning',
    'performance_adjustment_power_restrictor',
  ],
  powertrain: ['Turbocharger', 'anti_lag_system', 'Intercooler', 'Supercharger', 'intake_and_exhaust'],
  brakes: ['brake_handbrake_torque', 'brake_balance_front', 'brake_balance_rear'],
  steering: ['steering'],
};

/** The sections in sheet order. */
export const SETUP_SECTION_IDS = Object.keys(SETUP_SECTION_FIELDS) as SetupSectionId[];

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  suspention_body_height_adjustment_front: 'Altura da carroceria · dianteira',
  suspention_body_height_adjustment_rear: 'Altura da carroceria · traseira',
  suspention_anti_roll_bar_front: 'Barra estabilizadora · dianteira',
  suspention_anti_roll_bar_rear: 'Barra estabilizadora · traseira',
  suspention_dumping_ratio_compression_front: 'Amortecimento em compressão · dianteiro',
  suspention_dumping_ratio_compression_rear: 'Amortecimento em compressão · traseiro',
  suspention_dumping_ratio_expansion_front: 'Amortecimento em expansão · dianteiro',
  suspention_dumping_ratio_expansion_rear: 'Amortecimento em expansão · traseiro',
  suspention_natural_frequency_front: 'Frequência natural · dianteira',
  suspention_natural_frequency_rear: 'Frequência natural · traseira',
  suspention_negative_camber_angle_front: 'Cambagem negativa · dianteira',
  suspention_negative_camber_angle_rear: 'Cambagem negativa · traseira',
  suspention_toe_angle_front: 'Convergência · dianteira',
  suspention_toe_angle_rear: 'Convergência · traseira',
  differential_initial_torque_front: 'Torque inicial · diferencial dianteiro',
  differential_initial_torque_rear: 'Torque inicial · diferencial traseiro',
  differential_acceleration_sensitivity_front: 'Sensibilidade em aceleração · dianteira',
  differential_acceleration_sensitivity_rear: 'Sensibilidade em aceleração · traseira',
  differential_breaking_sensitivity_front: 'Sensibilidade em frenagem · dianteira',
  differential_breaking_sensitivity_rear: 'Sensibilidade em frenagem · traseira',
  differential_torque_vectoring_centre_differential_front: 'Vetorização central · dianteira',
  differential_torque_vectoring_centre_differential_rear: 'Vetorização central · traseira',
  differential_front_rear_torque_distribution: 'Distribuição de torque frente/traseira',
  aerodynamics_downforce_front: 'Carga aerodinâmica · dianteira',
  aerodynamics_downforce_rear: 'Carga aerodinâmica · traseira',
  performance_adjustment_ecu_ballast: 'ECU e lastro',
  performance_adjustment_ecu_ballast_positioning: 'Posição do lastro',
  performance_adjustment_power_restrictor: 'Restritor de potência',
  Turbocharger: 'Turbocompressor',
  anti_lag_system: 'Sistema anti-lag',
  Intercooler: 'Intercooler',
  Supercharger: 'Supercharger',
  intake_and_exhaust: 'Admissão e escape',
  brake_handbrake_torque: 'Torque do freio de mão',
  brake_balance_front: 'Distribuição de frenagem · dianteira',
  brake_balance_rear: 'Distribuição de frenagem · traseira',
  steering: 'Direção',
};

export function findDriverRating(id: string): DriverRating | undefined {
  return DRIVER_RATINGS.find((rating) => rating.id === id);
}

export function findDrivingStyle(id: string): DrivingStyle | undefined {
  return DRIVING_STYLES.find((style) => style.id === id);
}
