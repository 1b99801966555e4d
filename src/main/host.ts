/*
 * Builds the whole server from one configuration: the JSON state, the cloud store for the role,
 * then the services, and at last the HTTP server that sends requests to them. createHost returns
 * without waiting for the background work, which runs as chained promises kept in the milestones:
 * accounts, catalogue refreshes, official metadata, then the cloud sync. The host object is the
 * shared state; callbacks made earlier read it later, so it must exist before any of them fires.
 * Listen binds the port, dispatch routes each request to a handler or the static files and turns
 * failures into replies, and shutdown saves the state before closing anything.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { AnalysisService } from '../analysis/analysis-service.ts';
import { AnalysisSnapshotService } from '../analysis/snapshot-service.ts';
import { PythonAnalysisService } from '../analysis/lab/python-analysis-service.ts';
import { WorkerStatisticalEngine } from '../analysis/statistical-runner.ts';
import { AuthService } from '../auth/auth-service.ts';
import { REMOTE_SESSIONS_FILE } from '../auth/remote-session-trust.ts';
import { CarCatalog, CARS_CSV_NAME } from '../cars/car-catalog.ts';
import type { Config } from '../config/config.ts';
import { PasswordResetMailer } from '../email/password-reset-mailer.ts';
import { SupportTicketMailer } from '../email/support-ticket-mailer.ts';
import { resolveLocale } from '../i18n/localize.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import { CloudApiStore } from '../storage/cloud-api-store.ts';
import { DisabledCloudStore } from '../storage/disabled-store.ts';
import { PostgresStore } from '../storage/postgres-store.ts';
import { SupabaseStore } from '../storage/supabase-store.ts';
import { postgresTls } from '../storage/postgres-tls.ts';
import { JsonStore, STATE_WRITE_FAILED_CODE, stateWriteCause } from '../storage/json-store.ts';
import { OfficialCarImageProxy } from '../official/car-image-proxy.ts';
import { OfficialMetadataCatalog, type OfficialRefreshResult } from '../official/official-metadata-catalog.ts';
import { officialSiteClientFor } from '../official/site-client.ts';
import { CloudLapQueue } from '../laps/cloud-lap-queue.ts';
import { LapRecorder } from '../laps/lap-recorder.ts';
import { ReplayCaptureService } from '../laps/replay-capture.ts';
import { RankingService } from '../ranking/ranking-service.ts';
import { HistoryService } from '../history/history-service.ts';
import { InboxService } from '../inbox/inbox-service.ts';
import { Ro7Collector } from '../ro7/collector.ts';
import { MAKERS_CSV_NAME, loadMakerNames } from '../setup/built-in-lists.ts';
import { SetupEngineerService } from '../setup/setup-engineer-service.ts';
import { TrackDetector } from '../ro7/track-detector.ts';
import type { CatalogRefreshResult } from '../tracks/catalog-download.ts';
import { CornerZoneCatalog } from '../tracks/corner-zones.ts';
import { COURSE_CSV_NAME, CourseCatalog, TRACK_DETECT_CSV_NAME } from '../tracks/course-catalog.ts';
import { leavesBodyUnread, REQUEST_ABORTED_CODE, sendError, setResponseLocale } from './http.ts';
import { SseHub } from './live.ts';
import { fanOutSample } from './fan-out.ts';
import { createApiRouter } from './router.ts';
import { syncLocalStateToCloudOnStartup } from './cloud-sync.ts';
import { migrateLegacyTrackIds, type LegacyMigrationDeps } from './legacy-track-migration.ts';
import { consoleLogger, type ApiRouter, type Host, type HostOptions, type InboxControl, type Logger, type Milestones, type RunFlags } from './host-services.ts';
import { resolveStaticPath as resolveStatic, serveStatic } from './static-files.ts';
import { StatusError } from '../values/status-error.ts';
import { buildSupportServerContext, sendHealth } from './status-replies.ts';
import { createRequestWindows } from '../storage/request-windows.ts';
import { CONNECTION_LIMITS, createLimitedServer, limitConnectionsPerAddress, limitWaitingRequests } from './connection-limits.ts';
import { ANALYSIS_LIMITS, HEAVY_READ_LIMITS, ReadGate } from './heavy-reads.ts';
import { SupportService } from '../support/support-service.ts';

const NO_PUBLIC_RESET_ADDRESS_LOG =
  '[auth] servidor na nuvem sem RO7_PASSWORD_RESET_PUBLIC_URL nem APP_PUBLIC_URL: links de redefinicao de senha nao serao enviados.';

/**
 * Passed on from host-services.ts so that importers of the root need one module only; the
 * definitions stay there because routes may not import the root.
 */
