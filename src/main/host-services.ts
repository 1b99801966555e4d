import type { Server } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AnalysisService } from '../analysis/analysis-service.ts';
import type { AnalysisSnapshotService } from '../analysis/snapshot-service.ts';
import type { AuthService } from '../auth/auth-service.ts';
import type { CarCatalog } from '../cars/car-catalog.ts';
import type { Config } from '../config/config.ts';
import type { PasswordResetMailer } from '../email/password-reset-mailer.ts';
import type { SupportTicketMailer } from '../email/support-ticket-mailer.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { LapRecordLike } from '../storage/records.ts';
import type { OfficialCarImageProxy } from '../official/car-image-proxy.ts';
import type { OfficialMetadataCatalog, OfficialRefreshResult } from '../official/official-metadata-catalog.ts';
import type { LapRecorder } from '../laps/lap-recorder.ts';
import type { ReplayCaptureService } from '../laps/replay-capture.ts';
import type { HistoryService } from '../history/history-service.ts';
import type { InboxService } from '../inbox/inbox-service.ts';
import type { RankingService } from '../ranking/ranking-service.ts';
import type { CollectorClock, Ro7Collector } from '../ro7/collector.ts';
import type { SetupEngineerService } from '../setup/setup-engineer-service.ts';
import type { TrackDetector } from '../ro7/track-detector.ts';
import type { CatalogRefreshResult } from '../tracks/catalog-download.ts';
import type { CourseCatalog } from '../tracks/course-catalog.ts';
import type { SupportService } from '../support/support-service.ts';
import type { PythonAnalysisService } from '../analysis/lab/python-analysis-service.ts';
import type { SseHub } from './live.ts';
import type { RequestWindows } from '../storage/request-windows.ts';
import type { ConnectionLimits } from './connection-limits.ts';
import type { ReadGate } from './heavy-reads.ts';

// The services a route, the router and the fan-out may use. The composition root (host.ts)
// builds them; this module imports no route, so nothing below the root imports the root.

export interface ApiRouter {
  handleApi(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void>;
  handleSupabaseUsage(request: IncomingMessage, response: ServerResponse): Promise<void>;
  handleCarImage(response: ServerResponse, carIdentifier: string): Promise<void>;
}

export interface Logger {
  log(line: string): void;
  warn(line: string): void;
}

export const consoleLogger: Logger = {
  log: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

export interface RunFlags {
  isCloudServer: boolean;
  useRemoteCloudApi: boolean;
  useDirectPostgres: boolean;
  useDirectSupabase: boolean;
  readOnlyCloudApi: boolean;
  analysisLocalPreview: boolean;
}

export interface Milestones {
  adminReady: Promise<unknown>;
  replayUserReady: Promise<unknown>;
  carCatalogReady: Promise<CatalogRefreshResult>;
  /** The course refresh result, once the pattern refresh and the legacy track-id migration are done too. */
  courseCatalogReady: Promise<CatalogRefreshResult>;
  officialMetadataReady: Promise<OfficialRefreshResult>;
}

export interface HostOptions {
  logger?: Logger;
  /** Replaces the cloud store chosen from the configuration (tests and the desktop shell's probes). */
  cloudStore?: CloudStore;
  /** The clocks the telemetry receiver stamps packets with (tests move the wall clock). */
  clock?: CollectorClock;
  /** Replaces some of the request time and connection limits (tests that cannot wait for them). */
  connectionLimits?: Partial<ConnectionLimits>;
}

/** What the fan-out needs of the notification inbox. */
export interface InboxControl {
  recordSavedLap(lap: LapRecordLike): Promise<{ items: unknown[] }>;
}

export interface Host {
  config: Config;
  passwordResetMailer: PasswordResetMailer;
  supportTicketMailer: SupportTicketMailer;
  auth: AuthService;
  carImageProxy: OfficialCarImageProxy;
  flags: RunFlags;
  logger: Logger;
  store: JsonStore;
  cloudStore: CloudStore;
  carCatalog: CarCatalog;
  trackDetector: TrackDetector;
  lapRecorder: LapRecorder;
  replayCapture: ReplayCaptureService;
  setupEngineer: SetupEngineerService;
  inbox?: InboxControl;
  inboxService: InboxService;
  support: SupportService;
  rankingService: RankingService;
  historyService: HistoryService;
  analysis: AnalysisService;
  analysisSnapshots: AnalysisSnapshotService;
  analysisLab: PythonAnalysisService;
  courseCatalog: CourseCatalog;
  officialMetadataCatalog: OfficialMetadataCatalog;
  collector: Ro7Collector;
  server: Server;
  router: ApiRouter;
  milestones: Milestones;
  /** The open event-stream connections. */
  sse: SseHub;
  /** The last LiveTelemetry frame built by the fan-out. */
  latestTelemetry: Record<string, unknown> | undefined;
  /** The counted attempts of the public request limits (sign-in, sign-up, resets, download links, tickets). */
  requestWindows: RequestWindows;
  /** Turns of the lap listings with samples and the achievements. */
  heavyReads: ReadGate;
  /** Turns of the statistical analysis and the Analysis Lab runs. */
  heavyAnalyses: ReadGate;
  host: string;
  port: number;
  allowsLocalTelemetry(): boolean;
  waitForOfficialMetadata(): Promise<void>;
  resolveStaticPath(path: string, hostHeader?: string): string;
  /** Starts listening; resolves with the bound address (port 0 picks a free one). */
  listen(): Promise<{ host: string; port: number }>;
  shutdown(): Promise<void>;
}
