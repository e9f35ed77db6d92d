import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_users_devices';
import * as m002 from './002_sessions_limits';
import * as m006 from './006_organisations';
import * as m003 from './003_requests';
import * as m004 from './004_chats_reports';
import * as m005 from './005_recommendations';
import * as m007 from './007_push_queue';
import * as m008 from './008_fair_use';
import * as m009 from './009_request_states';
import * as m010 from './010_event_streams';
import * as m011 from './011_push_claims';
import * as m012 from './012_read_marks';

// Listed in code (not read from the folder) so that they run the same under tsx, vitest and bundlers.
const migrations: Record<string, Migration> = {
  '001_users_devices': m001,
  '002_sessions_limits': m002,
  '006_organisations': m006,
  '003_requests': m003,
  '004_chats_reports': m004,
  '005_recommendations': m005,
  '007_push_queue': m007,
  '008_fair_use': m008,
  '009_request_states': m009,
  '010_event_streams': m010,
  '011_push_claims': m011,
  '012_read_marks': m012,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
