import type { FeedScalar } from '../../../protocol/feed.ts';
import type { QueryDocumentSnapshot } from './document_db.ts';

export interface DocumentFields {
  /** Throws the reader's error: "<id>: "<key>" no es <what> (<type>)". */
  fail(doc: QueryDocumentSnapshot, key: string, what: string, value: FeedScalar): never;
  texto(doc: QueryDocumentSnapshot, key: string): string;
  entero(doc: QueryDocumentSnapshot, key: string): number;
  /** A finite number; `what` names it in the error ("un número" unless told). */
  numero(doc: QueryDocumentSnapshot, key: string, what?: string): number;
}

/**
 * Typed reads of a live document's keys for one collection's reader: a
 * missing key or a value of another type throws that reader's error, so a
 * document that breaks the contract fails alone.
 */
export function documentFields(invalid: (message: string) => Error): DocumentFields {
  const fail = (doc: QueryDocumentSnapshot, key: string, what: string, value: FeedScalar): never => {
    throw invalid(`${doc.id}: "${key}" no es ${what} (${value === null ? 'null' : typeof value})`);
  };
  return {
    fail,
    texto(doc, key) {
      const value = doc.get(key);
      return typeof value === 'string' ? value : fail(doc, key, 'un texto', value);
    },
    entero(doc, key) {
      const value = doc.get(key);
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : fail(doc, key, 'un entero', value);
    },
    numero(doc, key, what = 'un número') {
      const value = doc.get(key);
      return typeof value === 'number' && Number.isFinite(value) ? value : fail(doc, key, what, value);
    },
  };
}
