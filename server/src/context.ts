import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { DatabaseHandle } from './db/database.ts';
import { AgenteService } from './agente/agente_service.ts';
import { PositionService } from './agente/position_service.ts';
import { createPositionSweep } from './agente/position_sweep.ts';
import { AcknowledgementService } from './alerta/acknowledgement_service.ts';
import { AlertaService } from './alerta/alerta_service.ts';
import { CitizenPositionService } from './alerta/citizen_position_service.ts';
import { DispatchService } from './alerta/dispatch_service.ts';
import { EscalationService } from './alerta/escalation_service.ts';
import { createEscalationSweep } from './alerta/escalation_sweep.ts';
import { createPendingSweep } from './alerta/pending_sweep.ts';
import { createAdminServices, type AdminServices } from './admin/admin_context.ts';
import { createBoardSweep } from './central/board_sweep.ts';
import { ControlRoomService } from './central/central_service.ts';
import { PrivacyPolicyService } from './privacidad/policy_service.ts';
import { ContactReadRepository } from './repositories/contact_reads.ts';
import { PrivacyConsentRepository } from './repositories/privacy_consents.ts';
import { DayReportService } from './central/day_report_service.ts';
import type { Sweep } from './sweep.ts';
import { FeedConnections } from './feed/feed_connections.ts';
import { FeedHub } from './feed/feed_hub.ts';
import { AddressLimiter } from './http/address_limiter.ts';
import { MenuService } from './menu/menu_service.ts';
import { Metrics } from './metrics/metrics.ts';
import { pushObserver } from './metrics/push_observer.ts';
import { OperatorService } from './operador/operator_service.ts';
import { DirectionsService } from './places/directions_service.ts';
import { PlacesService } from './places/places_service.ts';
import { CatalogueService } from './portal/catalogue_service.ts';
import { PushDelivery } from './push/push_delivery.ts';
import { sendableAddresses, type PushEndpointPolicy } from './push/push_endpoints.ts';
import { PushSubscriptionService } from './push/push_subscription_service.ts';
import { AgentPositionRepository } from './repositories/agent_positions.ts';
import { AcknowledgementRepository } from './repositories/acknowledgements.ts';
import { AgentRepository } from './repositories/agents.ts';
import { alertFeed, AlertDocumentRepository, type AlertFeed } from './repositories/alert_documents.ts';
import { AlertRepository } from './repositories/alerts.ts';
import { CatalogueRepository } from './repositories/catalogue.ts';
import { CitizenCaseRepository } from './repositories/citizen_cases.ts';
import { CitizenErasureRepository } from './repositories/citizen_erasure.ts';
import { CitizenRecordRepository } from './repositories/citizen_records.ts';
import { CitizenPositionRepository } from './repositories/citizen_positions.ts';
import { ControlRoomRepository } from './repositories/control_room.ts';
import { DayReportRepository } from './repositories/day_report.ts';
import { DeviceTokenRepository } from './repositories/device_tokens.ts';
import { DirectionsUpstream } from './repositories/directions_upstream.ts';
import { DutyRosterRepository } from './repositories/duty_roster.ts';
import { EntityZoneRepository } from './repositories/entities_and_zones.ts';
import { EntityMenuRepository } from './repositories/entity_menus.ts';
import { EscalationRepository } from './repositories/escalations.ts';
import { FeedDocumentRepository } from './repositories/feed_documents.ts';
import { createFeedNotifier, type FeedNotifier } from './repositories/feed_notifier.ts';
import { lookupHost } from './repositories/host_lookup.ts';
import { createMailer, type Mailer } from './repositories/mailer.ts';
import { MenuDocumentRepository } from './repositories/menu_documents.ts';
import { NominatimGeocoder } from './repositories/nominatim_geocoder.ts';
import { PanicOptionRepository } from './repositories/panic_options.ts';
import { DirectoryPhotoStore } from './repositories/photo_store.ts';
import { PhotoRepository } from './repositories/photos.ts';
import { PlaceRepository } from './repositories/places.ts';
import { ProfileRepository } from './repositories/profiles.ts';
import { createPushFanout, type PushFanout } from './repositories/push_fanout.ts';
import { PushOutboxRepository } from './repositories/push_outbox.ts';
import { PushSubscriptionRepository } from './repositories/push_subscriptions.ts';
import { RateLimitRepository } from './repositories/rate_limits.ts';
import { SessionRepository } from './repositories/sessions.ts';
import { UserRepository } from './repositories/users.ts';
import { VerificationRepository } from './repositories/verification.ts';
import { loadVapidKeys } from './repositories/vapid_keys.ts';
import { WebPushSender, type VapidKeys } from './repositories/web_push_sender.ts';
import { AcknowledgementKey } from './security/acknowledgement_key.ts';
import { LoginService } from './seguridad/login_service.ts';
import { SessionService } from './seguridad/session_service.ts';
import { createAccountSweep } from './usuario/account_sweep.ts';
import { PersonalDataService } from './usuario/personal_data_service.ts';
import { createRetentionSweep } from './usuario/retention_sweep.ts';
import { CasesService } from './usuario/cases_service.ts';
import { photoAddress, PhotoService } from './usuario/photo_service.ts';
import { ProfileService } from './usuario/profile_service.ts';
import { PasswordResetService } from './usuario/password_reset_service.ts';
import { RegistrationService } from './usuario/registration_service.ts';
import { VerificationService } from './usuario/verification_service.ts';

