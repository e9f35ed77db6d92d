import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // open -> accepted -> received, or back to open (released); open -> expired. Every stored
  // request is kept: accepted ones become `accepted`, the others `open`.
  await db.schema
    .alterTable('requests')
    .addColumn('state', 'text', (col) =>
      col
        .notNull()
        .defaultTo('open')
        .check(sql`state in ('open', 'accepted', 'received', 'expired')`),
    )
    .execute();
  // When the request entered its state. Null for rows written past the app, which the schedule
  // then leaves alone.
  await db.schema.alterTable('requests').addColumn('state_changed_at', 'text').execute();
  // The schedule's clocks start now for what was stored before it existed: nobody posted or
  // accepted knowing that a request expires or goes back to the feed.
  const now = new Date().toISOString();
  await sql`
    update requests
    set state = case when accepted_by is null then 'open' else 'accepted' end,
        state_changed_at = ${now}
  `.execute(db);

  // How an accept ended, when it did: `released` (no message from the helper in time),
  // `asked_elsewhere` (the requester let the helper go) or `received`. The room shows it.
  await db.schema.alterTable('accepts').addColumn('ended_as', 'text').execute();
  await db.schema.alterTable('accepts').addColumn('ended_at', 'text').execute();

  // The feed lists only open and accepted requests: its index holds nothing else, so that a
  // town's expired and received requests never slow its listing down.
  await db.schema.dropIndex('requests_location_key_id').execute();
  await db.schema
    .createIndex('requests_listed_location_key_id')
    .on('requests')
    .columns(['location_key', 'id'])
    .where(sql.ref('state'), 'in', [sql.lit('open'), sql.lit('accepted')])
    .execute();
  // The schedule looks for open and accepted requests whose time is up.
  await db.schema
    .createIndex('requests_state_changed_at')
    .on('requests')
    .columns(['state', 'state_changed_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('requests_state_changed_at').execute();
  await db.schema.dropIndex('requests_listed_location_key_id').execute();
  await db.schema
    .createIndex('requests_location_key_id')
    .on('requests')
    .columns(['location_key', 'id'])
    .execute();
  await db.schema.alterTable('accepts').dropColumn('ended_at').execute();
  await db.schema.alterTable('accepts').dropColumn('ended_as').execute();
  await db.schema.alterTable('requests').dropColumn('state_changed_at').execute();
  await db.schema.alterTable('requests').dropColumn('state').execute();
}
