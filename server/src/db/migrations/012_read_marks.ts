import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The newest message each of the room's two people has read (a message id; 0: none). The
  // unread count of a room is what the other person wrote after it.
  for (const column of ['read_by_request_sender', 'read_by_request_receiver']) {
    await db.schema
      .alterTable('chat_rooms')
      .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  }
  // What was written before the marks existed counts as read: nobody was told it was new.
  await sql`
    update chat_rooms
    set read_by_request_sender = coalesce((select max(id) from messages where room_id = chat_rooms.id), 0),
        read_by_request_receiver = coalesce((select max(id) from messages where room_id = chat_rooms.id), 0)
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_rooms').dropColumn('read_by_request_receiver').execute();
  await db.schema.alterTable('chat_rooms').dropColumn('read_by_request_sender').execute();
}
