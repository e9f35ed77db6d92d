import { sql } from 'kysely';
import type { Bus } from '../bus/bus';
import { pendingMigrations, type Db } from '../db/database';
import type { App } from '../http/base';
import type { Lifecycle } from '../http/lifecycle';

/** A database that takes longer than this to answer counts as down. */
const CHECK_TIMEOUT_MS = 2000;

async function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** What keeps this process from taking requests now; empty when it is ready. */
export async function notReadyBecause(deps: {
  db: Db;
  bus: Bus;
  lifecycle: Lifecycle;
}): Promise<string[]> {
  const reasons: string[] = [];
  if (deps.lifecycle.draining) reasons.push('stopping');
  if (!deps.bus.isListening()) reasons.push('bus not listening');
  try {
    await within(sql`select 1`.execute(deps.db), CHECK_TIMEOUT_MS);
    const pending = await within(pendingMigrations(deps.db), CHECK_TIMEOUT_MS);
    if (pending.length > 0) reasons.push(`migrations pending: ${pending.join(', ')}`);
  } catch {
    reasons.push('database not answering');
  }
  return reasons;
}

/**
 * `/livez`: the process runs. `/readyz`: it can serve (the balancer sends it requests only then):
 * the database answers, its migrations are this build's, the bus listens, and it is not stopping.
 */
export function registerHealthRoutes(
  app: App,
  deps: { db: Db; bus: Bus; lifecycle: Lifecycle },
): void {
  app.get('/livez', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'live' });
  });
  app.get('/readyz', async (_request, reply) => {
    const reasons = await notReadyBecause(deps);
    reply.header('cache-control', 'no-store');
    if (reasons.length === 0) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'not ready', reasons });
  });
}
