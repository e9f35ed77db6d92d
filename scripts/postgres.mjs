// A throwaway PostgreSQL server for the server tests and the benchmark: its own data folder in a
// temp dir, reachable only through a unix socket in that folder, removed when it stops.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StepError, isRoot, run, say, startService } from './lib.mjs';

const SUPERUSER = 'mirel';
const PORT = 5432; // only names the socket file; nothing listens on TCP

function hasServer(dir) {
  return ['initdb', 'postgres', 'pg_isready'].every((name) => existsSync(path.join(dir, name)));
}

/** Debian keeps each major version under /usr/lib/postgresql/N/bin; the newest wins. */
function findBinDir() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = path.join(debian, version, 'bin');
      if (hasServer(dir)) return dir;
    }
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (hasServer(dir)) return dir;
  } catch {
    // no pg_config on PATH
  }
  return undefined;
}

async function binDir() {
  const found = findBinDir();
  if (found) return found;
  if (existsSync('/etc/debian_version') && isRoot()) {
    say('No PostgreSQL server found; installing Debian package postgresql');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    await run('apt-get', ['update'], { env });
    await run('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { env });
    const installed = findBinDir();
    if (installed) return installed;
  }
  throw new StepError(
    [
      'No PostgreSQL server found (looked in /usr/lib/postgresql/*/bin and pg_config --bindir).',
      'Install it (Debian/Ubuntu: sudo apt-get install postgresql; macOS: brew install postgresql)',
      'so that the server tests can run on PostgreSQL too.',
    ].join('\n'),
  );
}

/** Runs a command to its end; its output is shown only when it fails. */
function quietly(cmd, args, { uid, gid, cwd }) {
  return new Promise((resolve, reject) => {
    const ids = uid === undefined ? {} : { uid, gid };
    execFile(cmd, args, { cwd, ...ids, env: { ...process.env, TZ: 'UTC' } }, (error, out, err) => {
      if (!error) resolve();
      else
        reject(
          new StepError(`${path.basename(cmd)} failed: ${`${out}${err}`.trim() || error.message}`),
        );
    });
  });
}

/** PostgreSQL refuses to run as root: as root it runs as `postgres` (or `nobody`). */
function serviceUser() {
  if (!isRoot()) return {};
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new StepError('Running as root, but there is no postgres or nobody user to run PostgreSQL');
}

/**
 * Starts a fresh server; resolves with its address (`postgres://mirel@localhost/postgres?host=<dir>`) and
 * `stop()`, which ends it and removes its folder. Built for tests: no durability (fsync off)
 * unless `durable`.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = await binDir();
  const user = serviceUser();
  const base = mkdtempSync(path.join(tmpdir(), 'mirel-pg-'));
  const data = path.join(base, 'data');
  if (user.uid !== undefined) chownSync(base, user.uid, user.gid);
  // Also when this run is stopped early (Ctrl-C), once the server has been stopped.
  process.once('exit', () => rmSync(base, { recursive: true, force: true }));
  const asUser = { ...user, cwd: base };
  let service;
  const stop = async () => {
    await service?.stop();
    rmSync(base, { recursive: true, force: true });
  };
  try {
    await quietly(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      asUser,
    );
    service = startService(
      path.join(bin, 'postgres'),
      [
        '-D',
        data,
        '-k',
        base,
        '-p',
        String(PORT),
        '-c',
        'listen_addresses=',
        '-c',
        'unix_socket_permissions=0700',
        '-c',
        'max_connections=300',
        // Tests keep nothing; a benchmark measures the settings a deployment would have.
        ...(durable
          ? []
          : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
        '-c',
        'log_min_messages=fatal',
      ],
      asUser,
    );
    let ended;
    service.exited.catch((error) => (ended = error));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (ended) throw ended;
      try {
        await quietly(
          path.join(bin, 'pg_isready'),
          ['-h', base, '-p', String(PORT), '-U', SUPERUSER, '-d', 'postgres'],
          asUser,
        );
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  // The socket folder in `host` wins over the URL's host name, which only keeps the URL valid.
  const url = `postgres://${SUPERUSER}@localhost/postgres?host=${encodeURIComponent(base)}&port=${PORT}`;
  // `pid`: the server's first process, whose children do the work (benchmarks read their CPU).
  return { url, stop, pid: service.child.pid };
}

// `node scripts/postgres.mjs`: a throwaway server for running the server tests on PostgreSQL by
// hand; prints its address and keeps it until Ctrl-C (lib.mjs stops it then).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const server = await startPostgres();
  process.stdout.write(`MIREL_TEST_POSTGRES_URL='${server.url}'\n`);
  setInterval(() => undefined, 1 << 30);
}
