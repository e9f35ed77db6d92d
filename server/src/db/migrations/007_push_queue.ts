import type { Kysely } from 'kysely';
import { idColumn } from '../columns';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_queue')
    .$call(idColumn(db))
    // A device that goes (unregistered, replaced, its user removed) takes its pushes with it.
    .addColumn('push_token', 'text', (col) =>
      col.notNull().references('devices.push_token').onDelete('cascade'),
    )
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (col) => col.notNull())
    .addColumn('claimed_until', 'text')
    .execute();
  await db.schema
    .createIndex('push_queue_next_attempt_at')
    .on('push_queue')
    .columns(['next_attempt_at', 'id'])
    .execute();
  await db.schema
    .createIndex('push_queue_push_token')
    .on('push_queue')
    .column('push_token')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_queue').execute();
}
