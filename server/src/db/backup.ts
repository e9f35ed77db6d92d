import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Settings } from '../config/settings';

export const BACKUP_USAGE = [
  'backup FILE               copy the SQLite database to FILE while the backend runs',
] as const;

/** Pages per backup step: all of them, so that other writers cannot make it start over. */
const ALL_PAGES = 2 ** 31 - 1;

/**
 * Copies the SQLite database to `target` with SQLite's own online backup, which reads one
 * consistent snapshot while the backend goes on writing (in WAL mode a reader holds no writer
 * up). The copy is the owner's alone, as the database is; an existing file is never replaced.
 */
export async function backupSqlite(dbFile: string, target: string): Promise<number> {
  const source = new BetterSqlite3(dbFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    fs.closeSync(fs.openSync(target, 'wx', 0o600));
    try {
      // A step that another connection's write interrupts starts over; one step for every page
      // copies the snapshot of the moment it starts.
      const { totalPages } = await source.backup(target, { progress: () => ALL_PAGES });
      return totalPages;
    } catch (error) {
      fs.rmSync(target, { force: true });
      throw error;
    }
  } finally {
    source.close();
  }
}

/** `backup FILE`: the exit status; what went wrong is said on `err`. */
export async function backupCommand(
  args: string[],
  settings: Settings,
  io: { out: (line: string) => void; err: (line: string) => void },
): Promise<number> {
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) {
    io.err(`usage: npm run admin -- ${BACKUP_USAGE[0]}`);
    return 2;
  }
  if (settings.databaseUrl !== undefined) {
    io.err('The database is PostgreSQL (MIREL_DATABASE_URL): back it up with pg_dump');
    return 2;
  }
  const target = path.resolve(file);
  if (fs.existsSync(target)) {
    io.err(`${target} exists already; name a new file`);
    return 1;
  }
  if (!fs.existsSync(settings.dbFile)) {
    io.err(`There is no database at ${settings.dbFile}`);
    return 1;
  }
  const pages = await backupSqlite(settings.dbFile, target);
  io.out(`Backed up ${settings.dbFile} to ${target} (${pages} pages)`);
  return 0;
}
