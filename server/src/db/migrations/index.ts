import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_users_devices';

// Listed in code (not read from the folder) so that they run the same under tsx, vitest and bundlers.
const migrations: Record<string, Migration> = {
  '001_users_devices': m001,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
