import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import type { ClientSettings } from '../../protocol/settings.ts';
import type { Config } from './config.ts';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import { seedCatalogue, seedDemoAccounts } from './db/seed.ts';
import { registerFeed } from './feed/feed_plugin.ts';
import { registerPush } from './push/push_plugin.ts';
import { answerClientError, answerFrameworkError, installErrorHandlers } from './http/error_handler.ts';
import { connectionTimeouts, proxyTrust } from './http/connection_options.ts';
import { registerSecurityHeaders } from './http/security_headers.ts';
import { installTextGuard } from './http/text_guard.ts';
import { requestBase } from './http/request_base.ts';
import { portalRoutes } from './portal/routes.ts';
import { CatalogueService } from './portal/catalogue_service.ts';
import { CatalogueRepository } from './repositories/catalogue.ts';
import { DeviceTokenRepository } from './repositories/device_tokens.ts';
import { createMailer } from './repositories/mailer.ts';
import { VerificationRepository } from './repositories/verification.ts';
import { RegistrationService } from './usuario/registration_service.ts';
import { ProfileService } from './usuario/profile_service.ts';
import { CasesService } from './usuario/cases_service.ts';
import { PhotoService } from './usuario/photo_service.ts';
import { CitizenCaseRepository } from './repositories/citizen_cases.ts';
import { DirectoryPhotoStore } from './repositories/photo_store.ts';
import { PhotoRepository } from './repositories/photos.ts';
import { ProfileRepository } from './repositories/profiles.ts';
import { usuarioRoutes } from './usuario/routes.ts';
import { VerificationService } from './usuario/verification_service.ts';
import { RateLimitRepository } from './repositories/rate_limits.ts';
import { SessionRepository } from './repositories/sessions.ts';
import { UserRepository } from './repositories/users.ts';
import { LoginService } from './seguridad/login_service.ts';
import { seguridadRoutes } from './seguridad/routes.ts';
import { agenteRoutes } from './agente/routes.ts';
import { AgenteService } from './agente/agente_service.ts';
import { AlertaService } from './alerta/alerta_service.ts';
import { DispatchService } from './alerta/dispatch_service.ts';
import { startPendingSweep } from './alerta/pending_sweep.ts';
import { startAccountSweep } from './usuario/account_sweep.ts';
import { alertaRoutes } from './alerta/routes.ts';
import { MenuService } from './menu/menu_service.ts';
import { menuRoutes } from './menu/routes.ts';
import { alertFeed } from './repositories/alert_documents.ts';
import { AlertRepository } from './repositories/alerts.ts';
import { DutyRosterRepository } from './repositories/duty_roster.ts';
import { PanicOptionRepository } from './repositories/panic_options.ts';
import { SessionService } from './seguridad/session_service.ts';
import { DirectionsService } from './places/directions_service.ts';
import { PlacesService } from './places/places_service.ts';
import { directionsRoutes, placesRoutes } from './places/routes.ts';
import { DirectionsUpstream } from './repositories/directions_upstream.ts';
import { NominatimGeocoder } from './repositories/nominatim_geocoder.ts';
import { PlaceRepository } from './repositories/places.ts';

export const API_PREFIX = '/api/v3';

export interface AppOptions {
  config: Config;
  /** A database opened by the caller stays open when the app closes; otherwise the app opens and closes its own. */
  database?: DatabaseHandle;
  clock?: () => number;
  /** Where the logger writes (tests capture it); standard output by default. */
  logStream?: NodeJS.WritableStream;
}


