import { Type, type TObject, type TString } from 'typebox';
import type { ErrorKey } from './errors';

/** An answer that is one text under `key`: `{ Error: '...' }`, `{ message: '...' }`, ... */
export function textAnswer<K extends ErrorKey | 'Verify' | 'Token'>(key: K) {
  return Type.Object({ [key]: Type.String() } as Record<K, TString>) as TObject<Record<K, TString>>;
}

export const MessageAnswer = textAnswer('message');
