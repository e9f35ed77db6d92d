import { describe, expect, it, vi } from 'vitest';
import { dbProxy } from './db_proxy';
import { loginAs, makeApp, post, testEngine } from './helpers';

interface LogLine {
  level: number;
  msg: string;
}

describe.runIf(testEngine === 'postgres')('while PostgreSQL cannot be reached', () => {
  it('answers 503 with Retry-After on every path, and logs the outage once as it starts and ends', async () => {
    const { settings } = await makeApp();
    const proxy = await dbProxy(settings.databaseUrl as string);
    const { app, logs } = await makeApp({ MIREL_DATABASE_URL: proxy.url });
    const user = await loginAs(app);
    const auth = { authorization: user.token };
    const calls = [
      () =>
        app.inject({ url: '/api/requests/view_all_item_requests/?location=Bern', headers: auth }),
      () => app.inject({ url: '/api/requests/my_requests/', headers: auth }),
      () => post(app, '/api/user/login', { email: user.email, password: user.password }),
      () => post(app, '/api/v1/getMyChats', { user_id: user.id }, { json: true, headers: auth }),
    ];
    const before = logs.length;

    proxy.cut();
    for (let round = 0; round < 3; round += 1) {
      for (const call of calls) {
        const answer = await call();
        expect(answer.statusCode).toBe(503);
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
        expect(answer.json()).toEqual({ message: expect.any(String) });
      }
    }
    const during = logs.slice(before).map((line) => JSON.parse(line) as LogLine);
    expect(during.filter((line) => line.level >= 50)).toEqual([]);
    expect(during.filter((line) => /database/i.test(line.msg))).toHaveLength(1);

    proxy.restore();
    await vi.waitFor(async () => expect((await calls[1]?.())?.statusCode).toBeLessThan(500), {
      timeout: 5_000,
    });
    await vi.waitFor(
      () => {
        const after = logs.slice(before).map((line) => JSON.parse(line) as LogLine);
        expect(after.filter((line) => /database/i.test(line.msg))).toHaveLength(2);
      },
      { timeout: 5_000 },
    );
  });
});
