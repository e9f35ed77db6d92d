import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers';
import { freePort } from './processes';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVER_DIR, '../node_modules/.bin/tsx');

function run(args: string[], env: Record<string, string>) {
  const child = spawn(TSX, ['src/main.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, MIREL_LOG_LEVEL: 'warn', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  /** Resolves once stdout holds `count` lines, or the process has exited. */
  const lines = (count: number) =>
    new Promise<string[]>((resolve) => {
      const check = () => {
        const got = stdout.split('\n').filter(Boolean);
        if (got.length >= count) resolve(got);
      };
      child.stdout.on('data', check);
      void exited.then(() => resolve(stdout.split('\n').filter(Boolean)));
      check();
    });
  return { child, exited, lines, output: () => ({ stdout, stderr }) };
}

describe('main.ts', () => {
  it('stops at once with one line naming a bad setting', async () => {
    const proc = run([], { MIREL_BACKEND_PORT: '99999', MIREL_DATA_DIR: tempDir() });
    expect(await proc.exited).toBe(1);
    const { stdout, stderr } = proc.output();
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining('MIREL_BACKEND_PORT')]);
  });

  it('starts every service, answers on each and stops cleanly on SIGTERM', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Mirel</title>');
    const [backend, info, app] = [await freePort(), await freePort(), await freePort()];
    const proc = run(['--serve-app', appDir], {
      MIREL_BACKEND_PORT: String(backend),
      MIREL_INFO_PORT: String(info),
      MIREL_APP_PORT: String(app),
      MIREL_DATA_DIR: dataDir,
    });
    try {
      expect(await proc.lines(3)).toEqual([
        `Mirel backend   http://localhost:${backend}/`,
        `Mirel info      http://localhost:${info}/`,
        `Mirel app       http://localhost:${app}/`,
      ]);
      const verify = await fetch(`http://127.0.0.1:${backend}/api/user/verifyuser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.org' }),
      });
      expect([verify.status, await verify.json()]).toEqual([404, { Status: 'User not found' }]);
      const infoRes = await fetch(`http://127.0.0.1:${info}/statistics`);
      expect([infoRes.status, await infoRes.json()]).toEqual([404, { message: 'Not found' }]);
      const page = await fetch(`http://127.0.0.1:${app}/some/route`);
      expect(await page.text()).toContain('<title>Mirel</title>');
      expect(fs.existsSync(path.join(dataDir, 'mirel.sqlite'))).toBe(true);
    } finally {
      proc.child.kill('SIGTERM');
    }
    expect(await proc.exited).toBe(0);
  }, 30_000);
});
