import type { Settings } from '../config/settings';
import type { UserRepository } from '../users/repository';
import type { OrganisationRepository } from './repository';

/** What the directory and the portal work with, handed down by the app. */
export interface OrgDeps {
  settings: Settings;
  users: UserRepository;
  orgs: OrganisationRepository;
}
