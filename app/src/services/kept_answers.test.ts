import { beforeEach, describe, expect, it } from 'vitest';

import { type Reply } from '../test_support/scripted_server';
import { scriptedBackend } from '../test_support/scripted_backend';
import { NoAnswerError, callBackend } from './backend';
import { clearKeptAnswers, keptSince } from './kept_answers';
import { SharedPrefsCustom } from './shared_prefs_custom';

describe('reading without a connection', () => {
  let reply: Reply = {};
  scriptedBackend(() => reply);
  const read = () => callBackend('api/x', { auth: 'authorization', keep: 'list', timeoutMs: 200 });
  const signIn = (id: number) => {
    const prefs = new SharedPrefsCustom();
    void prefs.setUserId(id);
    void prefs.setToken(`tok-${id}`);
  };

  beforeEach(async () => {
    await clearKeptAnswers();
    signIn(5);
  });

  it("answers a read that gets none with the user's last answer, and says since when", async () => {
    reply = { drop: true };
    await expect(read()).rejects.toBeInstanceOf(NoAnswerError);

    reply = { body: '{"items":[1,2]}' };
    const before = new Date().toISOString();
    expect(await read()).toEqual({ status: 200, body: { items: [1, 2] } });
    expect(keptSince('list')).toBeUndefined();

    reply = { hang: true };
    expect(await read()).toEqual({ status: 200, body: { items: [1, 2] } });
    expect(Date.parse(keptSince('list') ?? '')).toBeGreaterThanOrEqual(Date.parse(before));

    // A refusal is shown as it is, and is not kept; a fresh answer ends the "Updated" line.
    reply = { status: 500, body: '{"message":"no"}' };
    expect((await read()).status).toBe(500);
    reply = { body: '{"items":[3]}' };
    await read();
    expect(keptSince('list')).toBeUndefined();
    reply = { drop: true };
    expect((await read()).body).toEqual({ items: [3] });
  });

  it('keeps per user, and forgets at logout', async () => {
    reply = { body: '{"mine":true}' };
    await read();
    signIn(6);
    reply = { drop: true };
    await expect(read()).rejects.toBeInstanceOf(NoAnswerError);
    signIn(5);
    expect((await read()).body).toEqual({ mine: true });
    await clearKeptAnswers();
    expect(keptSince('list')).toBeUndefined();
    await expect(read()).rejects.toBeInstanceOf(NoAnswerError);
  });
});
