/**
 * The one debug log. Lines go to the console and to a bounded in-memory buffer. Callers never hand
 * it a password, a user token or a push token.
 */
const MAX_LINES = 500;
const lines: string[] = [];

export function debugLog(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : describe(p))).join('');
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  console.debug(`[mirel] ${line}`);
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The lines written so far in this run, oldest first. */
export function debugLines(): readonly string[] {
  return lines;
}
