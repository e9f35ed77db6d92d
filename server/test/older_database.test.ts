import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loginAs, makeApp, migrateDownTo, tempDir, testEngine } from './helpers';
import { accept, createChat, postedId, sendMessage } from './people';
import { backendProcess } from './processes';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVER_DIR, '../node_modules/.bin/tsx');

/** `npm run admin`'s entry, as a process of its own on the database `env` names. */
function adminProcess(env: Record<string, string>, ...argv: string[]) {
  return new Promise<{ status: number; output: string }>((resolve) => {
    execFile(
      TSX,
      ['src/admin.ts', ...argv],
      { cwd: SERVER_DIR, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code ?? 1) : 0, output: `${stdout}${stderr}` }),
    );
  });
}

/**
 * A database that ran the migrations up to the request states only, with a room and its
 * messages in it, as one written before the stream registry, the push claims and the read marks.
 */
async function olderDatabase() {
  const dir = tempDir();
  const env: Record<string, string> =
    testEngine === 'sqlite' ? { MIREL_DB_FILE: `${dir}/older.sqlite` } : {};
  const first = await makeApp(env);
  const [ann, ben] = [await loginAs(first.app), await loginAs(first.app)];
  const id = await postedId(first.app, ann, 'Masks');
  expect((await accept(first.app, ben, id)).statusCode).toBe(200);
  expect((await createChat(first.app, ben, ann)).statusCode).toBe(200);
  for (const text of ['On my way', 'At the door']) {
    expect((await sendMessage(first.app, ben, ann, text)).statusCode).toBe(200);
  }
  await first.app.close();

  const down = await migrateDownTo(first.settings, '009_request_states');
  expect(down.error).toBeUndefined();
  const where: Record<string, string> = first.settings.databaseUrl
    ? { MIREL_DATABASE_URL: first.settings.databaseUrl }
    : { MIREL_DB_FILE: first.settings.dbFile };
  return { where, ann, ben };
}

describe('a database migrated before the stream registry, push claims and read marks', () => {
  it.each([
    ['the administrators’ command runs first', true],
    ['the backend starts on it', false],
  ])(
    'is brought up to date when %s',
    async (_case, adminFirst) => {
      const { where, ann } = await olderDatabase();
      if (adminFirst) {
        const admin = await adminProcess(where, 'orgs', 'pending');
        expect(admin, admin.output).toMatchObject({ status: 0 });
      }
      const backend = await backendProcess(where);
      const ready = await fetch(`${backend.url}/readyz`);
      expect(await ready.json()).toEqual({ status: 'ready' });

      // What was written before the marks counts as read; the new tables take rows.
      const chats = await fetch(`${backend.url}/api/v1/getMyChats`, {
        method: 'POST',
        headers: { authorization: ann.token },
        body: JSON.stringify({ user_id: ann.id }),
      });
      expect(chats.status).toBe(200);
      expect((await chats.json()) as unknown).toMatchObject({ chats: [{ unread: 0 }] });
    },
    60_000,
  );
});
