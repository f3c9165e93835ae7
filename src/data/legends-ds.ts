import type { Doc, DocumentStore, QueryResult } from '../platform/ports';

const collection = 'legends';

/** The "legends" collection of the document store. */
export class LegendsDS {
  constructor(private readonly _store: DocumentStore) {}

  /** Every document whose "user_id" is the user's. */
  loadLegends(userId: string): Promise<QueryResult> {
    return this._store.query(collection, 'user_id', userId);
  }

  /** Adds the document; gives its new id. */
  saveLegend(fields: Doc): Promise<string> {
    return this._store.add(collection, fields);
  }

  /** Deletes the document; waits for the store, so a list loaded afterwards no longer has it. */
  deleteLegend(id: string): Promise<void> {
    return this._store.delete(collection, id);
  }
}
