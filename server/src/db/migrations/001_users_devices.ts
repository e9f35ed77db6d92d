/*
 * Creates the tables for accounts, their tokens and devices, and outgoing mail, and drops them
 * again in `down`. `users` comes first because `user_tokens`, `devices` and `email_tokens` refer
 * to it, and their rows go when the user is deleted. Times are kept as text, and the token tables
 * store hashes as their keys.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from '../columns';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .$call(idColumn(db))
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('verified', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`verified in (0, 1)`),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('user_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, finding or cascading a user's
  // tokens would scan the table.
  await db.schema.createIndex('user_tokens_user_id').on('user_tokens').column('user_id').execute();

  // With the push token as the key, a token belongs to one user at a time.
  await db.schema
    .createTable('devices')
    .addColumn('push_token', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('devices_user_id').on('devices').column('user_id').execute();

  await db.schema
    .createTable('email_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('verify', 'reset')`))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // Serves lookups by user alone as well as by user and kind, since `user_id` comes first.
  await db.schema
    .createIndex('email_tokens_user_id')
    .on('email_tokens')
    .columns(['user_id', 'kind'])
    .execute();

  // Has no reference to `users`, so mail rows stay when an account is deleted.
  await db.schema
    .createTable('outbox')
    .$call(idColumn(db))
    .addColumn('to_address', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('link', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('outbox_to_address').on('outbox').column('to_address').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to `users` go before it, as PostgreSQL refuses to drop a table others still
  // reference. Indexes disappear with their tables.
  for (const table of ['outbox', 'email_tokens', 'devices', 'user_tokens', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
