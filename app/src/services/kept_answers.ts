import * as v from 'valibot';

import { debugLog } from './debug_log';
import { type Answer, NoAnswerError } from './http_answer';
import { SharedPrefsCustom } from './shared_prefs_custom';

/**
 * Reading without a connection: the last answer of each screen's read is kept on the phone per
 * user, and a read that gets no answer is answered from it instead, so that the screen shows what
 * it showed last (with "Updated" and the time of that answer) rather than a progress indicator.
 * Only what the screens show is kept, and all of it goes at logout.
 */
const KeptSchema = v.object({
  /** When the answer came (ISO 8601). */
  at: v.string(),
  status: v.number(),
  body: v.optional(v.unknown()),
});
type Kept = v.InferOutput<typeof KeptSchema>;
const NamesSchema = v.array(v.string());
const INDEX = 'names';
/** At most this many reads are kept per user (the oldest written goes first). */
const KEPT_MAX = 40;

/** Where the "Updated" line reads from: the reads answered from what was kept, by name. */
const shownSince = new Map<string, string>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

/** When the answer on show for `name` came, while it is a kept one; undefined for a fresh one. */
export function keptSince(name: string): string | undefined {
  return shownSince.get(name);
}

/** The newest time of the kept answers on show whose names start with `prefix`. */
export function keptSinceAny(prefix: string): string | undefined {
  let newest: string | undefined;
  for (const [name, at] of shownSince) {
    if (name.startsWith(prefix) && (newest === undefined || at > newest)) newest = at;
  }
  return newest;
}

/** Changes with every answer shown from or instead of a kept one (for useSyncExternalStore). */
export function keptVersion(): number {
  return version;
}

/** Hears every change of `keptSince`; returns the function that stops it. */
export function watchKept(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

async function userId(): Promise<number | undefined> {
  return new SharedPrefsCustom().getUserId().catch(() => undefined);
}

async function readNames(prefs: SharedPrefsCustom, user: number): Promise<string[]> {
  try {
    const text = await prefs.getKeptAnswer(user, INDEX);
    return text === undefined ? [] : v.parse(NamesSchema, JSON.parse(text));
  } catch {
    return [];
  }
}

// The list of names is read and written by one change at a time, so that none is lost from it
// (and so kept past a logout).
let indexing: Promise<void> = Promise.resolve();

function inTurn(change: () => Promise<void>): Promise<void> {
  indexing = indexing.then(change).catch((error: unknown) => debugLog('kept answers: ', error));
  return indexing;
}

/** Keeps `answer` as the last one of `name`; a fresh answer ends its "Updated" line. */
export function keepAnswer(name: string, answer: Answer): Promise<void> {
  if (shownSince.delete(name)) changed();
  const kept: Kept = { at: new Date().toISOString(), status: answer.status, body: answer.body };
  return inTurn(async () => {
    const user = await userId();
    if (user === undefined) return;
    const prefs = new SharedPrefsCustom();
    const names = (await readNames(prefs, user)).filter((known) => known !== name);
    names.push(name);
    for (const dropped of names.splice(0, Math.max(0, names.length - KEPT_MAX))) {
      void prefs.setKeptAnswer(user, dropped, undefined);
    }
    void prefs.setKeptAnswer(user, name, JSON.stringify(kept));
    void prefs.setKeptAnswer(user, INDEX, JSON.stringify(names));
  });
}

/** The last answer kept for `name`, now on show; undefined when none was kept. */
export async function keptAnswer(name: string): Promise<Answer | undefined> {
  const user = await userId();
  if (user === undefined) return undefined;
  try {
    const text = await new SharedPrefsCustom().getKeptAnswer(user, name);
    if (text === undefined) return undefined;
    const kept = v.parse(KeptSchema, JSON.parse(text));
    shownSince.set(name, kept.at);
    changed();
    return { status: kept.status, body: kept.body };
  } catch (error) {
    debugLog('kept answer not read: ', error);
    return undefined;
  }
}

/**
 * Runs a read; its answer (any status below 300) is kept under `name`, and when it gets no
 * answer the kept one stands in for it. Without a kept one the NoAnswerError goes on.
 */
export async function readKeeping(name: string, read: () => Promise<Answer>): Promise<Answer> {
  try {
    const answer = await read();
    if (answer.status < 300) void keepAnswer(name, answer);
    return answer;
  } catch (error) {
    if (!(error instanceof NoAnswerError)) throw error;
    const kept = await keptAnswer(name);
    if (kept === undefined) throw error;
    return kept;
  }
}

/** Forgets every kept answer of the signed-in user (logout). */
export function clearKeptAnswers(): Promise<void> {
  if (shownSince.size > 0) {
    shownSince.clear();
    changed();
  }
  return inTurn(async () => {
    const user = await userId();
    if (user === undefined) return;
    const prefs = new SharedPrefsCustom();
    for (const name of await readNames(prefs, user)) {
      void prefs.setKeptAnswer(user, name, undefined);
    }
    void prefs.setKeptAnswer(user, INDEX, undefined);
  });
}
