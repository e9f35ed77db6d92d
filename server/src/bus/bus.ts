import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import pg from 'pg';
import { backoffDelay, type BackoffShape } from '../timing/backoff';

/**
 * What one backend process tells the others (and itself): a place whose listing changed, a user
 * whose rooms changed, a push queued. On PostgreSQL through LISTEN/NOTIFY, so that every process on the database
 * hears it; on SQLite, where one process serves a file, within the process.
 */
export type BusChannel = 'mirel_listing' | 'mirel_events' | 'mirel_push';

export interface Bus {
  /** Delivers `payload` (at most MAX_PAYLOAD bytes) to every subscriber of `channel`, here too. */
  publish(channel: BusChannel, payload: string): Promise<void>;
  /** Calls `listener` for every payload published on `channel`; the function returned stops it. */
  subscribe(channel: BusChannel, listener: (payload: string) => void): () => void;
  /**
   * Calls `listener` when the link to the other processes was lost and is back: whatever was
   * published in between never arrived, so a subscriber drops what it kept on the strength of it.
   */
  onResume(listener: () => void): () => void;
  /**
   * Calls `listener` when the link to the other processes is lost: until `onResume`, what they
   * publish does not arrive here.
   */
  onDown(listener: () => void): () => void;
  /**
   * Resolves once this process hears what is published (on PostgreSQL: once it listens on the
   * channels subscribed so far); what was published before then never arrives here.
   */
  ready(): Promise<void>;
  /** True while this process hears what is published (readiness asks). */
  isListening(): boolean;
  close(): Promise<void>;
}

/** PostgreSQL refuses a NOTIFY payload of 8,000 bytes or more. */
export const MAX_PAYLOAD = 7_999;

function checkPayload(payload: string): void {
  if (Buffer.byteLength(payload) > MAX_PAYLOAD) throw new Error('bus payload too large');
}

/** Within one process: what SQLite deployments run (one process per database file). */
export class LocalBus implements Bus {
  private readonly emitter = new EventEmitter();

  constructor() {
    // One listener per open event stream: thousands are normal here.
    this.emitter.setMaxListeners(0);
  }

  async publish(channel: BusChannel, payload: string): Promise<void> {
    checkPayload(payload);
    // Never inside the publisher's own call, as a notification from the database would arrive.
    queueMicrotask(() => this.emitter.emit(channel, payload));
  }

  subscribe(channel: BusChannel, listener: (payload: string) => void): () => void {
    this.emitter.on(channel, listener);
    return () => this.emitter.off(channel, listener);
  }

  onResume(): () => void {
    return () => undefined;
  }

  onDown(): () => void {
    return () => undefined;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  isListening(): boolean {
    return true;
  }

  close(): Promise<void> {
    this.emitter.removeAllListeners();
    return Promise.resolve();
  }
}

const RETRY: BackoffShape = { firstMs: 100, maxMs: 5_000 };

/**
 * How often the listening connection notifies itself. A connection can go silent without any
 * error (a NAT or balancer on the way that forgot it): only a heartbeat that does not come back
 * tells.
 */
export const HEARTBEAT_MS = 5_000;

/** A connection being opened has at least this long, however short the heartbeat. */
const CONNECT_MIN_MS = 2_000;

export interface PostgresBusOptions {
  /** The heartbeat's period; one not heard back within two periods counts the connection lost. */
  heartbeatMs?: number;
}

/**
 * LISTEN on one connection of its own (a pooled one would be handed to other queries), NOTIFY
 * through a short-lived pool. The listening connection notifies itself every heartbeat; one that
 * ends, fails or stays silent is opened again with backoff, and `onResume` listeners hear of it
 * once it listens again.
 */
export class PostgresBus implements Bus {
  private readonly local = new EventEmitter();
  private readonly resumed = new EventEmitter();
  private readonly channels = new Set<BusChannel>();
  private readonly notifier: pg.Pool;
  private readonly heartbeatMs: number;
  /** This process's own heartbeat channel: nobody else hears it. */
  private readonly heartbeatChannel = `mirel_heartbeat_${randomBytes(8).toString('hex')}`;
  /** The connection being opened or in use; a lost one is never it. */
  private current: pg.Client | undefined;
  private listener: pg.Client | undefined;
  /** The channels the current connection listens on. */
  private listening = new Set<BusChannel>();
  private started: Promise<void> | undefined;
  /** LISTENs for channels subscribed once the connection was up. */
  private lateListen: Promise<void> = Promise.resolve();
  private markReady: () => void = () => undefined;
  private failures = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /** When the current connection last proved alive (performance.now()). */
  private lastHeard = 0;
  private closed = false;
  private everListened = false;
  /** Listening now: `onDown` is told once when that ends. */
  private up = false;