/** Batches of alerts a node writes at once on PostgreSQL: of the main pool's 10 connections, the rest stay for everything else. */
const POSTGRES_ALERT_BATCHES = 4;

/** The live feed's parts: its store's writers, the notifier between nodes, the hub that streams it and the open connections. */
export interface Feed {
  /** Rebuilds alert documents inside a writer's transaction. */
  alertDocuments: AlertDocumentRepository;
  /** Rewrites entities' "menu" documents inside a writer's transaction. */
  menuDocuments: MenuDocumentRepository;
  notifier: FeedNotifier;
  hub: FeedHub;
  connections: FeedConnections;
}

/** Push messages: the key browsers subscribe with, the outbox's delivery and what it sends through. */
export interface Push {
  /** What browsers subscribe with (base64url). */
  vapidPublicKey: string;
  delivery: PushDelivery;
  subscriptions: PushSubscriptionService;
  fanout: PushFanout;
  sender: WebPushSender;
}

/**
 * Everything the server is made of, built once from the settings: the HTTP
 * layer, the command line and the tests all take their services from here,
 * so each piece is wired in one place. Nothing runs until the caller starts
 * it (the HTTP layer starts the feed, push and the sweeps when it is ready).
 */
export interface AppContext {
  config: Config;
  database: DatabaseHandle;
  clock: () => number;
  log: FastifyBaseLogger;
  /** This server's figures for `GET /metrics`, on a registry of its own. */
  metrics: Metrics;
  mailer: Mailer;
  /** What alert writers use to keep their feed documents current. */
  alertFeed: AlertFeed;
  alerts: AlertRepository;
  rateLimits: RateLimitRepository;
  feed: Feed;
  push: Push;
  sessions: SessionService;
  login: LoginService;
  verification: VerificationService;
  registration: RegistrationService;
  /** The forgotten password: a code by e-mail, then the code with the new password. */
  passwordReset: PasswordResetService;
  catalogue: CatalogueService;
  profiles: ProfileService;
  cases: CasesService;
  /** "Mis datos": a citizen's download of everything held about them, and the erasure of their account. */
  personalData: PersonalDataService;
  photos: PhotoService;
  dispatch: DispatchService;
  alertas: AlertaService;
  /** The responsible agent's reports that an alert reached their device and that they acknowledged it. */
  acknowledgements: AcknowledgementService;
  /** Signs the capability of each new-alert message (for the service worker's acknowledgement). */
  acuse: AcknowledgementKey;
  agentes: AgenteService;
  /** Agents' position reports, kept one per agent while on duty. */
  positions: PositionService;
  /** The citizen's position while their alert is open, kept on the alert (the latest only). */
  citizenPositions: CitizenPositionService;
  menu: MenuService;
  places: PlacesService;
  directions: DirectionsService;
  operator: OperatorService;
  /** A district's administration, for the panel's administrators and the command line alike. */
  admin: AdminServices;
  /** The control room's operators: the board's alerts, their history, assignment, notes and closing, and who is on duty. */
  central: ControlRoomService;
  /** The privacy policy and citizens' acceptances of it. */
  privacyPolicy: PrivacyPolicyService;
  /** Hands waiting alerts to agents whose shift began. */
  pendingSweep: Sweep;
  /** Removes accounts left unconfirmed and dead limit counters. */
  accountSweep: Sweep;
  /** Anonymises alerts closed past the retention period, and forgets expired sessions and codes. */
  retentionSweep: Sweep;
  /** Removes the positions of agents whose shift has ended. */
  positionSweep: Sweep;
  /** Takes alerts closed a day ago off their entity's board. */
  boardSweep: Sweep;
  /** Escalates alerts nobody acknowledged in time, and flags those not attended in time. */
  escalationSweep: Sweep;
}