export { consoleLogger };
export type { ApiRouter, Host, HostOptions, Logger, Milestones, RunFlags };

/**
 * At most one of the three store flags is true. A cloud server gets Postgres when the provider is
 * exactly 'postgres' and Supabase for any other value; a desktop cloud client gets the remote API.
 * Any other role leaves all three false, which ends in the disabled store.
 */
export function computeRunFlags(config: Config): RunFlags {
  const isCloudServer = config.role === 'cloud-server';
  const useDirectPostgres = isCloudServer && config.databaseProvider === 'postgres';
  return {
    isCloudServer,
    useRemoteCloudApi: config.role === 'desktop-cloud-client',
    useDirectPostgres,
    useDirectSupabase: isCloudServer && !useDirectPostgres,
    readOnlyCloudApi: config.cloudApiReadOnly,
    analysisLocalPreview: config.analysisLocalPreview,
  };
}

/**
 * Picks the store by the flags of computeRunFlags. The branches exclude each other, so their order
 * does not change the outcome.
 */
function chooseCloudStore(config: Config, flags: RunFlags, logger: Logger): CloudStore {
  // A hosted address that is neither https nor loopback refuses the start here.
  if (flags.useRemoteCloudApi) return new CloudApiStore({ url: config.cloudApiUrl });
  if (flags.useDirectPostgres) {
    // The TLS settings are worked out before the store is built, and their warnings go to the log
    // here because only the ssl value is handed on.
    const { ssl, warnings } = postgresTls(config);
    for (const warning of warnings) logger.warn(warning);
    // Incomplete settings give a store that is not enabled: the server runs on its JSON state.
    return new PostgresStore({
      host: config.postgresHost,
      port: config.postgresPort,
      database: config.postgresDatabase,
      user: config.postgresUser,
      password: config.postgresPassword,
      max: config.postgresPoolMax,
      ssl,
      migrate: true,
      officialSiteUrl: config.officialSiteUrl,
      logger,
    });
  }
  if (flags.useDirectSupabase) {
    // Without an address and a key the store is not enabled: the server runs on its JSON state.
    return new SupabaseStore({ url: config.supabaseUrl, key: config.supabaseKey, officialSiteUrl: config.officialSiteUrl, logger });
  }
  // Reached when no store flag is set. The services still receive a CloudStore object, so they
  // need no check for a missing one.
  return new DisabledCloudStore();
}

/**
 * Upper bound, 12 seconds, on how long waitForOfficialMetadata holds its caller.
 */
const OFFICIAL_METADATA_WAIT_MS = 12_000;

/**
 * Wires everything synchronously and returns a host that is not listening yet; the caller still
 * has to call listen. Construction order matters: a service is built after the ones passed to it,
 * and the callbacks that name later constants may run only once those are assigned.
 */
