import type { App } from '../http_base';

/** Chat bodies are small; a longer one is refused before it is read. */
export const CHAT_BODY_LIMIT = 32 * 1024;

/**
 * The app sends the chat paths' JSON as a plain-text body (its HTTP client marks a string body
 * `text/plain`), so in this scope such a body is read as JSON.
 */
export function readTextAsJson(scope: App): void {
  scope.removeContentTypeParser('text/plain');
  scope.addContentTypeParser(
    'text/plain',
    { parseAs: 'string', bodyLimit: CHAT_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string) as unknown);
      } catch {
        done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
      }
    },
  );
}
