import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { HttpError } from '../http/errors';
import type { App } from '../http/base';
import type { EventDeps } from './deps';

export const EVENTS_PATH = '/api/events';

/**
 * The app's own WebView on a phone: Capacitor serves it from these origins (its defaults, which
 * app/capacitor.config.ts keeps). A WebSocket is opened by the WebView itself, not through the
 * native HTTP layer that sends no Origin, so these arrive as the page's origin.
 */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

/**
 * The event stream: a WebSocket whose first message carries the user token (never the URL,
 * which is logged). Opened by a page of another site, it is refused before the upgrade, as
 * other paths refuse such writes.
 */
export function registerEventRoutes(app: App, ctx: EventDeps): void {
  const allowed = new Set<string>([...ctx.settings.appOrigins, ...NATIVE_APP_ORIGINS]);
  const sameSiteOnly = async (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) {
      throw new HttpError(403, { message: 'Requests from other sites are not allowed' });
    }
  };
  const options = { websocket: true, onRequest: sameSiteOnly, config: { stream: true } } as const;
  app.get(EVENTS_PATH, options, (socket, request) => {
    ctx.events.accept(socket, request.ip);
  });
}

/**
 * Errors on an open WebSocket. A frame the client got wrong (too large, text that is no UTF-8,
 * a broken header) or a cut connection is the client's doing: one info line, no stack, and the
 * socket closes itself with the code that says why. Anything else is ours.
 */
export function streamErrorHandler(
  error: Error & { code?: string },
  socket: WebSocket,
  request: FastifyRequest,
): void {
  const code = error.code ?? '';
  if (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE') {
    request.log.info({ code }, 'event stream: bad frame or cut connection from the client');
    if (!code.startsWith('WS_ERR_')) socket.terminate();
    return;
  }
  request.log.error({ err: error }, 'event stream failed');
  socket.terminate();
}
