import type { ChatRepository } from './chats/repository';
import type { Db } from './db/database';
import type { MailSender } from './dev/outbox';
import type { PushRelay, PushSender } from './dev/push_relay';
import type { DeviceRepository } from './notification/repository';
import type { OrganisationRepository } from './orgs/repository';
import type { Quotas } from './quotas';
import type { RecommendationRepository } from './recommend/repository';
import type { ReportRepository } from './report/repository';
import type { RequestRepository } from './requests/repository';
import type { Settings } from './settings';
import type { UserRepository } from './users/repository';

/** What route modules share; built once per app in buildApp. */
export interface AppContext {
  settings: Settings;
  db: Db;
  users: UserRepository;
  devices: DeviceRepository;
  orgs: OrganisationRepository;
  requests: RequestRepository;
  chats: ChatRepository;
  reports: ReportRepository;
  recommendations: RecommendationRepository;
  /** The per-user limits on posts, accepts, messages and suggestions. */
  quotas: Quotas;
  mail: MailSender;
  pushRelay: PushRelay;
  pushSender: PushSender;
  now: () => Date;
}
