// Bench-only worker: SQLite compiled to WebAssembly on OPFS through its pool of sync access
// handles (a pool works only in a worker), one database per name, the records as JSON text.
import sqlite3InitModule from '@sqliteai/sqlite-wasm';

export type SqliteRequest =
  | { id: number; op: 'create'; name: string }
  | { id: number; op: 'put'; name: string; key: string; value: string }
  | { id: number; op: 'putAll'; name: string; keys: string[]; values: string[] }
  | { id: number; op: 'reopen'; name: string }
  | { id: number; op: 'close'; name: string };

/** The journal and sync settings every database of the bench runs with. */
export const SQLITE_SETTINGS = 'journal_mode=TRUNCATE, synchronous=FULL';

type Db = InstanceType<Awaited<ReturnType<typeof pool>>['OpfsSAHPoolDb']>;

const pool = async () => {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ clearOnInit: true, initialCapacity: 16 });
};
const ready = pool();
const open = new Map<string, Db>();

async function connect(name: string): Promise<Db> {
  const db = new (await ready).OpfsSAHPoolDb(`/${name}.sqlite3`);
  db.exec('PRAGMA journal_mode=TRUNCATE; PRAGMA synchronous=FULL;');
  db.exec('CREATE TABLE IF NOT EXISTS records (key TEXT PRIMARY KEY, value TEXT)');
  open.set(name, db);
  return db;
}

async function handle(r: SqliteRequest): Promise<unknown> {
  switch (r.op) {
    case 'create':
      await connect(r.name);
      return null;
    case 'put':
      open.get(r.name)!.exec({ sql: 'INSERT OR REPLACE INTO records VALUES (?, ?)', bind: [r.key, r.value] });
      return null;
    case 'putAll': {
      const db = open.get(r.name)!;
      db.transaction((tx) => {
        const insert = tx.prepare('INSERT OR REPLACE INTO records VALUES (?, ?)');
        try {
          for (let i = 0; i < r.keys.length; i++) insert.bind([r.keys[i], r.values[i]]).stepReset();
        } finally {
          insert.finalize();
        }
      });
      return null;
    }
    case 'reopen': {
      open.get(r.name)?.close();
      const db = await connect(r.name);
      return db.selectValues('SELECT value FROM records');
    }
    case 'close': {
      open.get(r.name)?.close();
      open.delete(r.name);
      // The pool has a fixed count of files: each round's database and journal give theirs back.
      const p = await ready;
      for (const file of [`/${r.name}.sqlite3`, `/${r.name}.sqlite3-journal`]) p.unlink(file);
      return null;
    }
  }
}

self.onmessage = async (event: MessageEvent<SqliteRequest>) => {
  const r = event.data;
  try {
    self.postMessage({ id: r.id, result: await handle(r) });
  } catch (e) {
    self.postMessage({ id: r.id, error: String((e as Error)?.message ?? e) });
  }
};
