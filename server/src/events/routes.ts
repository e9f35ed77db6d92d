import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import type { App } from '../http/base';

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
export function registerEventRoutes(app: App, ctx: AppContext): void {
  const allowed = new Set<string>([...ctx.settings.appOrigins, ...NATIVE_APP_ORIGINS]);
  const sameSiteOnly = async (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) {
      throw new HttpError(403, { message: 'Requests from other sites are not allowed' });
    }
  };
  app.get(EVENTS_PATH, { websocket: true, onRequest: sameSiteOnly }, (socket, request) => {
    ctx.events.accept(socket, request.ip);
  });
}
