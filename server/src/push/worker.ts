import { setMaxListeners } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { DeviceRepository } from '../notification/repository';
import { backoffDelay, type BackoffShape } from '../timing/backoff';
import { deviceKind, type DeviceKind } from './devices';
import type { ChannelSender, SendOutcome } from './message';
import type { PushQueue, QueuedPush } from './queue';

export type Channels = Partial<Record<Exclude<DeviceKind, 'relay'>, ChannelSender>>;

export interface WorkerOptions {
  /** How often to look for rows another process queued or left, when nothing wakes this one. */
  pollMs: number;
  log: FastifyBaseLogger;
  random?: () => number;
}

/** Sends under way at once: one slow device holds up only its own slot. */
const CONCURRENCY = 32;
/**
 * Longer than one attempt can take (a token fetch and a send, each bounded to 15 s), so that a
 * claim never lapses mid-send; counted on the database's clock.
 */
const LEASE_MS = 2 * 60 * 1000;
const RETRY: BackoffShape = { firstMs: 15 * 1000, maxMs: 30 * 60 * 1000 };
const MAX_ATTEMPTS = 10;
/** A notification this old tells nothing any more; it is dropped rather than sent late. */
const MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** A wait for a retry never sleeps past this, so that a timer cannot overflow. */
const LONGEST_WAIT_MS = 60 * 60 * 1000;

/** The tag every copy of one push carries: the queue row's id, which never changes. */
export function collapseKeyOf(row: QueuedPush): string {
  return `mirel-${row.id}`;
}

/**
 * Sends what the queue holds, in the background, a bounded number at a time: woken when a push
 * is queued, when a retry falls due, and every `pollMs` for rows another process queued or left.
 */
export class PushWorker {
  private timer: NodeJS.Timeout | undefined;
  /** When the timer wakes this worker. */
  private timerAt = Infinity;
  private running: Promise<void> | undefined;
  private wokenWhileRunning = false;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly inFlight = new Set<Promise<void>>();
  /** Resolves the wait of a running drain for a free slot or a wake. */
  private nudge: () => void = () => undefined;

  constructor(
    private readonly queue: PushQueue,
    private readonly devices: DeviceRepository,
    private readonly channels: Channels,
    private readonly options: WorkerOptions,
  ) {
    // Each send under way listens for the stop, a few times over.
    setMaxListeners(4 * CONCURRENCY, this.abort.signal);
  }

  start(): void {
    this.wake();
  }

  /** Sends whatever is due now; a wake while sending claims again as soon as a slot is free. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.wokenWhileRunning = true;
      this.nudge();
      return;
    }
    this.clearTimer();
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (this.stopped) return;
      if (this.wokenWhileRunning) {
        this.wake();
        return;
      }
      void this.sleep();
    });
  }

  /** Stops claiming, cuts the sends under way short and gives their rows back. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    this.abort.abort();
    this.nudge();
    await this.running;
    await Promise.all(this.inFlight);
    for (const channel of Object.values(this.channels)) channel.close?.();
  }

  /** Waits for the next retry that falls due, or the poll, whichever comes first. */
  private async sleep(): Promise<void> {
    let waitMs = this.options.pollMs;
    try {
      const due = await this.queue.nextDueInMs();
      if (due !== undefined) waitMs = Math.min(waitMs, due + 5);
    } catch {
      // The poll comes all the same.
    }
    if (this.stopped || this.running) return;
    this.wakeAfter(waitMs);
  }

  /** Wakes the worker in `ms`, unless it is woken sooner already. */
  private wakeAfter(ms: number): void {
    const at = Date.now() + Math.min(ms, LONGEST_WAIT_MS);
    if (this.stopped || at >= this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timerAt = Infinity;
      this.wake();
    }, at - Date.now());
    this.timer.unref();
  }

  private clearTimer(): void {
    clearTimeout(this.timer);
    this.timerAt = Infinity;
  }

  private async drain(): Promise<void> {
    try {
      while (!this.stopped) {
        this.wokenWhileRunning = false;
        const free = CONCURRENCY - this.inFlight.size;
        const batch = free > 0 ? await this.queue.claim(free, LEASE_MS, MAX_AGE_MS) : [];
        for (const row of batch) {
          const sending = this.deliver(row).finally(() => {
            this.inFlight.delete(sending);
            this.nudge();
          });
          this.inFlight.add(sending);
        }
        if (this.inFlight.size === 0 && !this.wokenWhileRunning) return;
        // Claim again when a slot frees up (there may be more) or something new is queued.
        if (batch.length < free || this.inFlight.size >= CONCURRENCY) await this.nudged();
      }
    } catch (error) {
      this.options.log.error({ err: error }, 'push queue could not be read');
    }
  }

  private nudged(): Promise<void> {
    return new Promise((resolve) => {
      this.nudge = () => {
        this.nudge = () => undefined;
        resolve();
      };
      if (this.stopped || this.wokenWhileRunning) this.nudge();
    });
  }

  private async deliver(row: QueuedPush): Promise<void> {
    try {
      const kind = deviceKind(row.pushToken);
      const channel = kind === 'relay' ? undefined : this.channels[kind];
      // Its service was set up when the row was queued and is not now, or it waited too long.
      if (!channel || row.stale) {
        await this.queue.remove(row);
        return;
      }
      let outcome: SendOutcome;
      try {
        outcome = await channel.send(
          row.pushToken,
          row.message,
          collapseKeyOf(row),
          this.abort.signal,
        );
      } catch (error) {
        outcome = { kind: 'retry', reason: `send failed (${(error as Error).name})` };
      }
      await this.settle(row, kind, outcome);
    } catch (error) {
      this.options.log.error({ err: error, push: row.id }, 'push outcome not stored');
    }
  }

  private async settle(row: QueuedPush, kind: DeviceKind, outcome: SendOutcome): Promise<void> {
    const { log } = this.options;
    // The token is a secret; the row id and the device's kind say enough.
    const about = { push: row.id, device: kind, attempts: row.attempts };
    switch (outcome.kind) {
      case 'sent':
        await this.queue.remove(row);
        return;
      case 'gone':
        log.info({ ...about, reason: outcome.reason }, 'push device unregistered; forgotten');
        await this.devices.remove(row.pushToken);
        return;
      case 'failed':
        log.warn({ ...about, reason: outcome.reason }, 'push refused; dropped');
        await this.queue.remove(row);
        return;
      case 'retry': {
        if (this.stopped) {
          await this.queue.release(row);
          return;
        }
        if (row.attempts >= MAX_ATTEMPTS) {
          log.warn({ ...about, reason: outcome.reason }, 'push not sent in time; dropped');
          await this.queue.remove(row);
          return;
        }
        const delay = this.retryDelay(row.attempts, outcome.afterMs);
        await this.queue.later(row, delay);
        // Tried again when it falls due, not at the next poll.
        this.wakeAfter(delay + 5);
        return;
      }
    }
  }

  /** What the service asked for (within reason), else a full-jitter back-off. */
  private retryDelay(attempts: number, afterMs: number | undefined): number {
    if (afterMs !== undefined) return Math.min(Math.max(afterMs, 1000), 60 * 60 * 1000);
    // Never at once: a service that just failed is given a moment.
    return Math.max(1000, backoffDelay(attempts - 1, RETRY, this.options.random));
  }
}