  constructor(
    private readonly url: string,
    options: PostgresBusOptions = {},
  ) {
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.local.setMaxListeners(0);
    this.resumed.setMaxListeners(0);
    this.notifier = new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 10_000 });
    this.notifier.on('error', () => undefined);
  }

  isListening(): boolean {
    return this.up;
  }

  ready(): Promise<void> {
    if (!this.started) {
      this.started = new Promise((resolve) => (this.markReady = resolve));
      void this.connect();
    }
    return this.started.then(() => this.lateListen);
  }

  async publish(channel: BusChannel, payload: string): Promise<void> {
    checkPayload(payload);
    await this.notifier.query('select pg_notify($1, $2)', [channel, payload]);
  }

  subscribe(channel: BusChannel, listener: (payload: string) => void): () => void {
    this.local.on(channel, listener);
    if (!this.channels.has(channel)) {
      this.channels.add(channel);
      // A failure here is a lost connection, which is opened again with every channel.
      if (this.listener) this.lateListen = this.listenAll(this.listener).catch(() => undefined);
      else void this.ready();
    }
    return () => this.local.off(channel, listener);
  }

  onResume(listener: () => void): () => void {
    this.resumed.on('resume', listener);
    return () => this.resumed.off('resume', listener);
  }

  onDown(listener: () => void): () => void {
    this.resumed.on('down', listener);
    return () => this.resumed.off('down', listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.up = false;
    clearTimeout(this.retryTimer);
    clearInterval(this.heartbeat);
    this.local.removeAllListeners();
    this.resumed.removeAllListeners();
    const client = this.current;
    this.current = undefined;
    this.listener = undefined;
    await Promise.allSettled([client?.end(), this.notifier.end()]);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      // Also a connection attempt through a silent path ends.
      connectionTimeoutMillis: this.connectMs,
      keepAlive: true,
    });
    client.on('notification', (message) => {
      if (client !== this.current) return;
      this.lastHeard = performance.now();
      if (message.channel === this.heartbeatChannel) return;
      if (message.payload !== undefined) this.local.emit(message.channel, message.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    this.current = client;
    this.listening = new Set();
    this.watch(client);
    try {
      await client.connect();
      this.listener = client;
      // The heartbeat's channel is this process's own name, never outside input.
      await client.query(`listen ${this.heartbeatChannel}`);
      await this.listenAll(client);
    } catch {
      this.lost(client);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    if (client !== this.current) return;
    this.failures = 0;
    this.lastHeard = performance.now();
    if (this.everListened) this.resumed.emit('resume');
    this.everListened = true;
    this.up = true;
    this.markReady();
  }

  private get connectMs(): number {
    return Math.max(CONNECT_MIN_MS, this.heartbeatMs * 2);
  }

  /**
   * Every period the connection notifies itself; when nothing came back for two periods (its
   * own heartbeat included), or it is not up within `connectMs`, it is taken for lost.
   */
  private watch(client: pg.Client): void {
    clearInterval(this.heartbeat);
    this.lastHeard = performance.now();
    this.heartbeat = setInterval(() => {
      if (client !== this.current) return;
      const allowed = this.up ? this.heartbeatMs * 2 : this.connectMs;
      if (performance.now() - this.lastHeard > allowed) {
        this.lost(client);
        return;
      }
      if (this.listener === client) {
        client.query("select pg_notify($1, '')", [this.heartbeatChannel]).catch(() => undefined);
      }
    }, this.heartbeatMs);
    this.heartbeat.unref();
  }

  /** LISTENs on each subscribed channel the connection does not listen on yet. */
  private async listenAll(client: pg.Client): Promise<void> {
    for (const channel of this.channels) {
      if (this.listening.has(channel)) continue;
      this.listening.add(channel);
      // Channel names are our own constants, never outside input; LISTEN takes no parameter.
      await client.query(`listen ${channel}`);
    }
  }

  private lost(client: pg.Client): void {
    if (client !== this.current) return;
    this.current = undefined;
    this.listener = undefined;
    clearInterval(this.heartbeat);
    client.removeAllListeners('notification');
    // With a query under way (a heartbeat on a silent connection), end() cuts the socket.
    void client.end().catch(() => undefined);
    if (this.up) {
      this.up = false;
      this.resumed.emit('down');
    }
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        if (!this.closed) void this.connect();
      },
      backoffDelay(this.failures, RETRY),
    );
    this.failures += 1;
  }
}

/** The bus for a database: PostgreSQL's notifications where there is one, else this process. */
export function openBus(databaseUrl: string | undefined, options: PostgresBusOptions = {}): Bus {
  return databaseUrl ? new PostgresBus(databaseUrl, options) : new LocalBus();
}