/** Builds the whole server without listening, for the launcher and the tests alike. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const clock = options.clock ?? Date.now;
  const database = options.database ?? (await openDatabase(config));

  await seedCatalogue(database.db, clock());
  if (config.demo) await seedDemoAccounts(database.db, config.dataDir, clock(), config.timeZone);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: ['req.headers.authorization'],
    },
    trustProxy: proxyTrust(config.trustProxy),
    ...connectionTimeouts(config.httpTimeouts),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  if (!options.database) app.addHook('onClose', () => database.close());
  // A keep-alive connection whose request is under way when closing begins
  // would otherwise hold the close open for the keep-alive time after it ends.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  installErrorHandlers(app);
  installTextGuard(app);
  await registerSecurityHeaders(app, config);
  // The API speaks JSON only; anything else is refused with 415 rather than parsed as text.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('session', null);

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Tavra API', version: '3.0.0', description: 'API REST de Tavra. Todas las respuestas exitosas usan el estado 201.' },
      servers: [{ url: API_PREFIX }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url }) => ({ schema, url: url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : url }),
    hideUntagged: true,
  });

  const users = new UserRepository(database.db);
  const sessionRepository = new SessionRepository(database.db);
  const sessions = new SessionService(sessionRepository, clock);
  const rateLimits = new RateLimitRepository(database.db);
  const mailer = createMailer(config.mail, config.dataDir);
  const codes = new VerificationRepository(database.db);
  const verification = new VerificationService({
    codes, users, sessions: sessionRepository, rateLimits, mailer,
    limits: config.registrationLimits, sessionTtlMs: config.sessionTtlMs, clock, log: app.log,
  });
  app.addHook('onClose', async () => {
    await verification.settle();
    mailer.close();
  });
  const login = new LoginService({
    users,
    sessions: sessionRepository,
    deviceTokens: new DeviceTokenRepository(database.db),
    rateLimits,
    codes: verification,
    config,
    clock,
  });

  await app.register(seguridadRoutes, { prefix: `${API_PREFIX}/seguridad`, login, sessions });
  const catalogue = new CatalogueRepository(database.db);
  const registration = new RegistrationService({
    users, catalogue, codes, verification, rateLimits, limits: config.registrationLimits, unconfirmedTtlMs: config.unconfirmedTtlMs, clock, log: app.log,
  });
  await app.register(portalRoutes, { prefix: `${API_PREFIX}/portal`, catalogue: new CatalogueService(catalogue) });
  const feed = await registerFeed(app, {
    database, databaseUrl: config.databaseUrl, timeZone: config.timeZone, sessions, prefix: API_PREFIX, pingMs: config.feedPingMs, limits: config.feedLimits, clock,
  });
  const push = await registerPush(app, { config, database, sessions, connections: feed.connections, clock, prefix: API_PREFIX });

  const alertRepository = new AlertRepository(database.db, alertFeed(feed.alertDocuments, feed.notifier));
  const documentsOfAlerts = alertFeed(feed.alertDocuments, feed.notifier);
  const photos = new PhotoService({
    photos: new PhotoRepository(database.db),
    store: new DirectoryPhotoStore(path.join(config.dataDir, 'photos')),
    publicUrl: config.publicUrl,
    rateLimits,
    uploadsPerHour: config.photoUploadsPerHour,
    clock,
  });
  await app.register(usuarioRoutes, {
    prefix: `${API_PREFIX}/usuario`,
    registration,
    verification,
    profiles: new ProfileService({ profiles: new ProfileRepository(database.db, documentsOfAlerts), photos }),
    cases: new CasesService({ cases: new CitizenCaseRepository(database.db, documentsOfAlerts), clock, timeZone: config.timeZone }),
    photos,
    sessions,
    publicUrl: config.publicUrl,
  });
  const panicOptions = new PanicOptionRepository(database.db);
  const dispatch = new DispatchService({ alerts: alertRepository, roster: new DutyRosterRepository(database.db), timeZone: config.timeZone });
  const alertas = new AlertaService({ alerts: alertRepository, options: panicOptions, dispatch, limits: config.alertLimits, clock, timeZone: config.timeZone });
  await app.register(menuRoutes, { prefix: `${API_PREFIX}/menu`, menu: new MenuService(panicOptions), sessions });
  await app.register(alertaRoutes, { prefix: `${API_PREFIX}/alerta`, alertas, sessions });
  await app.register(agenteRoutes, { prefix: `${API_PREFIX}/agente`, agentes: new AgenteService(dispatch, clock), sessions });
  const geocoder = config.geocoderUrl ? new NominatimGeocoder(config.geocoderUrl, 'Tavra (seguridad ciudadana)') : undefined;
  await app.register(placesRoutes, { prefix: `${API_PREFIX}/places`, places: new PlacesService({ places: new PlaceRepository(database.db), geocoder, log: app.log }), sessions });
  const { url: upstreamUrl, key: upstreamKey } = config.directionsUpstream;
  const directions = new DirectionsService({ upstream: upstreamUrl ? new DirectionsUpstream(upstreamUrl, upstreamKey) : undefined, log: app.log });
  // Where the app's directionsHost points by default: this server answers the directions path itself.
  await app.register(directionsRoutes, { prefix: '/maps/api/directions', directions, sessions });
  const sweep = startPendingSweep(dispatch, clock, app.log);
  app.addHook('onReady', () => sweep.run());
  app.addHook('onClose', () => sweep.stop());
  const accountSweep = startAccountSweep({ registration, rateLimits }, clock, app.log);
  app.decorate('accountSweep', accountSweep);
  app.addHook('onReady', () => accountSweep.run());
  app.addHook('onClose', () => accountSweep.stop());

  app.get(`${API_PREFIX}/openapi.json`, async () => app.swagger());
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return clientSettings(config, request, push.vapidPublicKey);
  });

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      // The build writes .br and .gz copies of its text files; only these static files are sent compressed,
      // never API answers, whose secrets beside attacker-chosen text would leak through their size (BREACH).
      preCompressed: true,
      setHeaders(reply, file) {
        // The file sent may be the compressed copy; its caching is the original's.
        const name = path.basename(file).replace(/\.(br|gz)$/, '');
        // Hashed bundles never change; the page and the worker must be revalidated to pick up a new build.
        const immutable = file.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(name);
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn({ appDir: config.appDir }, 'built app not found; run "npm run build"');
  }

  return app;
}

function clientSettings(config: Config, request: FastifyRequest, vapidPublicKey: string): ClientSettings {
  const base = requestBase(request, config.publicUrl);
  const apiRoot = new URL('api/v3/', base).href;
  return {
    apiRoot,
    portalRoot: `${apiRoot}portal/`,
    alertIllustrationUrl: new URL(config.alertIllustrationUrl, base).href,
    directionsHost: config.directionsHost ?? base,
    directionsApiKey: config.directionsApiKey,
    mapTileUrl: config.mapTileUrl,
    vapidPublicKey,
  };
}
