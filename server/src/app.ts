/*
 * Assembles the server from its configuration: it opens and seeds the database, creates the
 * Fastify instance, builds the context of services on top of both, and registers the route plugins
 * with the services they need. The order matters, because the context needs the app's logger, some
 * seeds need the context, and plugins inherit only what the root already has. Work with a
 * lifetime, such as the sweeps and the metrics port, is tied to hooks, so it starts when the app
 * becomes ready and ends when it closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import type { ClientSettings } from '../../protocol/settings.ts';
import type { Config } from './config.ts';
import { createContext, type AppContext } from './context.ts';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import { seedBoardDocuments, seedBoardWithoutContacts, seedCatalogue, seedDemoAccounts, seedFollowUpDocuments, seedMenuDocuments } from './db/seed.ts';
import { registerFeed } from './feed/feed_plugin.ts';
import { registerPush } from './push/push_plugin.ts';
import { answerClientError, answerFrameworkError, installErrorHandlers } from './http/error_handler.ts';
import { connectionTimeouts, proxyTrust } from './http/connection_options.ts';
import { registerSecurityHeaders } from './http/security_headers.ts';
import { installTextGuard } from './http/text_guard.ts';
import { requestBase } from './http/request_base.ts';
import { installRequestLog, markStaticFile, requestLogOptions } from './http/request_log.ts';
import { healthRoutes } from './health/routes.ts';
import { ReadinessService } from './health/readiness_service.ts';
import { DatabaseProbe } from './repositories/database_probe.ts';
import { MetricsListener } from './metrics/metrics_listener.ts';
import { installRequestMetrics } from './metrics/request_metrics.ts';
import { portalRoutes } from './portal/routes.ts';
import { privacyRoutes } from './privacidad/routes.ts';
import { usuarioRoutes } from './usuario/routes.ts';
import { passwordResetRoutes } from './usuario/password_reset_routes.ts';
import { personalDataRoutes } from './usuario/personal_data_routes.ts';
import { seguridadRoutes } from './seguridad/routes.ts';
import { agenteRoutes } from './agente/routes.ts';
import { centralNotesRoutes, centralRoutes } from './central/routes.ts';
import { adminRoutes } from './admin/routes.ts';
import { acknowledgementRoutes } from './alerta/acknowledgement_routes.ts';
import { citizenPositionRoutes } from './alerta/citizen_position_routes.ts';
import { alertaRoutes } from './alerta/routes.ts';
import { menuRoutes } from './menu/routes.ts';
import { directionsRoutes, placesRoutes } from './places/routes.ts';

export const API_PREFIX = '/api/v3';

export interface AppOptions {
  config: Config;
  /** A database opened by the caller stays open when the app closes; otherwise the app opens and closes its own. */
  database?: DatabaseHandle;
  /**
   * Answers the current time in milliseconds; `Date.now` when left out. It is passed on as a
   * function, so long-lived services can read the time anew.
   */
  clock?: () => number;
  /** Where the logger writes (tests capture it); standard output by default. */
  logStream?: NodeJS.WritableStream;
}


