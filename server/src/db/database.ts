import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import { isPostgres } from './columns';
import pg from 'pg';
import { migrationProvider } from './migrations/index';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** Where the data lives: a postgres:// address, or else the SQLite file. */
export interface DatabaseTarget {
  dbFile: string;
  databaseUrl?: string | undefined;
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

// int8 (count(*), sum of integers) arrives as text by default; our counts and ids stay far below
// 2^53, so they come back as numbers, as they do from SQLite.
const PG_INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const pools = new WeakMap<Db, pg.Pool>();
/** Statements each database ran since it was opened (tests count a path's round trips). */
const statements = new WeakMap<Db, { count: number }>();

/** How many statements `db` has sent to the database so far. */
export function statementsRun(db: Db): number {
  return statements.get(db)?.count ?? 0;
}

/** Statement texts given a name so far, in every pool of the process. */
const statementNames = new Map<string, string>();
/** Texts are built from code, so there are few; the bound keeps odd ones from piling up. */
const MAX_NAMED_STATEMENTS = 2000;

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
    name = `m${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Kysely sends every query unnamed, which PostgreSQL parses and plans anew each time. Named, a
 * statement is parsed once per connection and then only bound and run (pg keeps the names it
 * prepared on each connection). Statements without parameters (begin, commit) stay unnamed.
 */
function namingStatements(pool: pg.Pool, counter: { count: number }): PostgresPool {
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      const wrapped: PostgresPoolClient = {
        query: ((text: unknown, values?: ReadonlyArray<unknown>) => {
          counter.count += 1;
          if (typeof text !== 'string') return client.query(text as pg.Submittable);
          const name = values && values.length > 0 ? statementName(text) : undefined;
          return client.query(
            name === undefined
              ? { text, values: values as unknown[] }
              : { name, text, values: values as unknown[] },
          );
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      return wrapped;
    },
  };
}

/** Connections of a PostgreSQL database's pool busy with a query, and queries waiting for one. */
export function poolUse(db: Db): { inUse: number; waiting: number } | undefined {
  const pool = pools.get(db);
  if (!pool) return undefined;
  return { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount };
}

function openPostgres(url: string, options: { synchronousCommit?: boolean } = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: pgTypes,
    // A database out of reach fails a request in this time rather than holding it.
    connectionTimeoutMillis: 5_000,
    ...(options.synchronousCommit === false ? { options: '-c synchronous_commit=off' } : {}),
  });
  // An idle connection the server ended (restart, admin command) is dropped and replaced on the
  // next query; unhandled, its error would end the process.
  pool.on('error', () => undefined);
  // The pool hears a connection's errors only while it is idle; one that breaks while a query
  // holds it fails that query, and unheard it would also end the process.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const counter = { count: 0 };
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: namingStatements(pool, counter) }),
  });
  pools.set(db, pool);
  statements.set(db, counter);
  return db;
}

/** Opens the SQLite file (creating it and its folder for the owner only) with WAL and foreign keys on. */
function openSqlite(file: string): Db {
  if (!fs.existsSync(path.dirname(file))) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  }
  // SQLite gives its -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const counter = { count: 0 };
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite, counter) }),
  });
  statements.set(db, counter);
  return db;
}

/**
 * Kysely prepares every query anew; compiling the same few statements over and over is a good
 * part of a request's time, so each is kept once prepared. Safe: the one connection runs one
 * statement at a time, and SQLite recompiles a kept statement itself after a schema change.
 */
function reusingStatements(
  sqlite: BetterSqlite3.Database,
  counter: { count: number },
): SqliteDatabase {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(query: string) {
      // Kysely prepares once per statement it runs.
      counter.count += 1;
      let statement = prepared.get(query);
      if (!statement) {
        // Queries are built from code, so there are few; the bound only guards against a leak.
        if (prepared.size >= 1000) prepared.clear();
        statement = sqlite.prepare(query);
        prepared.set(query, statement);
      }
      return statement;
    },
  };
}

function targetOf(target: string | DatabaseTarget): string {
  return typeof target === 'string' ? target : (target.databaseUrl ?? target.dbFile);
}

/** A SQLite file path or a postgres:// address; settings give MIREL_DATABASE_URL first. */
export function openDatabase(target: string | DatabaseTarget): Db {
  const where = targetOf(target);
  return isPostgresUrl(where) ? openPostgres(where) : openSqlite(where);
}

/**
 * A second, small connection pool for writes that may be lost in a crash without harm (rate
 * counters): their commits do not wait for the disk, so a counter row that every request of an
 * address updates is never held locked through a flush. PostgreSQL only.
 */
export function openPostgresForCounters(url: string): Db {
  return openPostgres(url, { synchronousCommit: false });
}

async function migratorFor(db: Db): Promise<Migrator> {
  // On PostgreSQL the bookkeeping tables go into the schema the connection works in: the
  // migrator would otherwise take a same-named table of another schema for its own.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  return new Migrator({
    db,
    provider: migrationProvider,
    // Migrations of different areas were numbered ahead and may land in any order.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = await migratorFor(db);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/** The names of this build's migrations the database has not run (empty: it is current). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrations = await (await migratorFor(db)).getMigrations();
  return migrations.filter((migration) => migration.executedAt === undefined).map((m) => m.name);
}

/** Opens and migrates; pass the settings so that MIREL_DATABASE_URL is honoured. */
export async function openAndMigrate(target: string | DatabaseTarget): Promise<Db> {
  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
