// The dashboard's one shared state record. Each field has one owning screen; the others only read it.
import type { JsonRecord } from './api-client.ts';

export const TOKEN_STORAGE_KEY = 'ro7_token';

export interface PublicUser extends JsonRecord {
  id: string;
  name?: string;
  email?: string;
  psnNick?: string | null;
  birthDate?: string | null;
  role?: string;
  mustChangePassword?: boolean;
  onboardingCompletedAt?: string | null;
  telemetryVersion?: number;
}

export interface UserSettings {
  ps5Ip: string;
  manualTrackId: string;
}

export interface TrackListItem extends JsonRecord {
  id: string;
  name: string;
}

export interface AppVersionInfo {
  currentVersion?: string;
  latestVersion?: string;
  minimumVersion?: string;
  downloadUrl?: string;
  mandatory?: boolean;
  analysisLab?: boolean;
  replayCapture?: boolean;
}

export interface CarOption {
  carId: string;
  carName: string;
}

interface ChartView {
  zoom: number;
  offset: number;
  hoverIndex: number | null;
}

type Wheels = { fl: number | null; fr: number | null; rl: number | null; rr: number | null };

export interface DashboardState {
  token: string;
  user: PublicUser | null;
  settings: UserSettings | null;
  tracks: TrackListItem[];
  history: JsonRecord[];
  ranking: JsonRecord[];
  rankingCars: CarOption[];
  proRanking: JsonRecord[];
  proUserLaps: JsonRecord[];
  proPayload: JsonRecord | null;
  statCarRequestId: number;
  statisticalPayload: JsonRecord | null;
  statisticalHoverIndex: number | null;
  statisticalEvolutionHoverIndex: number | null;
  statisticalSelectedZoneId: string;
  statisticalMapLayer: string;
  analysisSnapshots: JsonRecord[];
  setupOptions: JsonRecord | null;
  setups: JsonRecord[];
  setupRecommendation: JsonRecord | null;
  selectedSetupId: string;
  supportTickets: JsonRecord[];
  profileStats: JsonRecord | null;
  telemetry: JsonRecord | null;
  collector: JsonRecord | null;
  database: JsonRecord | null;
  trackValidation: JsonRecord | null;
  versionStatus: AppVersionInfo | null;
  tyreSessionPeak: JsonRecord | null;
  tyreLapPeak: Wheels;
  tyrePeakLapKey: string;
  tyrePeakLapElapsedMs: number | null;
  sse: { close(): void } | null;
  inboxItems: JsonRecord[];
  achievements: JsonRecord | null;
  achievementFilter: string;
  proCursorIndex: number | null;
  proCursorFrame: number | null;
  trackMapLayout: JsonRecord[] | null;
  trackMapZoom: number;
  trackMapFocusIndex: number;
  onboarding: { active: boolean; index: number };
  proPoints: JsonRecord[];
  chartViews: Record<'speed' | 'throttle' | 'brake' | 'delta', ChartView>;
}

const chartView = (): ChartView => ({ zoom: 1, offset: 0, hoverIndex: null });

export function createState(storedToken: string | null | undefined): DashboardState {
  return {
    token: storedToken ?? '',
    user: null,
    settings: null,
    tracks: [],
    history: [],
    ranking: [],
    rankingCars: [],
    proRanking: [],
    proUserLaps: [],
    proPayload: null,
    statCarRequestId: 0,
    statisticalPayload: null,
    statisticalHoverIndex: null,
    statisticalEvolutionHoverIndex: null,
    statisticalSelectedZoneId: '',
    statisticalMapLayer: 'corners',
    analysisSnapshots: [],
    setupOptions: null,
    setups: [],
    setupRecommendation: null,
    selectedSetupId: '',
    supportTickets: [],
    profileStats: null,
    telemetry: null,
    collector: null,
    database: null,
    trackValidation: null,
    versionStatus: null,
    tyreSessionPeak: null,
    tyreLapPeak: { fl: null, fr: null, rl: null, rr: null },
    tyrePeakLapKey: '',
    tyrePeakLapElapsedMs: null,
    sse: null,
    inboxItems: [],
    achievements: null,
    achievementFilter: 'all',
    proCursorIndex: null,
    proCursorFrame: null,
    trackMapLayout: null,
    trackMapZoom: 1,
    trackMapFocusIndex: 0,
    onboarding: { active: false, index: 0 },
    proPoints: [],
    chartViews: { speed: chartView(), throttle: chartView(), brake: chartView(), delta: chartView() },
  };
}