/** Builds the whole server without listening, for the launcher. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  return (await buildServer(options)).app;
}

/** The server and the context it is made of (the tests reach the feed, push and sweeps through it). */
export async function buildServer(options: AppOptions): Promise<{ app: FastifyInstance; context: AppContext; readiness: ReadinessService }> {
  const { config } = options;
  const clock = options.clock ?? Date.now;
  const database = options.database ?? (await openDatabase(config));

  await seedCatalogue(database.db, clock());
  if (config.demo) await seedDemoAccounts(database.db, config.dataDir, clock(), config.timeZone);

  // Fastify's defaults would convert and strip input; here the text "5" sent for a number fails
  // validation, and unknown fields are not silently removed. A body over 1,048,576 bytes is
  // refused unless a route sets its own limit. The redaction keeps bearer tokens out of logged
  // request headers, and `trustProxy` decides what `request.ip` holds.
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: ['req.headers.authorization'],
    },
    ...requestLogOptions(),
    trustProxy: proxyTrust(config.trustProxy),
    ...connectionTimeouts(config.httpTimeouts),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  // Fastify runs `onClose` hooks in the reverse of the order they were added. Being added first,
  // this one runs after those below, so sweeps and pending verification work end while the
  // database is still open.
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
  // Installed on the root before the route plugins: a plugin inherits its parent's hooks and error
  // handler as they stand when it is registered, so what is added later would not reach its
  // routes.
  installRequestLog(app);
  installErrorHandlers(app);
  installTextGuard(app);
  await registerSecurityHeaders(app, config);
  // The API speaks JSON only; anything else is refused with 415 rather than parsed as text.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('session', null);

  // Registered ahead of the routes because the plugin collects them as they are added; an earlier
  // route would be missing from the document.
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Tavra API', version: '3.0.0', description: 'API REST de Tavra. Todas las respuestas exitosas usan el estado 201.' },
      servers: [{ url: API_PREFIX }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    // The server entry already holds the prefix, so it is cut from each path:
    // "/api/v3/alerta/enviar" is listed as "/alerta/enviar". A path outside the prefix stays
    // whole.
    transform: ({ schema, url }) => ({ schema, url: url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : url }),
    hideUntagged: true,
  });

  const context = await createContext({ config, database, clock, log: app.log });
  const { sessions, feed, push } = context;
  installRequestMetrics(app, context.metrics);
  if (config.metricsPort !== undefined) {
    // Its own loopback port, never a route of this server: the public port answers /metrics as any unknown path.
    const metricsListener = new MetricsListener(context.metrics, config.metricsPort, app.log);
    // Waits for `onReady`, so an app that is built but never made ready opens no metrics port.
    app.addHook('onReady', async () => void (await metricsListener.start()));
    app.addHook('onClose', () => metricsListener.stop());
  }
  if (!config.demo && config.privacy.unset.length > 0) {
    app.log.warn({ settings: config.privacy.unset }, 'privacy policy settings unset: the policy shows placeholders for the data controller');
  }
  // These seeds need the feed made by `createContext`, so they cannot run beside the catalogue's
  // above. They are awaited in turn and finish before the caller gets an app to listen with.
  await seedBoardDocuments(database.db, context.alertFeed, clock());
  await seedFollowUpDocuments(database.db, context.alertFeed, clock());
  await seedBoardWithoutContacts(database.db, context.alertFeed, clock());
  await seedMenuDocuments(database.db, feed.menuDocuments, () => feed.notifier.announce(), clock());
  const probe = new DatabaseProbe(database.db, database.dialect);
  const readiness = new ReadinessService({ missingMigrations: () => probe.missingMigrations(), listening: () => feed.notifier.listening() }, clock);
  // `preClose` comes before the `onClose` hooks, so readiness learns of the stop before the
  // services behind it are shut down.
  app.addHook('preClose', async () => readiness.beginStop());
  await app.register(healthRoutes, { readiness });
  // One hook for both steps keeps their order: the mailer closes only after `settle` has resolved.
  // As two hooks they would run in reverse.
  app.addHook('onClose', async () => {
    await context.verification.settle();
    context.mailer.close();
  });

  await app.register(seguridadRoutes, { prefix: `${API_PREFIX}/seguridad`, login: context.login, sessions });
  await app.register(portalRoutes, { prefix: `${API_PREFIX}/portal`, catalogue: context.catalogue });
  await registerFeed(app, { feed, sessions, prefix: API_PREFIX, pingMs: config.feedPingMs, limits: config.feedLimits, clock });
  await registerPush(app, { push, sessions, connections: feed.connections, prefix: API_PREFIX });
  await app.register(usuarioRoutes, {
    prefix: `${API_PREFIX}/usuario`,
    registration: context.registration,
    verification: context.verification,
    profiles: context.profiles,
    cases: context.cases,
    photos: context.photos,
    sessions,
    publicUrl: config.publicUrl,
  });
  await app.register(passwordResetRoutes, { prefix: `${API_PREFIX}/usuario`, passwordReset: context.passwordReset });
  await app.register(personalDataRoutes, { prefix: `${API_PREFIX}/usuario`, personalData: context.personalData, sessions });
  await app.register(menuRoutes, { prefix: `${API_PREFIX}/menu`, menu: context.menu, sessions });
  // Four plugins share the "/alerta" prefix. Their paths must differ, since Fastify refuses to
  // register the same method and path twice.
  await app.register(alertaRoutes, { prefix: `${API_PREFIX}/alerta`, alertas: context.alertas, sessions });
  await app.register(centralNotesRoutes, { prefix: `${API_PREFIX}/alerta`, central: context.central, sessions });
  await app.register(acknowledgementRoutes, { prefix: `${API_PREFIX}/alerta`, acknowledgements: context.acknowledgements, sessions });
  await app.register(citizenPositionRoutes, { prefix: `${API_PREFIX}/alerta`, positions: context.citizenPositions, sessions });
  await app.register(centralRoutes, { prefix: `${API_PREFIX}/central`, central: context.central, sessions });
  await app.register(privacyRoutes, { policy: context.privacyPolicy, sessions, apiPrefix: API_PREFIX });
  await app.register(adminRoutes, { prefix: `${API_PREFIX}/admin`, context });
  await app.register(agenteRoutes, { prefix: `${API_PREFIX}/agente`, agentes: context.agentes, positions: context.positions, sessions });
  await app.register(placesRoutes, { prefix: `${API_PREFIX}/places`, places: context.places, sessions });
  // Where the app's directionsHost points by default: this server answers the directions path itself.
  await app.register(directionsRoutes, { prefix: '/maps/api/directions', directions: context.directions, sessions });
  // Sweeps start only once the app is ready, so building it sets none of them going. Each is
  // stopped by its own `onClose` hook, ahead of the database's, and a new sweep in the context
  // does not run until it is added to this list.
  for (const sweep of [context.pendingSweep, context.accountSweep, context.positionSweep, context.boardSweep, context.escalationSweep, context.retentionSweep]) {
    app.addHook('onReady', async () => sweep.start());
    app.addHook('onClose', () => sweep.stop());
  }

  app.get(`${API_PREFIX}/openapi.json`, async () => app.swagger());
  // Not to be cached, because the answer depends on the configuration and can depend on the
  // request it is built from.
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
      // For example, "assets/index-Ab12Cd34.js.br" is reduced to "index-Ab12Cd34.js"; its eight
      // characters after the hyphen mark it as hashed, so it may be cached for 31,536,000 seconds,
      // 365 days. "index.html" gets `no-cache`, which allows storing but requires revalidation.
      setHeaders(reply, file) {
        // The file sent may be the compressed copy; its caching is the original's.
        const name = path.basename(file).replace(/\.(br|gz)$/, '');
        // Hashed bundles never change; the page and the worker must be revalidated to pick up a new build.
        const immutable = file.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(name);
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        markStaticFile(reply);
      },
    });
  } else {
    app.log.warn({ appDir: config.appDir }, 'built app not found; run "npm run build"');
  }

  return { app, context, readiness };
}

