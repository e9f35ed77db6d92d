import { registerAuth } from './auth';
import { registerAcceptRoute } from './chats/accept';
import { ChatRepository } from './chats/repository';
import { registerChatRoutes } from './chats/routes';
import type { AppContext } from './context';
import { openAndMigrate, openPostgresForCounters, type Db } from './db/database';
import type { MailSender } from './dev/outbox';
import { PushRelay, RelayPushSender, type PushSender } from './dev/push_relay';
import { registerGeocoderRoutes } from './dev/geocoder';
import { registerDevRoutes } from './dev/routes';
import { createServer, type App, type LogDestination } from './http_base';
import { DeviceRepository } from './notification/repository';
import { registerNotificationRoutes } from './notification/routes';
import { OrganisationRepository } from './orgs/repository';
import { registerPortal } from './orgs/portal';
import { registerOrgRoutes } from './orgs/routes';
import { createMailSender } from './mail';
import { Quotas } from './quotas';
import {
  DbRateCounters,
  MemoryRateCounters,
  rateLimitHook,
  rateLimits,
  type RateCounters,
} from './rate_limits';
import { RecommendationRepository } from './recommend/repository';
import { registerRecommendRoutes } from './recommend/routes';
import { ReportRepository } from './report/repository';
import { registerReportRoutes } from './report/routes';
import { RequestRepository } from './requests/repository';
import { registerRequestRoutes } from './requests/routes';
import type { Settings } from './settings';
import { registerUserPages } from './users/pages';
import { registerProfileRoutes } from './users/profile_routes';
import { UserRepository } from './users/repository';
import { registerUserRoutes } from './users/routes';

export interface AppDeps {
  /** An open, migrated database; when missing, the app opens the configured one and closes it. */
  db?: Db;
  mailSender?: MailSender;
  pushRelay?: PushRelay;
  pushSender?: PushSender;
  now?: () => Date;
  logStream?: LogDestination;
}

/** The backend the app talks to. */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<App> {
  const app = await createServer(settings, deps.logStream);
  const db = deps.db ?? (await openAndMigrate(settings));
  if (!deps.db) app.addHook('onClose', async () => db.destroy());

  const now = deps.now ?? (() => new Date());
  const pushRelay = deps.pushRelay ?? new PushRelay();
  const mailSender = createMailSender(settings, db, app.log, now);
  app.addHook('onClose', async () => mailSender.close?.());
  const ctx: AppContext = {
    settings,
    db,
    users: new UserRepository(db, now),
    devices: new DeviceRepository(db, now),
    orgs: new OrganisationRepository(db, now),
    requests: new RequestRepository(db, now),
    chats: new ChatRepository(db, now),
    reports: new ReportRepository(db, now),
    recommendations: new RecommendationRepository(db, now),
    quotas: new Quotas(db, now),
    mail: deps.mailSender ?? mailSender,
    pushRelay,
    pushSender: deps.pushSender ?? new RelayPushSender(db, pushRelay),
    now,
  };
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => pushRelay.closeAll());

  // Each route's `config.rateLimit`: on PostgreSQL counted in the database, for every process on
  // it; on SQLite in this process (one process per database file).
  const counters: RateCounters = settings.databaseUrl
    ? new DbRateCounters(openPostgresForCounters(settings.databaseUrl), now, true)
    : new MemoryRateCounters(now, {
        max: settings.rateCountersMax,
        perAddress: settings.rateCountersPerAddress,
      });
  app.addHook('onClose', async () => counters.close?.());
  app.addHook('preValidation', rateLimitHook(counters, now));
  registerAuth(app);

  registerUserRoutes(app, ctx, rateLimits(settings));
  registerUserPages(app, ctx);
  registerOrgRoutes(app, ctx);
  registerPortal(app, ctx);
  // Invented entries for development and tests; a deployment lists only what it verifies.
  if (!settings.production) await ctx.orgs.seedSamples();
  registerNotificationRoutes(app, ctx);
  registerRequestRoutes(app, ctx);
  registerAcceptRoute(app, ctx);
  registerChatRoutes(app, ctx);
  registerReportRoutes(app, ctx);
  registerRecommendRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  if (!settings.production) registerDevRoutes(app, ctx);
  if (!settings.production) registerGeocoderRoutes(app, rateLimits(settings).reversePerIp);
  return app;
}
