import type { Settings } from '../config/settings';
import type { EventHub } from '../events/hub';
import type { Quotas } from '../limits/quotas';
import type { PushSender } from '../push/message';
import type { RequestRepository } from '../requests/repository';
import type { UserRepository } from '../users/repository';
import type { RecommendationRepository } from './repository';

/** What the suggestions' paths work with, handed down by the app. */
export interface RecommendDeps {
  settings: Settings;
  users: UserRepository;
  requests: RequestRepository;
  recommendations: RecommendationRepository;
  quotas: Quotas;
  events: EventHub;
  pushSender: PushSender;
}
