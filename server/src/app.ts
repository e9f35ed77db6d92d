import websocket from '@fastify/websocket';
import { sql } from 'kysely';
import { registerAuth } from './auth/tokens';
import { openBus, type Bus } from './bus/bus';
import { registerAcceptRoute } from './chats/accept';
import { ChatRepository } from './chats/repository';
import { registerChatRoutes } from './chats/routes';
import { DbClock } from './db/clock';
import { openAndMigrate, openPostgresForCounters, type Db } from './db/database';
import type { MailSender } from './mail/outbox';
import { DevClock } from './dev/clock';
import { PushRelay } from './dev/push_relay';
import { registerDevRoutes } from './dev/routes';
import { EventHub, MAX_STREAMS_PER_USER, type HubOptions } from './events/hub';
import { StreamRegistry } from './events/stream_registry';
import { registerEventRoutes, streamErrorHandler } from './events/routes';
import { createServer, type App, type LogDestination } from './http/base';
import { registerHealthRoutes } from './ops/health';
import { Lifecycle } from './http/lifecycle';
import type { Metrics } from './ops/metrics';
import { installIdempotency, KEY_TIMES } from './http/idempotency';
import { IdempotencyStore } from './http/idempotency_store';
import { DeviceRepository } from './notification/repository';
import { registerNotificationRoutes } from './notification/routes';
import { OrganisationRepository } from './orgs/repository';
import { registerPortal } from './orgs/portal';
import { registerOrgRoutes } from './orgs/routes';
import { createMailSender } from './mail/mail';
import { Quotas } from './limits/quotas';
import {
  DbRateCounters,
  installRateLimits,
  MemoryRateCounters,
  rateLimits,
  type RateCounters,
} from './limits/rate_limits';
import { FcmSender, readServiceAccount } from './push/fcm';
import type { PushSender } from './push/message';
import { PushQueue } from './push/queue';
import { DevicePushSender } from './push/sender';
import { WebPushSender } from './push/web_push';
import { PushWorker, type Channels } from './push/worker';
import { RecommendationRepository } from './recommend/repository';
import { registerRecommendRoutes } from './recommend/routes';
import { ReportRepository } from './report/repository';
import { registerReportRoutes } from './report/routes';
import { announceEnded, queueEndedPush } from './requests/ended';
import { PlaceListings } from './requests/listings';
import { RequestRepository } from './requests/repository';
import { registerRequestRoutes } from './requests/routes';
import { RequestSchedule } from './requests/schedule';
import type { Settings } from './config/settings';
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
  /** Notices between processes; when missing, the app opens the database's own and closes it. */
  bus?: Bus;
  now?: () => Date;
  logStream?: LogDestination;
  /** How often the push queue is looked at when nothing wakes it (tests make it short). */
  pushPollMs?: number;
  /** The event streams' ping and handshake timers (tests make them short). */
  eventTimers?: HubOptions;
  /** Readiness and the requests under way, shared with the process's other servers. */
  lifecycle?: Lifecycle;
  /** The process's metrics, when it serves them. */
  metrics?: Metrics;
}

/** Pushes another process queued and could not send, or left at a crash, are found within this time. */
const PUSH_POLL_MS = 30_000;
/** A client message on an event stream is its token; nothing longer is read. */
const STREAM_MESSAGE_MAX_BYTES = 8 * 1024;

/** FCM and Web Push, where they are set up; a production start names what is off. */
function pushChannels(settings: Settings, now: () => Date, app: App): Channels {
  const channels: Channels = {};
  if (settings.fcm) {
    channels.fcm = new FcmSender(
      settings.fcm,
      readServiceAccount(settings.fcm, settings.production),
      now,
    );
  }
  if (settings.webPush)
    channels.webpush = new WebPushSender(settings.webPush, settings.production, now);
  const off = [
    ...(channels.fcm ? [] : ['to the native apps (MIREL_FCM_CREDENTIALS)']),
    ...(channels.webpush
      ? []
      : ['to the web app (MIREL_VAPID_PUBLIC_KEY, MIREL_VAPID_PRIVATE_KEY)']),
  ];
  if (settings.production && off.length > 0) {
    app.log.warn(`Push messages are off ${off.join(' and ')}: none are sent or queued there`);
  }
  return channels;
}

