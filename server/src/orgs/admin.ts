import type { Db } from '../db/database';
import { OrganisationRepository, type StoredOrganisation } from './repository';

export interface AdminIo {
  db: Db;
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => Date;
}

export const ORGS_USAGE = [
  'orgs pending [--json]     list the submissions waiting for review',
  'orgs verify <id> [<id>..] list them in the app',
  'orgs reject <id> [<id>..] delete pending submissions',
];

// Submitters write these values; control characters must not reach the terminal.
function shown(value: string | null): string {
  return (value ?? '').replace(
    /\p{Cc}/gu,
    (char) => `\\u${char.codePointAt(0)?.toString(16).padStart(4, '0')}`,
  );
}

function describe(org: StoredOrganisation): string[] {
  return [
    `#${org.id}  ${shown(org.name)}  (${shown(org.country)})  submitted ${org.created_at}`,
    `    city: ${shown(org.city)}  state: ${shown(org.state)}`,
    `    e-mail: ${shown(org.email)}  phone: ${shown(org.phone_no)}`,
    `    donate: ${shown(org.web_links)}`,
    `    about: ${shown(org.description)}`,
  ];
}

function ids(args: string[]): number[] | undefined {
  if (args.length === 0 || !args.every((arg) => /^\d{1,15}$/.test(arg))) return undefined;
  return args.map(Number);
}

/** `admin orgs ...`; returns the exit status. */
export async function orgsCommand(args: string[], io: AdminIo): Promise<number> {
  const repo = new OrganisationRepository(io.db, io.now ?? (() => new Date()));
  const [action, ...rest] = args;

  if (action === 'pending' && (rest.length === 0 || (rest.length === 1 && rest[0] === '--json'))) {
    const pending = await repo.listPending();
    if (rest[0] === '--json') {
      io.out(
        JSON.stringify(pending.map(({ country_key: _key, sample_key: _sample, ...org }) => org)),
      );
      return 0;
    }
    if (pending.length === 0) io.out('No organisations are waiting for review.');
    for (const org of pending) describe(org).forEach((line) => io.out(line));
    return 0;
  }

  if (action === 'verify' || action === 'reject') {
    const list = ids(rest);
    if (!list) {
      io.err(`usage: ${action === 'verify' ? ORGS_USAGE[1] : ORGS_USAGE[2]}`);
      return 2;
    }
    let status = 0;
    for (const id of list) {
      const done = action === 'verify' ? await repo.verify(id) : await repo.reject(id);
      if (done) io.out(`#${id} ${action === 'verify' ? 'verified: it is listed now' : 'deleted'}`);
      else {
        io.err(`#${id}: no pending organisation with this id`);
        status = 1;
      }
    }
    return status;
  }

  io.err(['usage:', ...ORGS_USAGE.map((line) => `  npm run admin -- ${line}`)].join('\n'));
  return 2;
}
