import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config/settings';
import type { DbClock } from '../db/clock';
import type { PlaceListings } from './listings';
import type { EndedAccept, RequestRepository } from './repository';

export interface ScheduleDeps {
  requests: RequestRepository;
  listings: PlaceListings;
  settings: Pick<Settings, 'expireAfterDays' | 'releaseAfterHours' | 'requestScheduleSeconds'>;
  /** The database's clock: the times compared were written by any process. */
  clock: DbClock;
  /** Tells of a released accept (feed, room, push); it never fails the run. */
  onReleased: (ended: EndedAccept) => Promise<void>;
  log: FastifyBaseLogger;
}

/** What one run changed, in this process. */
export interface ScheduleRun {
  expired: number;
  released: number;
}

/** Requests changed per statement; a run goes on until none is left. */
const BATCH = 200;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Expires requests nobody accepted in time and releases accepts whose helper never wrote, in every
 * backend process, each on a timer of its own. Each change is one conditional update that checks
 * its condition again on the row it changes, so that several processes on one database change
 * each request once: whichever changed it announces it.
 */
export class RequestSchedule {
  private timer: NodeJS.Timeout | undefined;
  private last: Promise<ScheduleRun> = Promise.resolve({ expired: 0, released: 0 });
  private stopped = false;

  constructor(private readonly deps: ScheduleDeps) {}

  start(): void {
    this.next(0);
  }

  /** Runs once more after any run under way, with the clock as it is then. */
  runNow(): Promise<ScheduleRun> {
    const run = this.last.then(
      () => this.run(),
      () => this.run(),
    );
    this.last = run;
    return run;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.last.catch(() => undefined);
  }

  private next(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.runNow()
        .catch((error: unknown) => this.deps.log.error({ err: error }, 'request schedule failed'))
        .finally(() => this.next(this.deps.settings.requestScheduleSeconds * 1000));
    }, ms);
    this.timer.unref();
  }

  private async run(): Promise<ScheduleRun> {
    const { requests, settings, listings, log } = this.deps;
    const now = (await this.deps.clock.read()).getTime();
    let expired = 0;
    for (;;) {
      if (this.stopped) break;
      const rows = await requests.expireDue(
        new Date(now - settings.expireAfterDays * DAY_MS),
        BATCH,
      );
      expired += rows.length;
      for (const key of new Set(rows.map((row) => row.location_key))) await listings.changed(key);
      if (rows.length < BATCH) break;
    }
    let released = 0;
    const cutoff = new Date(now - settings.releaseAfterHours * HOUR_MS);
    for (;;) {
      if (this.stopped) break;
      const silent = await requests.silentAccepts(cutoff, BATCH);
      let changed = 0;
      for (const accept of silent) {
        const ended = await requests.releaseSilent(accept, cutoff);
        if (!ended) continue;
        changed += 1;
        try {
          await this.deps.onReleased(ended);
        } catch (error) {
          log.warn({ err: error, request: ended.id }, 'release not announced');
        }
      }
      released += changed;
      // A full batch that another process took (or a message saved) is looked at next time.
      if (silent.length < BATCH || changed === 0) break;
    }
    if (expired + released > 0) log.info({ expired, released }, 'request schedule ran');
    return { expired, released };
  }
}
