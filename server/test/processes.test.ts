import { describe, expect, it } from 'vitest';
import { makeApp } from './helpers';
import { backendProcess, sameDatabase } from './processes';

describe('a backend process of a test', () => {
  it('is gone at once when killed as a crash: nothing answers on its port', async () => {
    const { settings } = await makeApp();
    const backend = await backendProcess(sameDatabase(settings));
    expect((await fetch(`${backend.url}/livez`)).status).toBe(200);
    await backend.kill();
    await expect(fetch(`${backend.url}/livez`)).rejects.toThrow();
  }, 60_000);
});
