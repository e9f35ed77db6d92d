import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/** True when the database behind `db` is PostgreSQL (else it is SQLite). */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Adds an integer primary key the database numbers itself: `integer primary key autoincrement`
 * on SQLite (ids are never reused), an identity column on PostgreSQL. Use it in migrations:
 *
 *   db.schema.createTable('requests').$call(idColumn(db)).addColumn(...)
 */
export function idColumn(db: Kysely<unknown>, name = 'id') {
  const postgres = isPostgres(db);
  return <T extends string, C extends string>(
    table: CreateTableBuilder<T, C>,
  ): CreateTableBuilder<T, C | typeof name> =>
    table.addColumn(name, 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    );
}
