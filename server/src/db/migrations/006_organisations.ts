import { sql, type Kysely } from 'kysely';
import { idColumn } from '../columns';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('organisations')
    .$call(idColumn(db))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('city', 'text')
    .addColumn('state', 'text')
    .addColumn('country', 'text', (col) => col.notNull())
    // The country folded in code for comparison: SQL lower() folds only ASCII on SQLite.
    .addColumn('country_key', 'text', (col) => col.notNull())
    .addColumn('description', 'text')
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('web_links', 'text', (col) => col.notNull())
    .addColumn('phone_no', 'text', (col) => col.notNull())
    .addColumn('verified', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`verified in (0, 1)`),
    )
    // Set only on our invented sample entries, so that they are seeded once and easy to find.
    .addColumn('sample_key', 'text', (col) => col.unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('verified_at', 'text')
    .execute();
  await db.schema
    .createIndex('organisations_country_key')
    .on('organisations')
    .columns(['country_key', 'verified'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('organisations').execute();
}
