import type { FastifyRequest } from 'fastify';
import type { App } from '../http_base';

/** Chat bodies are small; a longer one is refused before it is read. */
export const CHAT_BODY_LIMIT = 32 * 1024;

function parseJson(
  _request: FastifyRequest,
  body: string | Buffer,
  done: (err: Error | null, body?: unknown) => void,
) {
  try {
    done(null, JSON.parse(body.toString()) as unknown);
  } catch {
    done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
  }
}

/**
 * The app sends the chat paths' JSON as a text body without a content type (a phone's HTTP
 * client may also mark it `text/plain`), so in this scope such a body is read as JSON.
 */
export function readTextAsJson(scope: App): void {
  scope.removeContentTypeParser('text/plain');
  const options = { parseAs: 'string', bodyLimit: CHAT_BODY_LIMIT } as const;
  scope.addContentTypeParser('text/plain', options, parseJson);
  // Bodies without a content type end here.
  scope.addContentTypeParser('*', options, parseJson);
}
