import {
  type Doc,
  type DocumentStore,
  type FileSystem,
  type QueryResult,
  SignInRequiredError,
  type StoredDoc,
  StoreUnreachableError,
} from '../platform/ports';

type Op =
  | { kind: 'add'; collection: string; id: string; doc: Doc }
  | { kind: 'delete'; collection: string; id: string };

interface Kept {
  /** The last answer of each query, by query. */
  queries: Record<string, StoredDoc[]>;
  /** Changes made while the server could not be reached, oldest first. */
  pending: Op[];
}

/** The server cannot take a change now; it is kept and sent later. */
function mustWait(e: unknown): boolean {
  return e instanceof StoreUnreachableError || e instanceof SignInRequiredError;
}

/**
 * A document store that keeps working without the server (or with an expired sign-in): the last answer of each query
 * is kept on the phone and given when the server cannot be reached, and adds and deletes
 * made meanwhile are kept in order and sent when it can be reached again. Adds carry an id
 * made here, so an add sent twice lands once.
 */
export class OfflineDocumentStore implements DocumentStore {
  private _kept: Promise<Kept> | undefined;

  constructor(
    private readonly _remote: DocumentStore,
    private readonly _fs: FileSystem,
    /** The file that keeps the copy, e.g. "cloud/documents.json". */
    private readonly _path: string,
    private readonly _newId: () => string = randomId,
    private readonly _log: (message: string, error: unknown) => void = console.error,
  ) {}

  async add(collection: string, doc: Doc, id = this._newId()): Promise<string> {
    await this.flush();
    try {
      await this._remote.add(collection, doc, id);
      await this._change((k) => keepInQueries(k, collection, { id, doc }));
    } catch (e) {
      if (!mustWait(e)) throw e;
      await this._change((k) => {
        k.pending.push({ kind: 'add', collection, id, doc });
        keepInQueries(k, collection, { id, doc, pending: true });
      });
    }
    return id;
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.flush();
    const kept = await this._load();
    // An add that never left the phone is simply taken back.
    if (kept.pending.some((op) => op.kind === 'add' && op.id === id)) {
      await this._change((k) => {
        k.pending = k.pending.filter((op) => op.id !== id);
        dropFromQueries(k, collection, id);
      });
      return;
    }
    try {
      await this._remote.delete(collection, id);
      await this._change((k) => dropFromQueries(k, collection, id));
    } catch (e) {
      if (!mustWait(e)) throw e;
      await this._change((k) => {
        k.pending.push({ kind: 'delete', collection, id });
        dropFromQueries(k, collection, id);
      });
    }
  }

  async query(collection: string, field: string, equals: unknown): Promise<QueryResult> {
    await this.flush();
    const key = queryKey(collection, field, equals);
    try {
      const answer = await this._remote.query(collection, field, equals);
      const kept = await this._change((k) => {
        // Changes still waiting are part of what the user sees.
        const pending = k.pending.filter((op) => op.collection === collection);
        let docs = answer.docs.filter((d) => !pending.some((op) => op.kind === 'delete' && op.id === d.id));
        for (const op of pending)
          if (op.kind === 'add' && op.doc[field] === equals && !docs.some((d) => d.id === op.id))
            docs = [...docs, { id: op.id, doc: op.doc, pending: true }];
        k.queries[key] = docs;
      });
      return { docs: kept.queries[key], fromCache: false };
    } catch (e) {
      if (!mustWait(e)) throw e;
      const docs = (await this._load()).queries[key];
      if (!docs) throw e;
      return { docs, fromCache: true, signInRequired: e instanceof SignInRequiredError };
    }
  }

  private _flushing: Promise<void> | undefined;

  /** Sends the changes kept while offline, oldest first; stops at the first that cannot go yet. */
  flush(): Promise<void> {
    this._flushing ??= this._flush().finally(() => {
      this._flushing = undefined;
    });
    return this._flushing;
  }

  private async _flush(): Promise<void> {
    for (;;) {
      const op = (await this._load()).pending[0];
      if (!op) return;
      try {
        if (op.kind === 'add') await this._remote.add(op.collection, op.doc, op.id);
        else await this._remote.delete(op.collection, op.id);
      } catch (e) {
        if (mustWait(e)) return;
        // Refused for good (the server says it is wrong): keeping it would block the rest.
        this._log(`A change kept on this phone was refused by the server and dropped`, e);
        if (op.kind === 'add') await this._change((k) => dropFromQueries(k, op.collection, op.id));
      }
      await this._change((k) => {
        if (k.pending[0] === op) k.pending.shift();
        if (op.kind === 'add')
          for (const docs of Object.values(k.queries))
            for (const d of docs) if (d.id === op.id) delete d.pending;
      });
    }
  }

  /** Whether changes wait to be sent. */
  async hasPending(): Promise<boolean> {
    return (await this._load()).pending.length > 0;
  }

  private _load(): Promise<Kept> {
    this._kept ??= this._fs.readText(this._path).then(
      (text) => parseKept(text),
      () => emptyKept(),
    );
    return this._kept;
  }

  /** Changes the kept copy and writes it, one change at a time. */
  private _change(f: (k: Kept) => void): Promise<Kept> {
    return this._fs.serialized(this._path, async () => {
      const k = await this._load();
      f(k);
      await this._fs.writeText(this._path, JSON.stringify(k));
      return k;
    });
  }
}

function parseKept(text: string | undefined): Kept {
  if (text === undefined) return emptyKept();
  try {
    const v = JSON.parse(text) as Partial<Kept>;
    if (typeof v.queries === 'object' && v.queries !== null && Array.isArray(v.pending))
      return { queries: v.queries, pending: v.pending };
  } catch {
    // A damaged copy is only a copy: the server still has the documents.
  }
  return emptyKept();
}

function emptyKept(): Kept {
  return { queries: {}, pending: [] };
}

function queryKey(collection: string, field: string, equals: unknown): string {
  return JSON.stringify([collection, field, equals]);
}

function keepInQueries(k: Kept, collection: string, d: StoredDoc): void {
  for (const [key, docs] of Object.entries(k.queries)) {
    const [c, field, equals] = JSON.parse(key) as [string, string, unknown];
    if (c === collection && d.doc[field] === equals && !docs.some((x) => x.id === d.id)) docs.push(d);
  }
}

function dropFromQueries(k: Kept, collection: string, id: string): void {
  for (const key of Object.keys(k.queries)) {
    if ((JSON.parse(key) as [string])[0] === collection)
      k.queries[key] = k.queries[key].filter((d) => d.id !== id);
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits. */
export function randomId(): string {
  let id = '';
  while (id.length < 20) {
    for (const b of crypto.getRandomValues(new Uint8Array(32))) {
      // 248 = 4 × 62: below it every character is equally likely.
      if (b < 248 && id.length < 20) id += alphabet[b % 62];
    }
  }
  return id;
}
