import type { Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Which claim holds a row: every write after a send names it, so that a process whose lease ran
  // out (and whose row another process took) changes nothing.
  await db.schema.alterTable('push_queue').addColumn('claim_id', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_queue').dropColumn('claim_id').execute();
}
