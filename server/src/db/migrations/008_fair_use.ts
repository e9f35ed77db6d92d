import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // What each user did and when, for the per-user limits; old rows are swept.
  await db.schema
    .createTable('user_actions')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('action', 'text', (col) => col.notNull())
    // Milliseconds since 1970.
    .addColumn('at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('user_actions_user_action_at')
    .on('user_actions')
    .columns(['user_id', 'action', 'at'])
    .execute();

  // Who accepted which request: kept when the requester deletes the request, so that the helper
  // can still open the room an accepted request promised.
  await db.schema
    .createTable('accepts')
    .addColumn('request_id', 'integer', (col) => col.notNull())
    .addColumn('helper_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('requester_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('item_name', 'text', (col) => col.notNull())
    .addColumn('description', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('accepts_request_helper', ['request_id', 'helper_id'])
    .execute();
  await db.schema
    .createIndex('accepts_helper_requester')
    .on('accepts')
    .columns(['helper_id', 'requester_id', 'request_id'])
    .execute();
  await sql`
    insert into accepts (request_id, helper_id, requester_id, item_name, description, created_at)
    select id, accepted_by, user_id, item_name, description, created_at
    from requests where accepted_by is not null
  `.execute(db);

  // Wrong passwords are counted per account and address, so that a guesser slows only itself.
  await db.schema.dropTable('login_failures').execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    // A hash of the client's address.
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('last_failed_at', 'text', (col) => col.notNull())
    .addColumn('blocked_until', 'text')
    .addPrimaryKeyConstraint('login_failures_user_address', ['user_id', 'address'])
    .execute();
  await db.schema
    .createIndex('login_failures_last_failed_at')
    .on('login_failures')
    .column('last_failed_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('user_id', 'integer', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('last_failed_at', 'text', (col) => col.notNull())
    .addColumn('blocked_until', 'text')
    .execute();
  await db.schema.dropTable('accepts').execute();
  await db.schema.dropTable('user_actions').execute();
}
