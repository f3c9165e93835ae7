import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** A caster as its owner stored it; the password never leaves the server. */
export interface Caster {
  id: string;
  host: string;
  port: number;
  mountpoint: string;
  username: string;
  /** 1 or 2: the NTRIP version to speak. */
  version: 1 | 2;
}

interface StoredCaster extends Caster {
  /** AES-256-GCM of the password: iv, tag and text, base64. */
  password: string;
}

type Table = Record<string, StoredCaster[]>;

/**
 * Each user's casters in one JSON file under the data folder, the passwords encrypted with
 * the server's key (AES-256-GCM, a fresh IV each). One queue serialises the rewrites.
 */
export class CasterStore {
  private readonly _key: Buffer;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _file: string,
    serverKey: string,
  ) {
    // Any text of enough entropy: its SHA-256 is the AES key.
    this._key = createHash('sha256').update(serverKey).digest();
  }

  async list(userId: string): Promise<Caster[]> {
    return ((await this._read())[userId] ?? []).map(publicPart);
  }

  async add(userId: string, caster: Omit<Caster, 'id'> & { password: string }): Promise<Caster> {
    return this._change((table) => {
      const mine = table[userId] ?? [];
      if (mine.length >= 20) throw new Error('At most 20 casters per user');
      const stored: StoredCaster = {
        ...caster,
        id: randomBytes(10).toString('hex'),
        password: this._seal(caster.password),
      };
      table[userId] = [...mine, stored];
      return publicPart(stored);
    });
  }

  async remove(userId: string, id: string): Promise<boolean> {
    return this._change((table) => {
      const mine = table[userId] ?? [];
      table[userId] = mine.filter((c) => c.id !== id);
      return table[userId].length !== mine.length;
    });
  }

  /** The caster with its password in the clear, for the connection only; only the owner's. */
  async open(userId: string, id: string): Promise<(Caster & { password: string }) | undefined> {
    const c = ((await this._read())[userId] ?? []).find((x) => x.id === id);
    return c && { ...publicPart(c), password: this._unseal(c.password) };
  }

  private _seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  private _unseal(sealed: string): string {
    const b = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this._key, b.subarray(0, 12));
    decipher.setAuthTag(b.subarray(12, 28));
    return Buffer.concat([decipher.update(b.subarray(28)), decipher.final()]).toString('utf8');
  }

  private async _read(): Promise<Table> {
    try {
      return JSON.parse(await readFile(this._file, 'utf8')) as Table;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
  }

  private _change<T>(f: (table: Table) => T): Promise<T> {
    const run = this._queue.then(async () => {
      const table = await this._read();
      const result = f(table);
      await mkdir(path.dirname(this._file), { recursive: true });
      const tmp = `${this._file}.tmp`;
      await writeFile(tmp, JSON.stringify(table), { mode: 0o600 });
      await rename(tmp, this._file);
      return result;
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}

function publicPart(c: StoredCaster): Caster {
  return {
    id: c.id,
    host: c.host,
    port: c.port,
    mountpoint: c.mountpoint,
    username: c.username,
    version: c.version,
  };
}
