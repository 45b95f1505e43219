// Builds the HTTP application from its dependencies: headers, error answers, the API routes and the
// built pages. Nothing here is global, so every test can build its own app on its own database.
import { Hono } from 'hono';
import type { AppConfig } from './config';
import { adminGuard, assertOperatorRoutesGuarded } from './api/admin';
import { adminAiRoutes } from './api/admin-ai';
import { adminOpsRoutes } from './api/admin-ops';
import { adminSiteRoutes } from './api/admin-site';
import { loadSiteAsset } from './domain/site-assets';
import { adminUsersRoutes } from './api/admin-users';
import { aiRoutes } from './api/ai';
import { aiGatewayRoutes } from './api/ai-gateway';
import { authRoutes, sessionAuthenticator } from './api/auth';
import { accountRoutes } from './api/account';
import { worksRoutes } from './api/works';
import { worksSettingsFromConfig } from './domain/works';
import { createDirWorksStore, type WorksStore } from './domain/works-store';
import { createS3WorksStore } from './vendors/s3-works-store';
import { httpErrorOf } from './api/domain-errors';
import { payRoutes } from './api/pay';
import { pointsRoutes } from './api/points';
import { redeemRoutes } from './api/redeem';
import { pointsSettingsFromConfig } from './domain/points';
import { loadPointsSettings } from './domain/points-config';
import { createRevisionedCache } from './domain/revisions';
import { adminPlansRoutes } from './api/admin-plans';
import { modulesRoutes } from './api/modules';
import { siteConfigAnswer, siteRoutes } from './api/site';
import { telemetryRoutes } from './api/telemetry';
import type { Db } from './db/index';
import { createStorageHealth, type StorageHealth } from './db/storage-health';
import { createKeySealer } from './domain/ai-config';
import { listModules, loadModuleAccess } from './domain/modules';
import { createSegmentKeyStore } from './domain/segment-keys';
import { defaultSiteConfig, loadSiteConfig } from './domain/site-config';
import { createTtlCache, SHARED_RECORD_TTL_MS } from './domain/ttl-cache';
import { errorHandler, notFoundHandler } from './http/errors';
import { apiCors, apiNoStore, securityHeaders } from './http/headers';
import { serveModelFiles } from './http/model-files';
import { modelFileSources } from './http/model-sources';
import { serveStatic } from './http/static-files';
import { recordServerFailures } from './http/record-failures';
import { createInferencePool, type InferencePool } from './inference/ort-pool';

export type LogFields = Readonly<Record<string, unknown>>;

/** Server log. Callers never pass secrets (passwords, tokens, codes, keys) in a message or a field. */
export interface Logger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

export interface AppDeps {
  config: AppConfig;
  db: Db;
  log: Logger;
  /** Milliseconds since the epoch; tests pass their own to step through time-to-lives and rate limits. */
  clock?: () => number;
  /** Runs the server's models; made from the settings (threads started on first use) when not given. */
  inference?: InferencePool;
  /** Where works live; made from the settings when not given (the process shares one with its sweeps). */
  worksStore?: WorksStore;
}

export function worksStoreFromConfig(config: AppConfig): WorksStore {
  const settings = config.worksStore;
  return settings.kind === 's3' ? createS3WorksStore(settings) : createDirWorksStore(settings.dir);
}

/** Embeddings kept in memory per instance: the rows in the database stay the record. */
const SEGMENT_CACHE_ENTRIES = 8;

export function inferencePoolFromConfig(config: AppConfig): InferencePool {
  return createInferencePool({ threadsPerSession: config.inferenceThreadsPerSession });
}

export function createApp(deps: AppDeps): Hono {
  const app = new Hono();
  app.use('*', securityHeaders(deps.config.modelOrigins));
  app.use('/api/*', apiNoStore());
  app.use('/api/*', recordServerFailures({ db: deps.db, log: deps.log, now: deps.clock ?? Date.now, timeZone: deps.config.siteTimeZone }));
  // The shells call the API from their own origins with a bearer token (no cookies), so naming them is enough.
  app.use(
    '/api/*',
    apiCors({
      origins: deps.config.apiOrigins,
      allowHeaders: ['Content-Type', 'Authorization'],
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      maxAgeSeconds: 600,
    }),
  );
  const storage = createStorageHealth(deps.db, deps.clock ?? Date.now);
  app.onError(errorHandler(deps.log, httpErrorOf, storage.note));
  app.notFound(notFoundHandler(app));

  app.route('/api', apiRoutes(deps, storage));
  // Last, so every API route is matched first; it steps aside for /api paths it is offered.
  app.get('/models/*', serveModelFiles(modelFileSources(deps.config.modelsDir)));
  app.get('*', serveStatic(deps.config.staticDir));
  assertOperatorRoutesGuarded(app);
  return app;
}

