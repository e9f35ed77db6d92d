import type { Settings } from '../config/settings';
import type { UserRepository } from '../users/repository';
import type { DeviceRepository } from './repository';

/** What the devices' paths work with, handed down by the app. */
export interface NotificationDeps {
  settings: Settings;
  users: UserRepository;
  devices: DeviceRepository;
}