export async function createContext(options: { config: Config; database: DatabaseHandle; log: FastifyBaseLogger; clock?: () => number }): Promise<AppContext> {
  const { config, database, log } = options;
  const clock = options.clock ?? Date.now;
  const { db } = database;
  const metrics = new Metrics();

  const users = new UserRepository(db);
  const sessionRepository = new SessionRepository(db);
  const sessions = new SessionService(sessionRepository, clock);
  const rateLimits = new RateLimitRepository(db);
  const mailer = createMailer(config.mail, config.dataDir);
  const codes = new VerificationRepository(db);
  const catalogue = new CatalogueRepository(db);
  const verification = new VerificationService({
    codes, users, sessions: sessionRepository, rateLimits, mailer,
    limits: config.registrationLimits, sessionTtlMs: config.sessionTtlMs, clock, log,
  });
  const registration = new RegistrationService({
    users, catalogue, codes, verification, rateLimits,
    limits: config.registrationLimits, unconfirmedTtlMs: config.unconfirmedTtlMs, clock, log,
  });

  const onFeedError = (error: unknown) => log.error({ err: error }, 'live feed failed');
  const feedDocuments = new FeedDocumentRepository(database.feedReader);
  const feed: Feed = {
    alertDocuments: new AlertDocumentRepository(new FeedDocumentRepository(db), config.timeZone),
    menuDocuments: new MenuDocumentRepository(new FeedDocumentRepository(db), new EntityMenuRepository(db), (id) => photoAddress(id, config.publicUrl)),
    notifier: createFeedNotifier(database, config.databaseUrl),
    hub: new FeedHub(feedDocuments, onFeedError),
    connections: new FeedConnections(sessions, onFeedError, config.feedLimits.connectionsPerSession),
  };
  metrics.observe({
    feedConnections: () => feed.connections.size,
    feedSubscriptions: () => feed.hub.subscriberCount,
    pools: () => database.poolUse?.() ?? [],
  });
  const documentsOfAlerts = alertFeed(feed.alertDocuments, feed.notifier);
  const { escalation: deadlines } = config;
  const alerts = new AlertRepository(db, documentsOfAlerts, deadlines);
  const roster = new DutyRosterRepository(db);
  const vapidKeys = await loadVapidKeys(config.dataDir, config.push.vapidKeys);
  const acuse = new AcknowledgementKey(vapidKeys.privateKey);
  const dispatch = new DispatchService({ alerts, roster, acuse, timeZone: config.timeZone });
  const panicOptions = new PanicOptionRepository(db);
  const entitiesAndZones = new EntityZoneRepository(db);
  const board = new ControlRoomRepository(db, documentsOfAlerts, deadlines.ackMs);
  const photos = new PhotoService({
    photos: new PhotoRepository(db),
    store: new DirectoryPhotoStore(path.join(config.dataDir, 'photos')),
    publicUrl: config.publicUrl,
    rateLimits,
    uploadsPerHour: config.photoUploadsPerHour,
    clock,
  });
  const positions = new PositionService({
    positions: new AgentPositionRepository(db, new FeedDocumentRepository(db), feed.notifier),
    roster,
    users,
    rateLimits,
    settings: config.agentPositions,
    clock,
    timeZone: config.timeZone,
  });
  const admin = createAdminServices({
    db, config, clock, users, rateLimits, catalogue: entitiesAndZones,
    menuArea: { alertFeed: documentsOfAlerts, menuDocuments: feed.menuDocuments, photos },
    agentArea: {
      alertFeed: documentsOfAlerts, documents: new FeedDocumentRepository(db), sessions: sessionRepository, roster, verification, codes,
      endConnections: () => feed.connections.sweep(), log,
    },
    rosterArea: { roster, dispatch, positions },
  });
  const reports = new DayReportService({ reports: new DayReportRepository(db), catalogue: entitiesAndZones, clock, timeZone: config.timeZone });

  const erasure = new CitizenErasureRepository(db, documentsOfAlerts);

  const push = createPush(config, database, vapidKeys, clock, log, metrics);
  const { url: upstreamUrl, key: upstreamKey } = config.directionsUpstream;

  return {
    config, database, clock, log, metrics, mailer, alertFeed: documentsOfAlerts, alerts, rateLimits, feed, push, sessions, verification, registration,
    login: new LoginService({ users, sessions: sessionRepository, deviceTokens: new DeviceTokenRepository(db), rateLimits, codes: verification, config, clock }),
    passwordReset: new PasswordResetService({ verification, codes, rateLimits }),
    catalogue: new CatalogueService(catalogue),
    profiles: new ProfileService({ profiles: new ProfileRepository(db, documentsOfAlerts), photos }),
    cases: new CasesService({ cases: new CitizenCaseRepository(db, documentsOfAlerts), alerts, clock, timeZone: config.timeZone }),
    photos,
    personalData: new PersonalDataService({
      records: new CitizenRecordRepository(db),
      erasure,
      users,
      photos: new DirectoryPhotoStore(path.join(config.dataDir, 'photos')),
      rateLimits,
      audit: admin.auditLog,
      downloadsPerHour: config.dataExportsPerHour,
      endConnections: () => feed.connections.sweep(),
      clock,
      log,
    }),
    dispatch,
    alertas: new AlertaService({ alerts, options: panicOptions, dispatch, acuse, limits: config.alertLimits, clock, timeZone: config.timeZone, offlineMaxAgeMs: config.offlineAlerts.maxAgeMs,
      onHandedOver: (to) => metrics.alertSent(to),
      batchesInFlight: database.dialect === 'postgres' ? POSTGRES_ALERT_BATCHES : 1,
    }),
    acknowledgements: new AcknowledgementService({
      acknowledgements: new AcknowledgementRepository(db, documentsOfAlerts, deadlines.attendMs),
      alerts,
      acuse,
      limiter: new AddressLimiter(deadlines.acusePerAddressPerMinute, 60_000),
      clock,
    }),
    acuse,
    agentes: new AgenteService(dispatch, clock),
    positions,
    citizenPositions: new CitizenPositionService({
      positions: new CitizenPositionRepository(db, documentsOfAlerts),
      settings: config.citizenPositions,
      // Every citizen with an open alert reporting in the same minute still gets a counter of their own.
      limiter: new AddressLimiter(config.citizenPositions.perAccountPerMinute, 60_000, 200_000),
      spacing: new AddressLimiter(1, config.citizenPositions.minIntervalMs, 200_000),
      clock,
    }),
    menu: new MenuService({ menus: new EntityMenuRepository(db), options: panicOptions, addressOf: (id) => photoAddress(id, config.publicUrl) }),
    places: new PlacesService({
      places: new PlaceRepository(db),
      geocoder: config.geocoderUrl ? new NominatimGeocoder(config.geocoderUrl, 'Tavra (seguridad ciudadana)') : undefined,
      log,
    }),
    directions: new DirectionsService({ upstream: upstreamUrl ? new DirectionsUpstream(upstreamUrl, upstreamKey) : undefined, log }),
    operator: new OperatorService({
      catalogue: entitiesAndZones,
      options: panicOptions,
      users,
      agents: new AgentRepository(db),
      reports,
      menuDocuments: feed.menuDocuments,
      audit: admin.auditLog,
      transactions: admin.transactions,
      timeZone: config.timeZone,
      clock,
    }),
    admin,
    privacyPolicy: new PrivacyPolicyService({ consents: new PrivacyConsentRepository(db), settings: { ...config.privacy, retentionDays: config.retentionDays }, clock }),
    central: new ControlRoomService({
      board, alerts, roster, catalogue: entitiesAndZones, acuse, reports, callsPerMinute: config.centralCallsPerMinute, clock, timeZone: config.timeZone,
      contactReads: new ContactReadRepository(db, admin.auditLog),
    }),
    pendingSweep: createPendingSweep(dispatch, clock, log),
    accountSweep: createAccountSweep({ registration, rateLimits }, clock, log),
    retentionSweep: createRetentionSweep(erasure, { retentionDays: config.retentionDays, timeZone: config.timeZone }, clock, log),
    positionSweep: createPositionSweep(positions, clock, log),
    boardSweep: createBoardSweep(board, clock, log),
    escalationSweep: createEscalationSweep(
      new EscalationService({ escalations: new EscalationRepository(db, documentsOfAlerts, deadlines.ackMs), alerts, roster, acuse, timeZone: config.timeZone }),
      clock,
      log,
      metrics,
    ),
  };
}

function createPush(config: Config, database: DatabaseHandle, keys: VapidKeys, clock: () => number, log: FastifyBaseLogger, metrics: Metrics): Push {
  const subscriptionRepository = new PushSubscriptionRepository(database.db);
  const fanout = createPushFanout(database, config.databaseUrl);
  const policy: PushEndpointPolicy = { allowLoopback: config.push.allowLoopback, ports: config.push.ports };
  const sender = new WebPushSender(
    { ...keys, subject: config.push.vapidSubject },
    (endpoint) => sendableAddresses(endpoint, policy, lookupHost),
    config.push.sendTimeoutMs,
  );
  const delivery = new PushDelivery({
    outbox: new PushOutboxRepository(database.db),
    subscriptions: subscriptionRepository,
    transport: sender,
    live: fanout,
    ttlSeconds: config.push.ttlSeconds,
    clock,
    log,
    observer: pushObserver(metrics),
  });
  const subscriptions = new PushSubscriptionService({
    subscriptions: subscriptionRepository,
    clock,
    policy,
    lookup: lookupHost,
    onSaved: () => delivery.poke(),
  });
  return { vapidPublicKey: keys.publicKey, delivery, subscriptions, fanout, sender };
}
