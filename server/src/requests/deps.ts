import type { ChatRepository } from '../chats/repository';
import type { Settings } from '../config/settings';
import type { DbClock } from '../db/clock';
import type { EventHub } from '../events/hub';
import type { Quotas } from '../limits/quotas';
import type { PushSender } from '../push/message';
import type { UserRepository } from '../users/repository';
import type { PlaceListings } from './listings';
import type { RequestRepository } from './repository';

/** What the requests' paths work with, handed down by the app. */
export interface RequestDeps {
  settings: Settings;
  users: UserRepository;
  requests: RequestRepository;
  /** The feed's kept answers by place. */
  listings: PlaceListings;
  chats: ChatRepository;
  quotas: Quotas;
  events: EventHub;
  pushSender: PushSender;
  now: () => Date;
  /** The database's clock, for times another process may have written. */
  clock: DbClock;
}
