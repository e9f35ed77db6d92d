import type { Kysely } from 'kysely';
import { idColumn } from '../columns';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recommendations')
    .$call(idColumn(db))
    .addColumn('recommended_for', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('recommended_by', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('name_of_shop', 'text', (col) => col.notNull())
    .addColumn('phone_number', 'text', (col) => col.notNull())
    .addColumn('landmark', 'text', (col) => col.notNull())
    .addColumn('extra_instruction', 'text', (col) => col.notNull())
    .addColumn('description_of_shop', 'text', (col) => col.notNull())
    .addColumn('item', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('recommendations_recommended_for')
    .on('recommendations')
    .columns(['recommended_for', 'id'])
    .execute();
  await db.schema
    .createIndex('recommendations_recommended_by')
    .on('recommendations')
    .columns(['recommended_by', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('recommendations').execute();
}
