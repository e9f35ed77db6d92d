/*
 * Gives a moderator two terminal commands: one prints the reports, the other blocks or unblocks a
 * user. Both print through the given `io` and leave reports and blocks to `ReportRepository`. The
 * number they return tells the outcome: 0 when done, 2 for wrong arguments, 1 when the user to
 * block is not found.
 */
import type { AdminIo } from '../orgs/admin';
import { ReportRepository, type ReportLine } from './repository';

export const REPORTS_USAGE = ['reports [--json]          list the reports, newest first'];
export const BLOCK_USAGE = [
  'block <user id|e-mail>    stop a user accepting requests, opening rooms and sending messages',
  'block --undo <user id|e-mail>  lift the block',
];

// Users write reasons; control characters must not reach the terminal.
function shown(value: string | null): string {
  return (value ?? '').replace(
    /\p{Cc}/gu,
    (char) => `\\u${char.codePointAt(0)?.toString(16).padStart(4, '0')}`,
  );
}

function describe(report: ReportLine): string[] {
  return [
    `#${report.id}  ${report.created_at}  room ${report.room_id ?? '-'}`,
    `    by:    user ${report.reporter_id} <${shown(report.reporter_email)}>`,
    `    about: user ${report.reported_id} <${shown(report.reported_email)}>${
      report.reported_blocked ? '  [blocked]' : ''
    }`,
    `    reason: ${shown(report.reason)}`,
  ];
}

/** `admin reports [--json]`. */
export async function reportsCommand(args: string[], io: AdminIo): Promise<number> {
  const json = args.includes('--json');
  if (args.some((arg) => arg !== '--json')) {
    io.err(`usage: npm run admin -- ${REPORTS_USAGE[0]}`);
    return 2;
  }
  const reports = await new ReportRepository(io.db, io.now ?? (() => new Date())).list();
  if (json) {
    // With `--json` an empty result prints `[]`, not the 'No reports.' line.
    io.out(JSON.stringify(reports, null, 2));
    return 0;
  }
  if (reports.length === 0) io.out('No reports.');
  for (const report of reports) for (const line of describe(report)) io.out(line);
  return 0;
}

/** `admin block [--undo] <user id|e-mail>`. */
export async function blockCommand(args: string[], io: AdminIo): Promise<number> {
  // `--undo` counts only as the first argument; after the user it makes two arguments and ends in
  // the usage text.
  const undo = args[0] === '--undo';
  const who = undo ? args.slice(1) : args;
  if (who.length !== 1 || who[0] === undefined || who[0].startsWith('--')) {
    io.err(['usage:', ...BLOCK_USAGE.map((line) => `  npm run admin -- ${line}`)].join('\n'));
    return 2;
  }
  const target = who[0].trim();
  // One to fifteen digits are taken as an id, anything else as an e-mail in lower case.
  const user = await (
    /^\d{1,15}$/.test(target)
      ? io.db.selectFrom('users').select(['id', 'email']).where('id', '=', Number(target))
      : io.db.selectFrom('users').select(['id', 'email']).where('email', '=', target.toLowerCase())
  ).executeTakeFirst();
  if (!user) {
    io.err(`No user ${shown(target)}.`);
    return 1;
  }
  const reports = new ReportRepository(io.db, io.now ?? (() => new Date()));
  // Blocking a blocked user gives false here; the command still returns 0 and adds '(no change)'.
  const changed = undo ? await reports.unblock(user.id) : await reports.block(user.id);
  const state = undo ? 'not blocked' : 'blocked';
  io.out(`User ${user.id} <${shown(user.email)}> is ${state}${changed ? '' : ' (no change)'}.`);
  return 0;
}
