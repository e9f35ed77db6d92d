import { Type, type TObject, type TString } from 'typebox';
import type { ErrorKey } from './errors';

/** An answer that is one text under `key`: `{ Error: '...' }`, `{ message: '...' }`, ... */
export function textAnswer<K extends ErrorKey | 'Verify' | 'Token'>(key: K) {
  return Type.Object({ [key]: Type.String() } as Record<K, TString>) as TObject<Record<K, TString>>;
}

export const MessageAnswer = textAnswer('message');

type MessageAnswers<S extends number> = { [K in S]: typeof MessageAnswer };

/** The same `{ message }` answer under each status: `response: { 200: X, ...messageAnswers(400, 403) }`. */
export function messageAnswers<S extends number>(...statuses: S[]): MessageAnswers<S> {
  return Object.fromEntries(statuses.map((status) => [status, MessageAnswer])) as MessageAnswers<S>;
}