export function createHost(config: Config, options: HostOptions = {}): Host {
  const logger = options.logger ?? consoleLogger;
  // The one state object shared by the services below. The two retry settings bound the delays
  // between attempts after a failed write.
  const store = new JsonStore(join(config.dataDir, 'app-state.json'), {
    retryBaseMs: config.stateRetryBaseMs,
    retryMaxMs: config.stateRetryMaxMs,
  });
  // Loaded before any service is built on the store, and before blankFileMovedTo is read, so that
  // the check below sees the outcome of this load.
  store.load();
  if (store.blankFileMovedTo) {
    logger.warn(`[state] ${store.filePath} estava vazio e foi guardado como ${basename(store.blankFileMovedTo)}; os dados começam vazios`);
  }
  // Ordinary saves stay silent; only a save that follows a failed one is logged.
  store.onSaved((recovered) => {
    if (recovered) logger.log(`[state] dados gravados em ${store.filePath} depois de uma falha`);
  });
  const flags = computeRunFlags(config);
  // A store given in the options wins outright: chooseCloudStore is then not called, so neither
  // its address check nor its TLS warnings happen.
  const cloudStore = options.cloudStore ?? chooseCloudStore(config, flags, logger);

  const passwordResetMailer = new PasswordResetMailer({
    apiKey: config.resendApiKey,
    from: config.passwordResetFromEmail,
    apiUrl: config.emailApiUrl,
    logger,
  });
  const supportTicketMailer = new SupportTicketMailer({
    apiKey: config.resendApiKey,
    from: config.passwordResetFromEmail,
    to: config.supportNotificationTo,
    cc: config.supportNotificationCc,
    apiUrl: config.emailApiUrl,
  });

  // Reset links fall back to the program's own address; the port is read once it listens.
  let ownUrl = `http://127.0.0.1:${config.port}`;
  const auth = new AuthService(store, cloudStore, {
    passwordResetMailer,
    publicUrl: config.passwordResetPublicUrl || config.appPublicUrl,
    publicResetLinksOnly: flags.isCloudServer,
    // A function rather than a value, because ownUrl changes in listen. With a configured port of
    // 0 the address is only usable after the system has picked the real port.
    localUrl: () => ownUrl,
    logger,
    trustFile: flags.useRemoteCloudApi ? join(config.dataDir, REMOTE_SESSIONS_FILE) : undefined,
    reservedAddresses: {
      defaultAdmin: config.defaultAdminEmail,
      replaySystem: config.replaySystemUserEmail,
      demoRival: config.demoRivalEmail,
    },
  });

  // Only a cloud server is warned, since it is the one told above to send public links only;
  // elsewhere the local address serves as the fallback. An empty string counts as not set for both
  // addresses.
  if (flags.isCloudServer && !(config.passwordResetPublicUrl || config.appPublicUrl)) logger.warn(NO_PUBLIC_RESET_ADDRESS_LOG);

  const carCatalog = new CarCatalog(
    store,
    join(config.dataDir, CARS_CSV_NAME),
    join(config.bundledDataDir, CARS_CSV_NAME),
    { url: config.carsCsvUrl, downloadTimeoutMs: config.catalogDownloadTimeoutMs },
  );
  const courseCatalog = new CourseCatalog(store, cloudStore, {
    csvPath: join(config.dataDir, COURSE_CSV_NAME),
    trackDetectCsvPath: join(config.dataDir, TRACK_DETECT_CSV_NAME),
    bundledCsvPath: join(config.bundledDataDir, COURSE_CSV_NAME),
    bundledTrackDetectCsvPath: join(config.bundledDataDir, TRACK_DETECT_CSV_NAME),
    courseCsvUrl: config.courseCsvUrl,
    trackDetectCsvUrl: config.trackDetectCsvUrl,
    downloadTimeoutMs: config.catalogDownloadTimeoutMs,
    logger,
  });

  // One client serves both the metadata catalogue and the image proxy, so both reach the official
  // site with the same settings.
  const officialSiteClient = officialSiteClientFor(config);
  const officialMetadataCatalog = new OfficialMetadataCatalog(store, cloudStore, {
    courseCatalog,
    carCatalog,
    httpClient: officialSiteClient,
    tracklistUrl: config.officialTracklistUrl,
    carlistUrl: config.officialCarlistUrl,
    siteUrl: config.officialSiteUrl,
    logger,
  });
  const carImageProxy = new OfficialCarImageProxy({ httpClient: officialSiteClient, siteUrl: config.officialSiteUrl });

  const trackDetector = new TrackDetector(store, courseCatalog);
  const collector = new Ro7Collector({
    receivePort: config.receivePort,
    heartbeatPort: config.heartbeatPort,
    bindHost: config.receiveHost,
    keyPhrase: config.telemetryKeyPhrase,
    logger,
    clock: options.clock,
  });
  // A failed save stays in the receiver's status, whatever the packets say, until a save succeeds.
  store.onSaveFailed((error) => collector.holdError(errorMessage(error)));
  store.onSaved(() => collector.holdError(null));
  // The onChange callback names cloudLapQueue itself and host, which is assigned much further
  // down. It must not fire while this constructor runs or before host exists: reading a const
  // before its assignment throws.
  const cloudLapQueue = new CloudLapQueue({
    store,
    cloud: cloudStore,
    logger,
    retryBaseMs: config.cloudRetryBaseMs,
    retryMaxMs: config.cloudRetryMaxMs,
    // Only that pilot's streams hear how many of their laps wait.
    onChange: (userId) => host.sse.send('cloud-queue', { lapsAwaitingCloud: cloudLapQueue.countFor(userId) }, userId),
  });
  const lapRecorder = new LapRecorder({
    store,
    carCatalog,
    trackDetector,
    cloudStore,
    cloudQueue: cloudLapQueue,
    courseCatalog,
    logger,
  });
  // Built in every run, but enabled only in the local preview, which is also the only case where
  // its laps are copied back below.
  const replayCapture = new ReplayCaptureService({
    store,
    carCatalog,
    trackDetector,
    courseCatalog,
    cloudStore,
    enabled: flags.analysisLocalPreview,
    logger,
  });
  // Read once at start from the bundled data; unlike the courses and cars, the maker names are not
  // refreshed while the process runs.
  const makerNames = loadMakerNames(join(config.bundledDataDir, MAKERS_CSV_NAME));
  const setupEngineer = new SetupEngineerService(store, cloudStore, {
    logger,
    // Evaluated at each call, so the lists follow the catalogue refreshes that finish after this
    // service was built.
    builtInLists: () => ({ courses: courseCatalog.list(), cars: carCatalog.list(), makers: makerNames }),
  });
  const rankingService = new RankingService(store, cloudStore, courseCatalog, logger);
  const historyService = new HistoryService(store, cloudStore, logger);
  const inboxService = new InboxService({ store, rankingService, logger });
  const cornerZoneCatalog = new CornerZoneCatalog({
    rootDir: config.rootDir,
    bundledDataDir: config.bundledDataDir,
    dataDir: config.dataDir,
    warn: (line) => logger.warn(line),
  });
  // Kept in its own constant because shutdown has to close it; the analysis service only borrows
  // it.
  const statisticalEngine = new WorkerStatisticalEngine({ logger });
  const analysis = new AnalysisService(store, cloudStore, courseCatalog, {
    localPreview: flags.analysisLocalPreview,
    cornerZonesForTrack: (trackId) => cornerZoneCatalog.cornerZonesForTrack(trackId),
    engine: statisticalEngine,
    logger,
  });
  const analysisSnapshots = new AnalysisSnapshotService(store, cloudStore, analysis, { logger });
  // A single gate for the statistical analysis and the Analysis Lab: the lab gets it here and the
  // routes through host.heavyAnalyses. With atOnce at 2, one run of each kind fills it; a second
  // gate would let four run together.
  const heavyAnalyses = new ReadGate(ANALYSIS_LIMITS);
  const analysisLab = new PythonAnalysisService({
    turns: heavyAnalyses,
    store,
    cloudStore,
    analysisService: analysis,
    dataDir: config.dataDir,
    rootDir: config.rootDir,
    enabled: flags.analysisLocalPreview,
    pythonBin: config.pythonBin,
    log: (line) => logger.log(line),
  });

  // The system accounts are ensured in the background, beside the first requests.
  const adminReady = auth
    .ensureDefaultAdmin({ password: config.defaultAdminPassword, skip: config.skipDefaultAdmin })
    .then(
      (admin) => {
        // Without an admin record there are two cases: the remote API manages the account, which
        // is logged, or none was prepared, which passes silently.
        if (admin) logger.log(`[auth] usuario admin padrao pronto: ${admin.email}`);
        else if (auth.isRemoteApiEnabled()) logger.log('[auth] admin padrao gerenciado pela Quorvel Cloud API');
        return admin;
      },
      (error: unknown) => {
        logger.warn(`[auth] falha ao preparar admin padrao: ${errorMessage(error)}`);
        // The failure ends here as undefined, so what is chained on adminReady, such as the flush
        // of waiting laps, still runs.
        return undefined;
      },
    );
  const replayUserReady = auth.ensureReplaySystemUser().then(
    (user) => {
      if (user) logger.log(`[auth] usuario sistema de replay pronto: ${user.email}`);
      return user;
    },
    (error: unknown) => {
      logger.warn(`[auth] falha ao preparar usuario sistema de replay: ${errorMessage(error)}`);
      // Treated like the admin account: logged and turned into undefined, so a failure does not
      // stop the start.
      return undefined;
    },
  );

  // The catalogues serve their local copies from here on; the downloads refresh them later.
  carCatalog.loadFromDisk();
  // Local copies are loaded before the refreshes begin; in the other order an older copy on disk
  // could replace freshly downloaded data.
  courseCatalog.loadFromDisk();
  officialMetadataCatalog.loadFromStore();

  const carCatalogReady = carCatalog.refresh().then((result) => {
    logger.log(`[cars] catalog ${result.source}: ${result.count} cars`);
    if (result.warning) logger.log(`[cars] warning: ${result.warning}`);
    return result;
  });
  // This milestone covers more than the download: it settles after the track-id migration, so a
  // migration that fails rejects it too. Its value is the course part of the result alone; the
  // pattern counts are only logged.
  const courseCatalogReady = courseCatalog.refresh().then(async (result) => {
    const { courses, trackDetectPatterns } = result;
    logger.log(`[courses] catalog ${courses.source}: ${courses.count} courses`);
    if (courses.warning) logger.log(`[courses] warning: ${courses.warning}`);
    logger.log(`[track-detect] catalog ${trackDetectPatterns.source}: ${trackDetectPatterns.count} patterns`);
    if (trackDetectPatterns.warning) logger.log(`[track-detect] warning: ${trackDetectPatterns.warning}`);
    // Runs after the refresh because the course list handed over is read at this moment and should
    // be the refreshed one.
    if (!config.skipStartupCloudMigrations) await runLegacyTrackIdMigration({ store, cloudStore, courses: courseCatalog.list(), logger });
    return courses;
  });
  // The milestones keep their failure for whoever waits on them; this only keeps it visible.
  carCatalogReady.catch((error: unknown) => logger.warn(`[cars] catalog refresh failed: ${errorMessage(error)}`));
  courseCatalogReady.catch((error: unknown) => logger.warn(`[courses] catalog refresh failed: ${errorMessage(error)}`));

  // Linking needs the refreshed catalogues, so the official lists are read once both settle.
  const officialMetadataReady = Promise.allSettled([carCatalogReady, courseCatalogReady])
    .then(() => officialMetadataCatalog.refresh())
    .then((result) => {
      logger.log(`[official] metadata ${result.source}: ${result.tracks} tracks, ${result.cars} cars`);
      if (result.warning) logger.log(`[official] warning: ${result.warning}`);
      return result;
    });
  // Marks the rejection as handled, since an unhandled one can end a Node process. The milestone
  // itself still rejects for whoever awaits it, and waitForOfficialMetadata logs the reason.
  officialMetadataReady.catch(() => undefined);

  const milestones: Milestones = {
    adminReady,
    replayUserReady,
    carCatalogReady,
    courseCatalogReady,
    officialMetadataReady,
  };
  void Promise.allSettled([adminReady, courseCatalogReady, officialMetadataReady]).then(() =>
    syncLocalStateToCloudOnStartup({ store, cloudStore, logger, courses: courseCatalog.courses, enabled: config.syncLocalStateOnStartup }),
  );
  // Laps left waiting by the previous run; those of a pilot without a session here wait for it.
  void adminReady.then(() => cloudLapQueue.flush());

  // Reference laps live in each process's own state; the preview bench puts their lap copies back
  // once both system accounts exist, so comparisons can offer them as rivals.
  if (flags.analysisLocalPreview) {
    // Waits for both accounts to settle but blocks nothing. The try block is needed because nobody
    // awaits this promise and a throw inside it would go unhandled.
    void Promise.allSettled([milestones.adminReady, milestones.replayUserReady]).then(() => {
      try {
        const { backfilled, synced } = replayCapture.backfillToLaps();
        // Silent when there was nothing to copy or send, which keeps repeated starts out of the
        // log.
        if (backfilled !== 0 || synced !== 0) {
          logger.log(`[replay-capture] ${backfilled} referências copiadas para ro7_laps; ${synced} enviadas ao banco`);
        }
      } catch (error) {
        logger.warn(`[replay-capture] backfill falhou: ${errorMessage(error)}`);
      }
    });
  }

  // One set of counted attempts for the support service and the routes, which find it on the host.
  // Separate sets would each count only part of the attempts.
  const requestWindows = createRequestWindows(cloudStore);
  const support = new SupportService(store, cloudStore, {
    windows: requestWindows,
    // Called per request, once `host` below exists.
    getServerContext: (user) => buildSupportServerContext(host, user),
    ticketMailer: supportTicketMailer,
    logger,
  });

  // Limits named in the options replace the defaults one by one; the others keep their default.
  // The same merged object feeds the server, the per-address limit and the waiting-request limit.
  const connectionLimits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const server = createLimitedServer(connectionLimits);
  limitConnectionsPerAddress(server, connectionLimits.maxConnectionsPerAddress, config.trustedProxy);
  // True only between a successful listen and shutdown, so a host that never bound its port skips
  // closing the server.
  let listening = false;
  // Holds the promise of the first shutdown call for every later one.
  let shutdownOnce: Promise<void> | undefined;

  // From here on the earlier callbacks can reach host. The router is the one field not ready yet:
  // createApiRouter needs the finished host, so it is filled in below, before the request listener
  // is attached.
  const host: Host = {
    config,
    passwordResetMailer,
    supportTicketMailer,
    auth,
    flags,
    logger,
    store,
    cloudStore,
    carCatalog,
    courseCatalog,
    officialMetadataCatalog,
    carImageProxy,
    trackDetector,
    lapRecorder,
    replayCapture,
    support,
    setupEngineer,
    rankingService,
    historyService,
    analysis,
    analysisLab,
    analysisSnapshots,
    inboxService,
    inbox: inboxService,
    collector,
    server,
    router: undefined as unknown as ApiRouter,
    milestones,
    sse: new SseHub(),
    latestTelemetry: undefined,
    requestWindows,
    heavyReads: new ReadGate(HEAVY_READ_LIMITS),
    heavyAnalyses,
    host: config.host,
    port: config.port,
    // False in one case only: a cloud server without the local preview.
    allowsLocalTelemetry: () => flags.analysisLocalPreview || !flags.isCloudServer,
    // Waits for the official metadata or the time limit, whichever comes first, and resolves in
    // both cases, also when the refresh failed. Callers therefore cannot take the return as proof
    // that fresh metadata arrived.
    async waitForOfficialMetadata() {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, OFFICIAL_METADATA_WAIT_MS);
        // Unreferenced, so a pending wait alone does not keep the process alive.
        timer.unref();
      });
      // Both outcomes become a plain resolve, so the race cannot reject, and a refresh that fails
      // after the timeout has won is still handled and logged.
      const ready = milestones.officialMetadataReady.then(
        () => undefined,
        (error: unknown) => logger.warn(`[official] metadata readiness failed: ${(error as Error)?.message ?? error}`),
      );
      await Promise.race([ready, timeout]);
      // When the metadata wins, the timer would otherwise stay pending for the rest of the 12
      // seconds.
      if (timer) clearTimeout(timer);
    },
    resolveStaticPath: (path, hostHeader) => resolveStatic(path, hostHeader, config.marketingHost),
    // Rejects when the port cannot be bound, for example because it is taken; the listening flag
    // then stays false and the addresses keep their configured values.
    async listen() {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        server.once('error', onError);
        server.listen(config.port, config.host, () => {
          // The start-up error handler is taken off once bound, as its promise has settled and a
          // later error would vanish in it without notice.
          server.off('error', onError);
          resolve();
        });
      });
      listening = true;
      const address = server.address();
      // For a TCP server address() gives an object with the real port: configured 0 may come back
      // as 51234. The configured port is the fallback for the string and null forms the type
      // allows.
      const port = typeof address === 'object' && address ? address.port : config.port;
      host.port = port;
      // The reset links read this through localUrl, so links made from now on carry the bound
      // port.
      ownUrl = `http://127.0.0.1:${port}`;
      logger.log(`Quorvel rodando em http://${config.host}:${port}`);
      logger.log(`[database] ${databaseLabel(config, flags, cloudStore)}`);
      if (flags.analysisLocalPreview) {
        logger.log('[analysis-preview] complemento local de repetibilidade habilitado para payloads antigos da Cloud API');
        logger.log('[replay-capture] bancada de referência localhost em /replay-capture');
      }
      // The role check concerns only a direct and enabled Supabase store whose key role is known;
      // an empty role gives no warning.
      if (
        flags.useDirectSupabase &&
        cloudStore.isEnabled() &&
        config.supabaseKeyRole &&
        config.supabaseKeyRole !== 'service_role'
      ) {
        logger.log(
          `[database] aviso: chave Supabase com role "${config.supabaseKeyRole}". Para gravar com RLS ativo na POC, use SUPABASE_SERVICE_ROLE_KEY.`,
        );
      }
      return { host: config.host, port };
    },
    // Order matters: save the state, stop the retries, the queue and the receiver, end the
    // streams, then close the server, the analysis engine and the cloud store. The steps up to
    // closing the server run within the first call, before any await.
    shutdown() {
      // One shut-down per run: the desktop shell and a signal may both ask for it.
      shutdownOnce ??= (async () => {
        // First, and synchronously: nothing else may run before the last chance to write laps.
        saveBeforeExit(store, logger, (lapId) => cloudLapQueue.reachedCloud(lapId));
        // After the final save attempt, so no later retry writes the state or holds the process
        // open.
        store.stopRetrying();
        cloudLapQueue.close();
        collector.stop();
        host.sse.closeAll();
        if (listening) {
          listening = false;
          await new Promise<void>((resolve) => {
            // The callback comes only once all connections have ended. Idle or long ones could
            // delay that without limit, so the next statement cuts them.
            server.close(() => resolve());
            server.closeAllConnections?.();
          });
        }
        // The engine and the cloud store close after the server; taken away earlier, they would be
        // missing for requests still being answered.
        await statisticalEngine.close();
        if (typeof cloudStore.close === 'function') await cloudStore.close();
      })();
      // A second caller gets the same promise and so waits for the same shutdown instead of
      // closing things twice.
      return shutdownOnce;
    },
  };

  // A stream belongs to the session it was opened with: when that session ends, so does it.
  auth.onSessionsEnded((ended) => host.sse.closeSessions(ended));
  collector.on('telemetry', (sample) => fanOutSample(host, sample));
  collector.on('status', (status) => host.sse.send('collector', status));
  // Error states go out under the same event name as ordinary status changes, so a stream needs
  // one handler for both.
  collector.on('error-state', (status) => host.sse.send('collector', status));

  host.router = createApiRouter(host);
  // Attached after the router is set, because dispatch reads host.router for each request. The
  // wrapper applies the waiting-request limit before dispatch is called.
  server.on(
    'request',
    limitWaitingRequests(connectionLimits.maxWaitingRequests, (request, response) => {
      void dispatch(host, request, response);
    }),
  );
  return host;
}

