import { sql, type Kysely } from 'kysely';
import { idColumn } from '../columns';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // One room per pair of people, whoever accepted whose request first: messages name only their
  // two people, so two rooms for one pair could not be told apart.
  await db.schema
    .createTable('chat_rooms')
    .$call(idColumn(db))
    // The person who accepted the first request, and the person who made it.
    .addColumn('request_receiver', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('request_sender', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('user_low', 'integer', (col) => col.notNull())
    .addColumn('user_high', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('req_desc', 'text')
    .addColumn('is_reported', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`is_reported in (0, 1)`),
    )
    .addColumn('hidden_for_request_sender', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('hidden_for_request_receiver', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('chat_rooms_two_people', sql`request_receiver <> request_sender`)
    .execute();
  await db.schema
    .createIndex('chat_rooms_pair')
    .on('chat_rooms')
    .columns(['user_low', 'user_high'])
    .unique()
    .execute();
  await db.schema
    .createIndex('chat_rooms_request_sender')
    .on('chat_rooms')
    .column('request_sender')
    .execute();
  await db.schema
    .createIndex('chat_rooms_request_receiver')
    .on('chat_rooms')
    .column('request_receiver')
    .execute();

  // The requests a room is about; copied, so that a deleted request keeps its line in the room.
  await db.schema
    .createTable('chat_items')
    .$call(idColumn(db))
    .addColumn('room_id', 'integer', (col) =>
      col.notNull().references('chat_rooms.id').onDelete('cascade'),
    )
    .addColumn('request_id', 'integer', (col) => col.notNull())
    .addColumn('request_receiver', 'integer', (col) => col.notNull())
    .addColumn('request_sender', 'integer', (col) => col.notNull())
    .addColumn('item', 'text', (col) => col.notNull())
    .addColumn('req_desc', 'text')
    .execute();
  await db.schema
    .createIndex('chat_items_room_request')
    .on('chat_items')
    .columns(['room_id', 'request_id'])
    .unique()
    .execute();

  await db.schema
    .createTable('messages')
    .$call(idColumn(db))
    .addColumn('room_id', 'integer', (col) =>
      col.notNull().references('chat_rooms.id').onDelete('cascade'),
    )
    .addColumn('sender', 'integer', (col) => col.notNull())
    .addColumn('receiver', 'integer', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('messages_room_id')
    .on('messages')
    .columns(['room_id', 'id'])
    .execute();

  await db.schema
    .createTable('reports')
    .$call(idColumn(db))
    .addColumn('reporter_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('reported_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('room_id', 'integer', (col) => col.references('chat_rooms.id').onDelete('set null'))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('reports_reporter_reported')
    .on('reports')
    .columns(['reporter_id', 'reported_id'])
    .execute();

  // Users a moderator blocked: they can no longer accept requests, open rooms or send messages.
  await db.schema
    .createTable('user_blocks')
    .addColumn('user_id', 'integer', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['user_blocks', 'reports', 'messages', 'chat_items', 'chat_rooms']) {
    await db.schema.dropTable(table).execute();
  }
}
