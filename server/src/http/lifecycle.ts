import type { FastifyInstance } from 'fastify';

/**
 * A process's way out: once draining, it says so to the balancer (the readiness path fails),
 * asks every client to close its connection after the answer, and can wait for the requests
 * still under way on the servers it follows.
 */
export class Lifecycle {
  private drainingSince: number | undefined;
  private inFlight = 0;
  private readonly waiters = new Set<() => void>();
  private readonly stopHooks: Array<() => void> = [];

  get draining(): boolean {
    return this.drainingSince !== undefined;
  }

  /** Requests being answered now, on every server followed. */
  get requestsInFlight(): number {
    return this.inFlight;
  }

  startDraining(): void {
    this.drainingSince ??= Date.now();
  }

  /** `hook` runs when the process stops taking connections (its streams close then). */
  onStop(hook: () => void): void {
    this.stopHooks.push(hook);
  }

  /** Runs the stop hooks, once. */
  stopping(): void {
    for (const hook of this.stopHooks.splice(0)) hook();
  }

  /** Counts `server`'s requests and, while draining, ends each connection after its answer. */
  follow(server: FastifyInstance): void {
    server.addHook('onRequest', async (request, reply) => {
      // An upgraded stream is no request in flight: it is closed by its own hub.
      if (request.headers.upgrade?.toLowerCase() === 'websocket') return;
      this.inFlight += 1;
      reply.raw.once('close', () => {
        this.inFlight -= 1;
        if (this.inFlight === 0) for (const wake of this.waiters) wake();
      });
    });
    server.addHook('onSend', async (_request, reply) => {
      // The balancer then opens a new connection, to another process, for the next request.
      if (this.draining) reply.header('connection', 'close');
    });
  }

  /** Resolves true once no request is under way, or false after `timeoutMs`. */
  async idle(timeoutMs: number): Promise<boolean> {
    if (this.inFlight === 0) return true;
    let wake: () => void = () => undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      return await new Promise<boolean>((resolve) => {
        wake = () => resolve(true);
        this.waiters.add(wake);
        timer = setTimeout(() => resolve(false), timeoutMs);
      });
    } finally {
      clearTimeout(timer);
      this.waiters.delete(wake);
    }
  }
}