function errorMessage(error: unknown): string {
  // Things thrown without a message are turned into text: the string 'x' gives 'x' and null gives
  // 'null'.
  return (error as Error)?.message ?? String(error);
}

/** After a failed write, or with changes not yet written, the state is written before the process ends. */
function saveBeforeExit(store: JsonStore, logger: Logger, inCloud: (lapId: unknown) => boolean): void {
  // Nothing pending means no write at all, so an ordinary exit leaves the file untouched.
  if (!store.unwritten) return;
  // Collected before the attempt, while the laps still count as unsaved; only the failure message
  // uses the list.
  const unsaved = store.unsavedLapIds();
  try {
    store.save();
    logger.log(`[state] dados gravados em ${store.filePath} antes de encerrar`);
  } catch (error) {
    // A failed save is reported and not thrown on, so the remaining shutdown steps still run.
    logger.warn(
      `[state] não foi possível gravar ${store.filePath} antes de encerrar (${stateWriteCause(error)}): ` +
        unsavedLapsFate(unsaved.length, unsaved.filter(inCloud).length),
    );
  }
}

/** What became of the laps only memory held: the cloud's copies are not lost. */
function unsavedLapsFate(unsaved: number, inCloud: number): string {
  // Builds the Portuguese sentence with singular or plural forms. With 5 unsaved laps and 2 in the
  // cloud, lost is 3 and the last return gives '5 voltas existiam só na memória: 2 estão na nuvem
  // e 3 foram perdidas'.
  const existed = `${unsaved} ${unsaved === 1 ? 'volta existia' : 'voltas existiam'} só na memória`;
  const lost = unsaved - inCloud;
  const lostText = `${lost === 1 ? 'foi perdida' : 'foram perdidas'}`;
  // With no copy in the cloud every unsaved lap is lost: 1 and 0 give '1 volta existia só na
  // memória e foi perdida'.
  if (inCloud === 0) return `${existed} e ${lostText}`;
  const cloudText = `${inCloud === 1 ? 'está' : 'estão'} na nuvem`;
  if (lost === 0) return `${existed} e ${cloudText}`;
  return `${existed}: ${inCloud} ${cloudText} e ${lost} ${lostText}`;
}

