import type { Db } from '../db/database';
import type { RequestSchedule } from '../requests/schedule';
import type { DevClock } from './clock';
import type { PushRelay } from './push_relay';

/** What the development paths work with, handed down by the app. */
export interface DevDeps {
  db: Db;
  pushRelay: PushRelay;
  schedule: RequestSchedule;
  now: () => Date;
  /** Set with MIREL_DEV_CLOCK: `now` can be moved forward. */
  devClock: DevClock | undefined;
}
