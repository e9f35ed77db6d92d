/** Reading HTTP answers as the server wrote them. */

export interface Answer {
  status: number;
  /** The parsed JSON body; undefined when the body was empty. */
  body: unknown;
}

export class AnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerError';
  }
}

/** The charset the Content-Type names, or the fallback. */
export function charsetOf(contentType: string | null, fallback: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase() ?? fallback;
}

/** Decodes the bytes with the answer's own character set (not fetch's fixed UTF-8). */
export async function decodeText(response: Response, fallbackCharset: string): Promise<string> {
  const bytes = await response.arrayBuffer();
  const charset = charsetOf(response.headers.get('content-type'), fallbackCharset);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder(fallbackCharset);
  }
  return decoder.decode(bytes);
}

export async function readJsonAnswer(response: Response, fallbackCharset: string): Promise<Answer> {
  const text = await decodeText(response, fallbackCharset);
  if (text.trim() === '') return { status: response.status, body: undefined };
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    throw new AnswerError(`answer with status ${response.status} is not JSON`);
  }
}