/**
 * Start-up hook of the legacy track-id migration (old seed slugs in stored laps and profiles
 * rewritten to course ids); it runs once the course and pattern refresh has settled.
 */
async function runLegacyTrackIdMigration(deps: LegacyMigrationDeps): Promise<void> {
  await migrateLegacyTrackIds(deps);
}

/**
 * Names the store in use for the start-up log. A direct store counts only when it is enabled; with
 * incomplete settings the text falls through to one of the two local modes.
 */
function databaseLabel(config: Config, flags: RunFlags, cloudStore: CloudStore): string {
  if (flags.useRemoteCloudApi) return `Quorvel Cloud API habilitada (${config.cloudApiUrl})`;
  if (flags.useDirectPostgres && cloudStore.isEnabled()) return 'PostgreSQL habilitado no servidor cloud';
  if (flags.useDirectSupabase && cloudStore.isEnabled()) return 'Supabase habilitado no servidor cloud';
  if (config.useLocalStorage) return 'modo local explicitamente habilitado por RO7_USE_LOCAL_STORAGE=1';
  return 'Quorvel Cloud API indisponivel; usando JSON local';
}

/**
 * Takes 'car' followed by digits as the whole last segment: '/media/cars/car123' captures
 * 'car123', while '/media/cars/123' does not match and goes on to the static files.
 */
