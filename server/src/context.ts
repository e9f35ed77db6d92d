import type { Bus } from './bus/bus';
import type { ChatRepository } from './chats/repository';
import type { DbClock } from './db/clock';
import type { Db } from './db/database';
import type { MailSender } from './dev/outbox';
import type { EventHub } from './events/hub';
import type { PushRelay } from './dev/push_relay';
import type { PushSender } from './push/message';
import type { DevClock } from './dev/clock';
import type { DeviceRepository } from './notification/repository';
import type { OrganisationRepository } from './orgs/repository';
import type { Quotas } from './limits/quotas';
import type { RecommendationRepository } from './recommend/repository';
import type { ReportRepository } from './report/repository';
import type { PlaceListings } from './requests/listings';
import type { RequestRepository } from './requests/repository';
import type { RequestSchedule } from './requests/schedule';
import type { Settings } from './config/settings';
import type { UserRepository } from './users/repository';

/** What route modules share; built once per app in buildApp. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** Tells every backend process on the database (this one included) what changed. */
  bus: Bus;
  users: UserRepository;
  devices: DeviceRepository;
  orgs: OrganisationRepository;
  requests: RequestRepository;
  /** The feed's answers by place, kept until a place is written to. */
  listings: PlaceListings;
  chats: ChatRepository;
  reports: ReportRepository;
  recommendations: RecommendationRepository;
  /** The per-user limits on posts, accepts, messages and suggestions. */
  quotas: Quotas;
  mail: MailSender;
  pushRelay: PushRelay;
  /** Queues a push for each of a user's devices (sent in the background). */
  pushSender: PushSender;
  /** The app's event streams, fed from every backend process. */
  events: EventHub;
  /** Releases and expiries that are due, on a timer of this process. */
  schedule: RequestSchedule;
  now: () => Date;
  /** The database's clock, for comparisons with times another process may have written. */
  clock: DbClock;
  /** Set with MIREL_DEV_CLOCK (development only): `now` can be moved forward. */
  devClock: DevClock | undefined;
}
