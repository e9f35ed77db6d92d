import type { Settings } from '../config/settings';
import type { Db } from '../db/database';
import type { EventHub } from '../events/hub';
import type { Quotas } from '../limits/quotas';
import type { PushSender } from '../push/message';
import type { ReportRepository } from '../report/repository';
import type { PlaceListings } from '../requests/listings';
import type { RequestRepository } from '../requests/repository';
import type { UserRepository } from '../users/repository';
import type { ChatRepository } from './repository';

/** What the chats' paths work with, handed down by the app. */
export interface ChatDeps {
  settings: Settings;
  db: Db;
  now: () => Date;
  users: UserRepository;
  chats: ChatRepository;
  reports: ReportRepository;
  requests: RequestRepository;
  /** The feed's kept answers by place. */
  listings: PlaceListings;
  quotas: Quotas;
  events: EventHub;
  pushSender: PushSender;
}
