import type { FastifyInstance } from 'fastify';
import { createServer, type LogDestination } from '../http_base';
import type { Settings } from '../settings';

export interface InfoDeps {
  logStream?: LogDestination;
}

/** The info service; it has no paths yet, so every request gets the JSON 404. */
export async function buildInfoApp(
  settings: Settings,
  deps: InfoDeps = {},
): Promise<FastifyInstance> {
  return createServer(settings, deps.logStream);
}
