import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKUP_USAGE, backupCommand } from './db/backup';
import { openAndMigrate } from './db/database';
import { ORGS_USAGE, orgsCommand, type AdminIo } from './orgs/admin';
import { BLOCK_USAGE, blockCommand, REPORTS_USAGE, reportsCommand } from './report/admin';
import { loadSettings } from './config/settings';

/** One administrators' subcommand: its arguments in, an exit status out. */
export type AdminCommand = (args: string[], io: AdminIo) => Promise<number>;

/** The subcommands of `npm run admin -- <name> ...`, each with its usage lines. */
const COMMANDS: Record<string, { run: AdminCommand; usage: readonly string[] }> = {
  orgs: { run: orgsCommand, usage: ORGS_USAGE },
  reports: { run: reportsCommand, usage: REPORTS_USAGE },
  block: { run: blockCommand, usage: BLOCK_USAGE },
};

export function usage(): string {
  const lines = [...Object.values(COMMANDS).flatMap((command) => command.usage), ...BACKUP_USAGE];
  return ['usage:', ...lines.map((line) => `  npm run admin -- ${line}`)].join('\n');
}

/** Runs one subcommand on an open database; returns the exit status. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    io.err(usage());
    return 2;
  }
  return command.run(args, io);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const io = {
    out: (line: string) => console.log(line),
    err: (line: string) => console.error(line),
  };
  // The same settings as the server, so the command works on the database the server uses.
  if (argv[0] === 'backup') process.exit(await backupCommand(argv.slice(1), loadSettings(), io));
  if (argv[0] === undefined || !Object.hasOwn(COMMANDS, argv[0])) {
    console.error(usage());
    process.exit(2);
  }
  const settings = loadSettings();
  const db = await openAndMigrate(settings);
  let status: number;
  try {
    status = await runAdmin(argv, { db, ...io });
  } finally {
    await db.destroy();
  }
  process.exit(status);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`admin failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
