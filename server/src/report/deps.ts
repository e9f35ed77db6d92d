import type { ChatRepository } from '../chats/repository';
import type { UserRepository } from '../users/repository';
import type { ReportRepository } from './repository';

/** What the report path works with, handed down by the app. */
export interface ReportDeps {
  users: UserRepository;
  chats: ChatRepository;
  reports: ReportRepository;
}
