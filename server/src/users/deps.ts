import type { Settings } from '../config/settings';
import type { MailSender } from '../mail/outbox';
import type { UserRepository } from './repository';

/** What the accounts' paths and pages work with, handed down by the app. */
export interface UserDeps {
  settings: Settings;
  users: UserRepository;
  mail: MailSender;
}
