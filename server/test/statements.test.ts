import { describe, expect, it, onTestFinished } from 'vitest';
import { openAndMigrate, statementsRun, type Db } from '../src/db/database';
import { loginAs, makeApp, testEngine } from './helpers';
import { openRoom, sendMessage } from './rooms';

/** An app whose database handle the test holds, so that it can count what the app sends. */
async function countedApp(env: Record<string, string> = {}) {
  const first = await makeApp(env);
  const db: Db = await openAndMigrate(first.settings);
  onTestFinished(() => db.destroy());
  const dbEnv: Record<string, string> = first.settings.databaseUrl
    ? { MIREL_DATABASE_URL: first.settings.databaseUrl }
    : { MIREL_DATA_DIR: first.settings.dataDir };
  const { app } = await makeApp({ ...env, ...dbEnv }, { db });
  /** The statements `act` sent to the database, and what it answered. */
  const counting = async <T>(act: () => Promise<T>) => {
    const before = statementsRun(db);
    const value = await act();
    return { statements: statementsRun(db) - before, value };
  };
  return { app, counting };
}

describe('statements a request costs', () => {
  it('checks a known token and answers a kept listing without the database', async () => {
    const { app, counting } = await countedApp();
    const user = await loginAs(app);
    const listing = () =>
      app.inject({
        method: 'GET',
        url: '/api/requests/view_all_item_requests/?location=Basel',
        headers: { authorization: user.token },
      });
    await listing();
    const { statements, value } = await counting(listing);
    expect(value.statusCode).toBeLessThan(300);
    expect(statements).toBe(0);
  });
});

describe.runIf(testEngine === 'postgres')('statements a message costs on PostgreSQL', () => {
  it('sends a message in at most four statements', async () => {
    const { app, counting } = await countedApp();
    const [ann, ben] = [await loginAs(app), await loginAs(app)];
    await openRoom(app, ann, ben);
    expect((await sendMessage(app, ben, ann, 'first')).statusCode).toBe(200);
    const { statements, value } = await counting(() => sendMessage(app, ben, ann, 'on my way'));
    expect(value.statusCode).toBe(200);
    expect(statements).toBeLessThanOrEqual(4);
  });

  it('refuses past the quota in the same statements, writing nothing', async () => {
    const { app, counting } = await countedApp({ MIREL_MESSAGES_PER_MINUTE: '2' });
    const [ann, ben] = [await loginAs(app), await loginAs(app)];
    await openRoom(app, ann, ben);
    for (const text of ['one', 'two']) {
      expect((await sendMessage(app, ben, ann, text)).statusCode).toBe(200);
    }
    const { statements, value } = await counting(() => sendMessage(app, ben, ann, 'three'));
    expect(value.statusCode).toBe(429);
    expect(statements).toBeLessThanOrEqual(4);
  });
});
