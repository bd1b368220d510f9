/**
 * The development back end as a Fastify plugin tree, separate from `listen` so tests use `inject`.
 */
import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyError, type FastifyServerOptions, type RouteOptions } from 'fastify';
import path from 'node:path';
import { loadConfig, type ServerConfig } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { fail, HttpError } from './envelope.js';
import { apiRoutes, siteRoutes } from './routes/index.js';
import { registerAuth } from './auth.js';
import { devDevicesDecision } from './dev-guard.js';
import { finiteSchemas, registerGuards, registerSecurityHeaders, serverOptions } from './guards.js';
import { pageScriptHashes } from './page-scripts.js';
import { keepAccessChecks } from './services/access.js';
import { TooMany } from './services/limits.js';
import { TEXTS } from './services/texts.js';
import { pick } from './lang.js';
import { lang } from './routes/schemas.js';
import { fleetView } from './services/fleet-view.js';
import { registerMattresses } from './services/mattresses.js';
import type { SmsGateway } from './services/sms.js';
import { registerDevInbox } from './services/dev-inbox.js';
import { registerEventWrites } from './services/event-writes.js';
import { registerFleet, type FleetOptions } from './services/fleet.js';
import { registerMqtt } from './mqtt/index.js';
import { registerSleepFeed } from './services/sleep-feed.js';
import { registerCareAlerts, type RegisterAlertsOptions } from './services/alerts.js';
import { requestLogSerializer } from './report-pages.js';
import { radioRoutes, socketErrorHandler } from './radio/index.js';
import websocket from '@fastify/websocket';
import { consoleRoutes } from './console/index.js';
import { registerFirmware } from './services/firmware.js';
import { seedAppReleases } from './services/app-releases.js';
import { registerAppFiles, registerJsonCompression } from './static-app.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
  }
}

export interface BuildOptions {
  config?: Partial<ServerConfig>;
  /** Log to stdout (off in tests). */
  logger?: boolean;
  /** Where the log goes instead of stdout (tests that read it). */
  logStream?: NodeJS.WritableStream;
  /** Delivery of sign-in codes; the development gateway (server log and device console) when absent. */
  sms?: SmsGateway;
  /** Called with each route as it is added (a test that sends something to every route). */
  onRoute?: (route: RouteOptions) => void;
  /** The simulated mattresses' clock (tests move it by hand); real timers when absent. */
  fleetClock?: FleetOptions['clock'];
  /** Care alerts: a tick of their own, the push exchange (tests and the bench). */
  alerts?: RegisterAlertsOptions;
}

/**
 * HTTPS with HTTP/2 when a certificate is configured: a page's many files share one connection
 * instead of queueing for six. HTTP/1.1 stays on beside it for clients without HTTP/2 (and for
 * the virtual radio's WebSocket upgrade).
 */
function transport(config: ServerConfig): { http2?: true; https?: { allowHTTP1: true; cert: Buffer; key: Buffer } } {
  if (!config.tlsCert) return {};
  return { http2: true, https: { allowHTTP1: true, cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) } };
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const asked = loadConfig(opts.config);
  const devices = devDevicesDecision(asked, opts.sms);
  const config = { ...asked, devDevices: devices.on };
  const app = Fastify({
    ...transport(config),
    logger:
      opts.logger || opts.logStream
        ? {
            level: config.logLevel,
            redact: ['req.headers.token', 'req.headers.authorization'],
            serializers: { req: requestLogSerializer },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          }
        : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: true, allErrors: false } },
    schemaController: finiteSchemas,
    ...serverOptions(config),
  } as FastifyServerOptions) as unknown as FastifyInstance;
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  registerGuards(app);
  registerSecurityHeaders(app, pageScriptHashes(path.join(config.appDir, 'index.html')));
  app.decorate('config', config);
  if (devices.note) app.log.warn(devices.note);
  app.decorate(
    'db',
    await openDatabase(
      config.databaseUrl || (config.dataDir === ':memory:' ? ':memory:' : path.join(config.dataDir, 'dormelle.db')),
    ),
  );
  app.addHook('onClose', async () => app.db.close());
  keepAccessChecks(app.db);
  registerDevInbox(app);
  registerEventWrites(app);
  // The broker and the road to the mattresses come before anything that reads a mattress.
  await registerMqtt(app);
  await registerFleet(app, opts.fleetClock ? { clock: opts.fleetClock } : {});
  await registerAuth(app, { sms: opts.sms });
  registerMattresses(app, fleetView);
  await registerFirmware(app);
  await seedAppReleases(app.db, config.appReleaseVersion);
  registerSleepFeed(app);
  registerCareAlerts(app, { clockOf: (serial) => app.fleet.clockOf(serial), ...opts.alerts });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof TooMany) void reply.header('Retry-After', String(err.retryAfterS));
    if (err instanceof HttpError) return reply.status(err.statusCode).send(fail(err.message, err.code));
    if (err.validation) {
      // The schema's own wording ("body/height must be <= 260") is for developers, in English:
      // the user gets a message in their language, the log keeps the detail.
      req.log.debug({ validation: err.message }, 'request refused by its schema');
      return reply.status(400).send(fail(pick(TEXTS.badInput, lang(req)), 400));
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    // 5xx answers never carry internals.
    return reply.status(status).send(fail(status >= 500 ? 'internal error' : err.message, status));
  });

  // One WebSocket server for the whole app: the care alerts' live sockets and the virtual radio.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 }, errorHandler: socketErrorHandler });

  // Compression is scoped to the API: the app's files go out as the build compressed them.
  await app.register(
    async (api) => {
      await registerJsonCompression(api);
      await api.register(apiRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(siteRoutes);
  if (config.devDevices) {
    await app.register(radioRoutes);
    await app.register(consoleRoutes, { prefix: '/device' });
  }

  await registerAppFiles(app, config.appDir);

  return app;
}
