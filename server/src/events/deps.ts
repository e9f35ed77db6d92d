import type { Settings } from '../config/settings';
import type { EventHub } from './hub';

/** What the event stream's path works with, handed down by the app. */
export interface EventDeps {
  settings: Settings;
  events: EventHub;
}
