import { sql, type Kysely } from 'kysely';

// Sessions that end, counters shared by every backend process, and outbox links that can be
// scrubbed once used.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('user_tokens').addColumn('last_used_at', 'text').execute();
  await sql`update user_tokens set last_used_at = created_at`.execute(db);
  await db.schema
    .createIndex('user_tokens_user_last_used')
    .on('user_tokens')
    .columns(['user_id', 'last_used_at'])
    .execute();

  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    // Milliseconds since 1970: compared on every limited request.
    .addColumn('reset_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('rate_counters_reset_at')
    .on('rate_counters')
    .column('reset_at')
    .execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('user_id', 'integer', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('last_failed_at', 'text', (col) => col.notNull())
    .addColumn('blocked_until', 'text')
    .execute();

  await db.schema.alterTable('outbox').addColumn('link_token_hash', 'text').execute();
  await db.schema
    .createIndex('outbox_link_token_hash')
    .on('outbox')
    .column('link_token_hash')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('outbox_link_token_hash').execute();
  await db.schema.alterTable('outbox').dropColumn('link_token_hash').execute();
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('rate_counters').execute();
  await db.schema.dropIndex('user_tokens_user_last_used').execute();
  await db.schema.alterTable('user_tokens').dropColumn('last_used_at').execute();
}