/**
 * Turns the server's settings into the units the client's field names state: a `maxMs` of
 * 1,800,000 becomes 30 minutes, and a `minIntervalMs` of 10,000 becomes 10 seconds.
 */
function clientSettings(config: Config, request: FastifyRequest, vapidPublicKey: string): ClientSettings {
  const base = requestBase(request, config.publicUrl);
  // Relative on purpose: a base ending in "/tavra/" gives "/tavra/api/v3/", while a leading slash
  // would drop that path. The text repeats `API_PREFIX`, so the two must change together.
  const apiRoot = new URL('api/v3/', base).href;
  return {
    apiRoot,
    portalRoot: `${apiRoot}portal/`,
    alertIllustrationUrl: new URL(config.alertIllustrationUrl, base).href,
    directionsHost: config.directionsHost ?? base,
    directionsApiKey: config.directionsApiKey,
    mapTileUrl: config.mapTileUrl,
    vapidPublicKey,
    agentPositionSeconds: config.agentPositions.reportEveryMs / 1000,
    agentPositionMeters: config.agentPositions.reportEveryMeters,
    agentPositionMinSeconds: config.agentPositions.minIntervalMs / 1000,
    citizenPositionSeconds: config.citizenPositions.reportEveryMs / 1000,
    citizenPositionMeters: config.citizenPositions.reportEveryMeters,
    citizenPositionMinutes: config.citizenPositions.maxMs / 60_000,
    citizenPositionMinSeconds: config.citizenPositions.minIntervalMs / 1000,
    smsNumber: config.offlineAlerts.smsNumber,
    offlineAlertMaxMinutes: config.offlineAlerts.maxAgeMs / 60_000,
  };
}
