import type { Kysely } from 'kysely';
import { idColumn } from '../columns';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('requests')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('item_name', 'text', (col) => col.notNull())
    .addColumn('quantity', 'text', (col) => col.notNull())
    // As typed; listings match on location_key (see requests/place.ts).
    .addColumn('location', 'text', (col) => col.notNull())
    .addColumn('location_key', 'text', (col) => col.notNull())
    .addColumn('description', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('accepted_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .execute();
  // The feed reads the newest requests of one place, the user's page the newest of one user.
  await db.schema
    .createIndex('requests_location_key_id')
    .on('requests')
    .columns(['location_key', 'id'])
    .execute();
  await db.schema
    .createIndex('requests_user_id_id')
    .on('requests')
    .columns(['user_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('requests').execute();
}
