import client from 'prom-client';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { poolUse } from '../db/database';
import type { EventHub } from '../events/hub';
import type { ChannelSender } from '../push/message';
import type { PlaceListings } from '../requests/listings';
import { HttpError } from '../http/errors';

/** What a scrape reads from the backend at that moment. */
export interface BackendSources {
  db: Db;
  events: EventHub;
  listings: PlaceListings;
}

// From a cached listing (well under a millisecond) to a slow database write.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/**
 * One process's metrics in Prometheus's text format, served on a port of its own (never the
 * public one): requests per route and status, streams, events, the push queue, the database
 * pool, the listing cache, fair-use refusals, and Node's own figures.
 */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Counter<'server' | 'method' | 'route' | 'status'>;
  private readonly latency: client.Histogram<'server' | 'method' | 'route' | 'status'>;
  private readonly refusals: client.Counter<'limit'>;
  private readonly pushSends: client.Counter<'outcome'>;

  constructor() {
    client.collectDefaultMetrics({ register: this.registry });
    const registers = [this.registry];
    const labelNames = ['server', 'method', 'route', 'status'] as const;
    this.requests = new client.Counter({
      name: 'mirel_http_requests_total',
      help: 'Requests answered, by server, route and status',
      labelNames,
      registers,
    });
    this.latency = new client.Histogram({
      name: 'mirel_http_request_duration_seconds',
      help: 'Time from a request to its answer, by server, route and status',
      labelNames,
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.refusals = new client.Counter({
      name: 'mirel_fair_use_refusals_total',
      help: 'Requests refused (429) by a rate or per-user limit, by limit',
      labelNames: ['limit'],
      registers,
    });
    this.pushSends = new client.Counter({
      name: 'mirel_push_sends_total',
      help: 'Push messages handed to a push service, by outcome (sent, retry, gone, failed)',
      labelNames: ['outcome'],
      registers,
    });
  }

  /** Counts and times `server`'s answers; the route is its pattern, never the path sent. */
  follow(server: FastifyInstance, name: string): void {
    server.addHook('onResponse', async (request, reply) => {
      if (request.headers.upgrade?.toLowerCase() === 'websocket') return;
      const labels = {
        server: name,
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      };
      this.requests.inc(labels);
      this.latency.observe(labels, reply.elapsedTime / 1000);
    });
    server.addHook('onError', async (_request, _reply, error) => {
      if (error instanceof HttpError && error.statusCode === 429) {
        this.refusals.inc({ limit: error.limit ?? 'other' });
      }
    });
  }

  /** A push channel whose outcomes are counted. */
  counting(channel: ChannelSender): ChannelSender {
    return {
      send: async (token, message, collapseKey, signal) => {
        try {
          const outcome = await channel.send(token, message, collapseKey, signal);
          this.pushSends.inc({ outcome: outcome.kind });
          return outcome;
        } catch (error) {
          this.pushSends.inc({ outcome: 'retry' });
          throw error;
        }
      },
      close: () => channel.close?.(),
    };
  }

  /** The figures read at each scrape from the backend's parts. */
  watch(sources: BackendSources): void {
    const registers = [this.registry];
    const { db, events, listings } = sources;
    new client.Gauge({
      name: 'mirel_event_streams_open',
      help: 'Event streams open on this process that passed the handshake',
      registers,
      collect() {
        this.set(events.openStreams);
      },
    });
    const total = (name: string, help: string, read: () => number) =>
      new client.Counter({
        name,
        help,
        registers,
        collect() {
          this.reset();
          this.inc(read());
        },
      });
    total('mirel_events_published_total', 'Events this process published', () => events.published);
    total(
      'mirel_events_delivered_total',
      'Events this process sent to its streams (one per stream)',
      () => events.delivered,
    );
    total(
      'mirel_listing_cache_hits_total',
      'Feed listings answered from the cache',
      () => listings.cacheCounts.hits,
    );
    total(
      'mirel_listing_cache_misses_total',
      'Feed listings read from the database',
      () => listings.cacheCounts.misses,
    );
    const queue = async () => {
      const row = await db
        .selectFrom('push_queue')
        .select((eb) => [
          eb.fn.countAll<number>().as('depth'),
          eb.fn.min('created_at').as('oldest'),
        ])
        .executeTakeFirst();
      const since = row?.oldest ? Date.parse(String(row.oldest)) : NaN;
      return {
        depth: Number(row?.depth ?? 0),
        oldestS: Number.isNaN(since) ? 0 : Math.max(0, (Date.now() - since) / 1000),
      };
    };
    new client.Gauge({
      name: 'mirel_push_queue_depth',
      help: 'Push messages queued and not yet sent (by every process)',
      registers,
      async collect() {
        this.set((await queue()).depth);
      },
    });
    new client.Gauge({
      name: 'mirel_push_queue_oldest_seconds',
      help: 'Age of the oldest queued push message (0 when none)',
      registers,
      async collect() {
        this.set((await queue()).oldestS);
      },
    });
    new client.Gauge({
      name: 'mirel_db_pool_in_use',
      help: 'Database connections busy with a query (PostgreSQL)',
      registers,
      collect() {
        this.set(poolUse(db)?.inUse ?? 0);
      },
    });
    new client.Gauge({
      name: 'mirel_db_pool_waiting',
      help: 'Queries waiting for a database connection (PostgreSQL)',
      registers,
      collect() {
        this.set(poolUse(db)?.waiting ?? 0);
      },
    });
  }

  /** The server of `GET /metrics`; nothing else answers on its port. */
  server(): FastifyInstance {
    const app = Fastify({ logger: false, forceCloseConnections: true });
    app.get('/metrics', async (_request, reply) => {
      const text = await this.registry.metrics();
      return reply.header('content-type', this.registry.contentType).send(text);
    });
    return app;
  }
}
