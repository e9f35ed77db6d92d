import { jsonFromBytes, namesUtf8, unsupportedType } from '../http/bodies';
import type { App } from '../http/base';

/** Chat bodies are small; a longer one is refused before it is read. */
export const CHAT_BODY_LIMIT = 32 * 1024;

// Bodies labelled as something no app sends as JSON text.
const NOT_TEXT = /^(?:image\/|multipart\/)|[/+]xml$/;

/**
 * The app sends the chat paths' JSON as a text body without a content type (a phone's HTTP
 * client may also mark it `text/plain`), so in this scope such a body is read as JSON.
 */
export function readTextAsJson(scope: App): void {
  const json = jsonFromBytes(scope);
  scope.removeContentTypeParser('text/plain');
  const options = { parseAs: 'buffer', bodyLimit: CHAT_BODY_LIMIT } as const;
  scope.addContentTypeParser('text/plain', options, json);
  // Bodies without a content type end here, and those of types no other parser takes.
  scope.addContentTypeParser('*', options, (request, body: Buffer, done) => {
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (NOT_TEXT.test(type) || !namesUtf8(request.headers['content-type'])) {
      done(unsupportedType());
      return;
    }
    json(request, body, done);
  });
}
