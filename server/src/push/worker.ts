import type { FastifyBaseLogger } from 'fastify';
import type { DeviceRepository } from '../notification/repository';
import { deviceKind, type DeviceKind } from './devices';
import type { ChannelSender, SendOutcome } from './message';
import type { PushQueue, QueuedPush } from './queue';

export type Channels = Partial<Record<Exclude<DeviceKind, 'relay'>, ChannelSender>>;

export interface WorkerOptions {
  /** How often to look for due rows (retries, rows another process left) when not woken. */
  pollMs: number;
  log: FastifyBaseLogger;
  now: () => Date;
  random?: () => number;
}

/** Rows taken at once; each is sent in parallel with the others of its batch. */
const BATCH = 20;
/** Longer than a request to a push service may take (REQUEST_TIMEOUT_MS), so a claim never lapses mid-send. */
const LEASE_MS = 2 * 60 * 1000;
const FIRST_RETRY_MS = 15 * 1000;
const LONGEST_RETRY_MS = 30 * 60 * 1000;
const MAX_ATTEMPTS = 10;
/** A notification this old tells nothing any more; it is dropped rather than sent late. */
const MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Sends what the queue holds, in the background: woken when this process queues a push, and
 * every `pollMs` for retries that fall due and rows another process queued and could not send.
 */
export class PushWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private wokenWhileRunning = false;
  private stopped = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly queue: PushQueue,
    private readonly devices: DeviceRepository,
    private readonly channels: Channels,
    private readonly options: WorkerOptions,
  ) {}

  start(): void {
    this.wake();
  }

  /** Sends whatever is due now; a wake while sending runs another round after it. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.wokenWhileRunning = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (this.stopped) return;
      if (this.wokenWhileRunning) {
        this.wokenWhileRunning = false;
        this.wake();
        return;
      }
      this.timer = setTimeout(() => this.wake(), this.options.pollMs);
      this.timer.unref();
    });
  }

  /** Stops claiming, cuts the sends under way short and gives their rows back. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.abort.abort();
    await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (!this.stopped) {
        const batch = await this.queue.claim(BATCH, LEASE_MS);
        if (batch.length === 0) return;
        await Promise.all(batch.map((row) => this.deliver(row)));
      }
    } catch (error) {
      this.options.log.error({ err: error }, 'push queue could not be read');
    }
  }

  private async deliver(row: QueuedPush): Promise<void> {
    const kind = deviceKind(row.pushToken);
    const channel = kind === 'relay' ? undefined : this.channels[kind];
    // Its service was set up when the row was queued and is not now, or it waited too long.
    if (!channel || this.tooOld(row)) {
      await this.queue.remove(row.id);
      return;
    }
    let outcome: SendOutcome;
    try {
      outcome = await channel.send(row.pushToken, row.message, this.abort.signal);
    } catch (error) {
      outcome = { kind: 'retry', reason: `send failed (${(error as Error).name})` };
    }
    await this.settle(row, kind, outcome);
  }

  private async settle(row: QueuedPush, kind: DeviceKind, outcome: SendOutcome): Promise<void> {
    const { log } = this.options;
    // The token is a secret; the row id and the device's kind say enough.
    const about = { push: row.id, device: kind, attempts: row.attempts };
    switch (outcome.kind) {
      case 'sent':
        await this.queue.remove(row.id);
        return;
      case 'gone':
        log.info({ ...about, reason: outcome.reason }, 'push device unregistered; forgotten');
        await this.devices.remove(row.pushToken);
        return;
      case 'failed':
        log.warn({ ...about, reason: outcome.reason }, 'push refused; dropped');
        await this.queue.remove(row.id);
        return;
      case 'retry': {
        if (this.stopped) {
          await this.queue.release(row.id);
          return;
        }
        if (row.attempts >= MAX_ATTEMPTS || this.tooOld(row)) {
          log.warn({ ...about, reason: outcome.reason }, 'push not sent in time; dropped');
          await this.queue.remove(row.id);
          return;
        }
        await this.queue.later(row.id, this.retryDelay(row.attempts, outcome.afterMs));
        return;
      }
    }
  }

  private tooOld(row: QueuedPush): boolean {
    return this.options.now().getTime() - Date.parse(row.createdAt) >= MAX_AGE_MS;
  }

  /** What the service asked for (within reason), else doubling from FIRST_RETRY_MS, spread out. */
  private retryDelay(attempts: number, afterMs: number | undefined): number {
    if (afterMs !== undefined) return Math.min(Math.max(afterMs, 1000), 60 * 60 * 1000);
    const base = Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);
    return Math.round(base * (0.8 + 0.4 * (this.options.random ?? Math.random)()));
  }
}
