import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from './client_address';

interface Lane {
  /** Requests of the address being worked on. */
  running: number;
  /** Whether one of its requests started in this turn of the event loop. */
  startedThisTurn: boolean;
  /** Requests waiting for their turn, oldest first. */
  waiting: Array<() => void>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A WebSocket path: its upgrade stays open as long as the app runs and takes no turn. */
    stream?: boolean;
  }
  interface FastifyRequest {
    /** Ends this request's turn in its address's lane; set while it has one. */
    endTurn: (() => void) | null;
  }
}

/**
 * Shares the one event loop between client addresses. One address starts at most one request
 * per turn of the loop and has at most `perAddress` under way; the others wait, unread, until a
 * later turn. A person is then answered as before beside an address that sends as fast as it is
 * answered: without this, every turn would first work through a request on each of that
 * address's connections. A request's turn ends when its answer is handed over or when its
 * client goes; the upgrade to a WebSocket path takes none.
 */
export function queuePerAddress(app: FastifyInstance, perAddress: number): void {
  const lanes = new Map<string, Lane>();
  let ticking = false;

  const forget = (address: string, lane: Lane) => {
    if (lane.running === 0 && lane.waiting.length === 0 && !lane.startedThisTurn) {
      lanes.delete(address);
    }
  };

  // Once per turn, while any lane is busy: each address may start one more request.
  const tick = () => {
    ticking = false;
    for (const [address, lane] of lanes) {
      lane.startedThisTurn = false;
      if (lane.running < perAddress) {
        const next = lane.waiting.shift();
        if (next) {
          lane.running += 1;
          lane.startedThisTurn = true;
          next();
        }
      }
      forget(address, lane);
    }
    if (lanes.size > 0) nextTurn();
  };
  const nextTurn = () => {
    if (ticking) return;
    ticking = true;
    setImmediate(tick);
  };

  app.decorateRequest('endTurn', null);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // Only a real upgrade (Node's parser saw `Connection: upgrade`) of a stream path goes
    // past: headers alone are the client's to write. Other streams end their turn once their
    // answer is handed over, as any answer does.
    const upgrade = (request.raw as { upgrade?: boolean }).upgrade === true;
    if (upgrade && request.routeOptions.config?.stream === true) return;
    const address = clientAddress(request.ip);
    let lane = lanes.get(address);
    if (!lane) {
      lane = { running: 0, startedThisTurn: false, waiting: [] };
      lanes.set(address, lane);
    }
    const own = lane;
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    let admitted: () => void = () => undefined;
    const start = () => {
      state = 'running';
      admitted();
    };
    const release = () => {
      const was = state;
      state = 'done';
      if (was === 'running') {
        own.running -= 1;
        nextTurn();
      } else if (was === 'waiting') {
        const at = own.waiting.indexOf(start);
        if (at >= 0) own.waiting.splice(at, 1);
      }
      forget(address, own);
    };
    request.endTurn = release;
    reply.raw.once('close', release);
    nextTurn();
    if (own.running < perAddress && !own.startedThisTurn && own.waiting.length === 0) {
      own.running += 1;
      own.startedThisTurn = true;
      state = 'running';
      return;
    }
    await new Promise<void>((resolve) => {
      admitted = resolve;
      own.waiting.push(start);
    });
  });

  app.addHook('onSend', async (request) => {
    request.endTurn?.();
  });
}