const CAR_MEDIA_PATTERN = /^\/media\/cars\/(car\d+)$/i;

/** The request URL resolved against its Host header; a Host that cannot form a URL is the caller's mistake. */
function requestUrl(request: IncomingMessage): URL {
  try {
    // The Host header only completes the URL, as a request target is usually just a path; a
    // missing or empty one becomes 'localhost'.
    return new URL(request.url ?? '/', `http://${request.headers.host || 'localhost'}`);
  } catch (error) {
    throw new StatusError((error as Error).message, 400);
  }
}

/** The raw path as the client wrote it, before URL parsing folds dot segments away. */
function rawPathOf(url: string): string {
  // An absolute-form target, as a forward proxy sends it ("http://host/path"), keeps only its path.
  const target = url.replace(/^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i, '');
  const cut = target.search(/[?#]/);
  const path = cut >= 0 ? target.slice(0, cut) : target;
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * Handles one request from locale to reply. The checks run from exact paths to prefixes and the
 * static files take whatever is left. The handlers are awaited so that their rejections land in
 * the catch below instead of going unhandled.
 */
export async function dispatch(host: Host, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // Attached before anything can be answered, error replies included.
  setResponseLocale(response, resolveLocale(request));
  try {
    const url = requestUrl(request);
    const path = url.pathname;
    if (path === '/debug/supabase-usage') {
      await host.router.handleSupabaseUsage(request, response);
      return;
    }
    if (path === '/healthz') {
      sendHealth(host, response);
      return;
    }
    // Only GET is matched here; other methods on the same path go on to the checks below.
    const media = request.method === 'GET' ? CAR_MEDIA_PATTERN.exec(path) : null;
    if (media) {
      await host.router.handleCarImage(response, media[1] ?? '');
      return;
    }
    // The trailing slash is part of the test, so '/api' alone is treated as a static path.
    if (path.startsWith('/api/')) {
      await host.router.handleApi(request, response, url);
      return;
    }
    // Gets the raw path and not url.pathname: parsing turns '/a/../b' into '/b', and the static
    // handler would not see what the client wrote.
    serveStatic(response, rawPathOf(request.url ?? '/'), request.headers.host, {
      publicDir: host.config.publicDir,
      marketingHost: host.config.marketingHost,
      previewEnabled: host.flags.analysisLocalPreview,
      tagManagerId: host.config.tagManagerId,
      metaPixelId: host.config.metaPixelId,
    });
  } catch (failure) {
    // The request was cut before its end: its connection is gone, nobody is left to answer.
    if ((failure as StatusError)?.code === REQUEST_ABORTED_CODE) return;
    // With part of the request body unread, the connection cannot be reused cleanly for a next
    // request, so it is closed after the reply. Headers already sent cannot be changed, and
    // setHeader would throw.
    if (leavesBodyUnread(failure) && !response.headersSent) response.setHeader('Connection', 'close');
    // A StatusError below 500 is the caller's mistake and is answered without a log line. A
    // missing status code counts as 500, and any other kind of error is logged.
    if (!(failure instanceof StatusError) || (failure.statusCode ?? 500) >= 500) {
      // A failed state write answers a sentence; the log keeps the system's reason.
      const reason = (failure as StatusError)?.code === STATE_WRITE_FAILED_CODE ? ` (${stateWriteCause(failure)})` : '';
      host.logger.warn(`[server] ${request.method} ${redactPath(request.url ?? '')} falhou: ${(failure as Error)?.message ?? failure}${reason}`);
    }
    sendError(response, failure);
  }
}

/** Never let a session token reach a log line. */
export function redactPath(url: string): string {
  // The name and its separator stay, the value goes up to the next '&' or '#':
  // '/api/x?token=abc&y=1' becomes '/api/x?token=[redacted]&y=1'. Upper and lower case both match,
  // and every occurrence is replaced.
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}
