import type { Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The open event streams of every backend process, so that the caps per account and per
  // client address hold across processes. A process renews its rows' `seen_at` while it runs;
  // the rows of one that stopped without a word stop counting once that is old.
  await db.schema
    .createTable('event_streams')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('process', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    // A hash of the client's address.
    .addColumn('address', 'text', (col) => col.notNull())
    // Milliseconds since 1970, on the database's clock.
    .addColumn('seen_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('event_streams_user')
    .on('event_streams')
    .columns(['user_id', 'seen_at'])
    .execute();
  await db.schema
    .createIndex('event_streams_address')
    .on('event_streams')
    .columns(['address', 'seen_at'])
    .execute();
  await db.schema
    .createIndex('event_streams_process')
    .on('event_streams')
    .column('process')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('event_streams').execute();
}