/** The backend the app talks to. */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<App> {
  const app = await createServer(settings, deps.logStream);
  const devClock = settings.devClock ? new DevClock(deps.now ?? (() => new Date())) : undefined;
  const now = devClock?.now ?? deps.now ?? (() => new Date());
  // First, so that a bad key file stops the start before anything is opened.
  const channels = pushChannels(settings, now, app);
  const { metrics } = deps;
  if (metrics) {
    metrics.follow(app, 'backend');
    for (const kind of ['fcm', 'webpush'] as const) {
      const channel = channels[kind];
      if (channel) channels[kind] = metrics.counting(channel);
    }
  }
  const db = deps.db ?? (await openAndMigrate(settings));
  if (!deps.db) app.addHook('onClose', async () => db.destroy());

  app.databaseOutage.probeWith(async () => void (await sql`select 1`.execute(db)));
  const bus = deps.bus ?? openBus(settings.databaseUrl, { heartbeatMs: settings.busHeartbeatMs });
  if (!deps.bus) app.addHook('onClose', async () => bus.close());
  const lifecycle = deps.lifecycle ?? new Lifecycle();
  lifecycle.follow(app);
  const pushRelay = deps.pushRelay ?? new PushRelay();
  const mailSender = createMailSender(settings, db, app.log, now);
  app.addHook('onClose', async () => mailSender.close?.());
  let events: EventHub | undefined = undefined;
  // What processes compare with each other's writes is timed by the database (a test's own
  // clock stands in for it).
  const dbClock = new DbClock(db, () => devClock?.offset ?? 0, deps.now ? now : undefined);
  const users = new UserRepository(db, now, dbClock, {
    tokensEnded: (userId) => events?.tokensEnded(userId),
    // The hub hands every token end it hears on to the users' repository.
    hearsTokenEnds: () => bus.isListening(),
  });
  const registry = new StreamRegistry(
    db,
    { perUser: MAX_STREAMS_PER_USER, perAddress: settings.eventStreamsPerAddress },
    (error) => {
      if (!app.databaseOutage.noted(error)) app.log.warn({ err: error }, 'streams not renewed');
    },
  );
  // Before the database closes.
  app.addHook('preClose', async () => registry.close());
  events = new EventHub(bus, users, registry, app.log, {
    ...deps.eventTimers,
    outage: app.databaseOutage,
  });
  const hub = events;
  // A stopping process closes its streams (1001) once the balancer sends it nothing new.
  lifecycle.onStop(() => hub.close());
  const devices = new DeviceRepository(db, now);
  const queue = new PushQueue(db, dbClock);
  const worker =
    channels.fcm || channels.webpush
      ? new PushWorker(queue, devices, channels, {
          pollMs: deps.pushPollMs ?? PUSH_POLL_MS,
          log: app.log,
        })
      : undefined;
  if (worker) {
    // Another process queued a push: this one may have a free slot for it.
    const stopHearing = bus.subscribe('mirel_push', () => worker.wake());
    app.addHook('preClose', async () => void stopHearing());
    app.addHook('onReady', async () => worker.start());
    // Before the database closes: sends under way are cut short and their rows given back.
    app.addHook('preClose', async () => worker.stop());
  }
  const requests: RequestRepository = new RequestRepository(db, dbClock, (trx, ended) =>
    queueEndedPush(ctx, trx, ended),
  );
  const listings = new PlaceListings(requests, bus, app.log);
  app.addHook('onClose', async () => listings.close());
  const schedule: RequestSchedule = new RequestSchedule({
    requests,
    listings,
    settings,
    clock: dbClock,
    onReleased: (ended) => announceEnded(ctx, app.log, ended),
    log: app.log,
  });
  app.addHook('onReady', async () => schedule.start());
  // Before the database closes.
  app.addHook('preClose', async () => schedule.stop());
  metrics?.watch({ db, events, listings });
  // What the areas are handed: each register function takes the part its own type names.
  const ctx = {
    settings,
    db,
    bus,
    users,
    devices,
    orgs: new OrganisationRepository(db, now),
    requests,
    listings,
    chats: new ChatRepository(db, now, dbClock),
    reports: new ReportRepository(db, now),
    recommendations: new RecommendationRepository(db, now),
    quotas: new Quotas(db, now, dbClock),
    mail: deps.mailSender ?? mailSender,
    pushRelay,
    pushSender:
      deps.pushSender ??
      new DevicePushSender(
        devices,
        queue,
        channels,
        settings.production ? undefined : pushRelay,
        () => {
          worker?.wake();
          // Only a wake: the poll finds the push all the same if this is lost.
          bus.publish('mirel_push', '').catch(() => undefined);
        },
      ),
    events,
    schedule,
    now,
    clock: dbClock,
    devClock,
  };
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => pushRelay.closeAll());

  await app.register(websocket, {
    // No compression: it would cost every idle stream memory of its own.
    options: { maxPayload: STREAM_MESSAGE_MAX_BYTES, perMessageDeflate: false },
    errorHandler: streamErrorHandler,
    preClose: async () => {
      events.close();
      app.websocketServer.close();
    },
  });
  // Each route's `config.limits`: on PostgreSQL counted in the database, for every process on
  // it; on SQLite in this process (one process per database file).
  const countersDb = settings.databaseUrl
    ? openPostgresForCounters(settings.databaseUrl)
    : undefined;
  const counters: RateCounters = countersDb
    ? new DbRateCounters(
        countersDb,
        now,
        new DbClock(countersDb, () => devClock?.offset ?? 0, deps.now ? now : undefined),
        true,
      )
    : new MemoryRateCounters(now, {
        max: settings.rateCountersMax,
        perAddress: settings.rateCountersPerAddress,
      });
  await installRateLimits(app, counters, now);
  registerAuth(app);
  registerHealthRoutes(app, { db, bus, lifecycle });
  // Before the routes: it hooks into every write route as it is registered.
  installIdempotency(app, {
    store: new IdempotencyStore(db, now, KEY_TIMES),
    userOf: (request) => request.userId,
    now,
  });

  registerUserRoutes(app, ctx, rateLimits(settings));
  registerUserPages(app, ctx);
  registerOrgRoutes(app, ctx);
  registerPortal(app, ctx);
  // Invented entries for development and tests; a deployment lists only what it verifies.
  if (!settings.production) await ctx.orgs.seedSamples();
  registerNotificationRoutes(app, ctx);
  registerEventRoutes(app, ctx);
  registerRequestRoutes(app, ctx);
  registerAcceptRoute(app, ctx);
  registerChatRoutes(app, ctx);
  registerReportRoutes(app, ctx);
  registerRecommendRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  if (!settings.production) registerDevRoutes(app, ctx);
  if (!settings.production) {
    // Loaded only here: its place data is a development package, not in a production install.
    const { registerGeocoderRoutes } = await import('./dev/geocoder');
    registerGeocoderRoutes(app, rateLimits(settings).reversePerIp);
  }
  return app;
}