function apiRoutes({ config, db, log, clock = Date.now, inference, worksStore }: AppDeps, storage: StorageHealth): Hono {
  const api = new Hono();
  const siteDefaults = defaultSiteConfig({ icpLink: config.icpLookupUrl });
  const siteConfig = createTtlCache(async () => siteConfigAnswer(await loadSiteConfig(db, siteDefaults)), {
    ttlMs: SHARED_RECORD_TTL_MS,
    now: clock,
  });
  // Module permissions and points rules are checked against their revision on every read, so an
  // operator's change applies to the next request on every instance.
  const moduleAccess = createRevisionedCache(db, 'modules', async () => JSON.stringify({ modules: await loadModuleAccess(db) }), {
    ttlMs: SHARED_RECORD_TTL_MS,
    now: clock,
  });
  const pointsRules = createRevisionedCache(db, 'points', () => loadPointsSettings(db, pointsSettingsFromConfig(config)), {
    ttlMs: SHARED_RECORD_TTL_MS,
    now: clock,
  });
  const points = () => pointsRules.get();
  api.route('/site', siteRoutes({ siteConfig, asset: (name) => loadSiteAsset(db, name) }));
  api.route('/modules', modulesRoutes({ moduleAccess }));
  const authenticate = sessionAuthenticator({ db, config, now: clock });
  api.route('/telemetry', telemetryRoutes({ db, config, authenticate, now: clock }));
  api.route('/auth', authRoutes({ config, db, log, pointsRules, now: clock }));
  api.route(
    '/points',
    pointsRoutes({
      db,
      authenticate,
      settings: points,
      now: clock,
    }),
  );

  api.route('/account', accountRoutes({ config, db, authenticate, points, now: clock }));
  api.route(
    '/works',
    worksRoutes({
      db,
      log,
      store: worksStore ?? worksStoreFromConfig(config),
      authenticate,
      settings: worksSettingsFromConfig(config),
      now: clock,
    }),
  );

  const modules = createRevisionedCache(db, 'modules', () => listModules(db), { ttlMs: SHARED_RECORD_TTL_MS, now: clock });
  const sealer = createKeySealer(config);
  api.route('/ai', aiGatewayRoutes({ db, config, log, authenticate, sealer, modules, settings: points, now: clock }));
  api.route(
    '/ai',
    aiRoutes({
      db,
      config,
      log,
      authenticate,
      inference: inference ?? inferencePoolFromConfig(config),
      segmentKeys: createSegmentKeyStore(db, {
        ttlMs: config.segmentKeyTtlSeconds * 1000,
        perUser: config.segmentKeysPerUser,
        total: config.segmentKeysMax,
        cacheEntries: SEGMENT_CACHE_ENTRIES,
      }),
      modules,
      settings: points,
      now: clock,
    }),
  );

  api.route('/pay', payRoutes({ db, config, log, authenticate, sealer, settings: points, now: clock }));
  api.route('/account/redeem', redeemRoutes({ db, config, authenticate, settings: points, now: clock }));

  // Every operator path, known or not, passes the role check first.
  const operatorsOnly = adminGuard({ db, authenticate });
  api.use('/admin', operatorsOnly);
  api.use('/admin/*', operatorsOnly);
  api.route('/admin', adminAiRoutes({ db, config, sealer, now: clock }));
  api.route('/admin', adminOpsRoutes({ db, config, now: clock }));
  api.route('/admin', adminSiteRoutes({ db, config, log, sealer, siteDefaults, siteConfig, appConfig: config, now: clock }));
  api.route('/admin', adminUsersRoutes({ db, config, settings: points, now: clock }));
  api.route('/admin', adminPlansRoutes({ db, config, points, now: clock }));

  // Red as well when the database answers but cannot store: a full disk or a read-only database
  // fails sign-in codes and charges while reads still work.
  api.get('/health', async (c) => {
    const { state, error } = await storage.check();
    const reason = error instanceof Error ? error.message : String(error);
    if (state === 'down') {
      log.warn('health check: database query failed', { error: reason });
      return c.json({ ok: false, error: '数据库不可用' }, 503);
    }
    if (state === 'write_failed') {
      log.warn('health check: database writes are failing', { error: reason });
      return c.json({ ok: false, db: 'write_failed', error: '数据库无法写入' }, 503);
    }
    return c.json({ ok: true, db: 'ok', version: config.version });
  });
  return api;
}
