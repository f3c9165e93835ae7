import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import type { Repository, StoredCaster } from '../repository';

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

/** At most this many casters per user. */
export const CASTERS_PER_USER = 20;

/**
 * Each user's casters in the server's database, shared by every server process on it; the
 * passwords sealed with the server's key (AES-256-GCM, a fresh IV each) before they are
 * stored, so the database never holds one in the clear.
 */
export class CasterStore {
  private readonly _key: Buffer;

  constructor(
    private readonly _repository: Pick<Repository, 'insertCaster' | 'listCasters' | 'deleteCaster'>,
    serverKey: string,
    private readonly _now: () => number = Date.now,
  ) {
    // Any text of enough entropy: its SHA-256 is the AES key.
    this._key = createHash('sha256').update(serverKey).digest();
  }

  async list(userId: string): Promise<Caster[]> {
    return (await this._repository.listCasters(userId)).map(publicPart);
  }

  /** Stores the caster; undefined when the user has `CASTERS_PER_USER` already. */
  async add(userId: string, caster: Omit<Caster, 'id'> & { password: string }): Promise<Caster | undefined> {
    const stored: StoredCaster = {
      ...caster,
      id: randomBytes(10).toString('hex'),
      userId,
      password: this._seal(caster.password),
      createdAt: this._now(),
    };
    return (await this._repository.insertCaster(stored, CASTERS_PER_USER)) ? publicPart(stored) : undefined;
  }

  remove(userId: string, id: string): Promise<boolean> {
    return this._repository.deleteCaster(userId, id);
  }

  /** The caster with its password in the clear, for the connection only; only the owner's. */
  async open(userId: string, id: string): Promise<(Caster & { password: string }) | undefined> {
    const c = (await this._repository.listCasters(userId)).find((x) => x.id === id);
    return c && { ...publicPart(c), password: this._unseal(c.password) };
  }

  /**
   * Moves the casters of the JSON file that earlier versions kept (user id to a list of
   * casters, passwords sealed as here) into the database, in their order, then renames the
   * file to `<file>.imported` so it is read once and still there. Answers how many were
   * moved; a caster already moved (another process, an interrupted run) is not doubled.
   * No file, nothing to do; a damaged one fails and is left where it is.
   */
  async importFile(file: string): Promise<number> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
    const table = JSON.parse(text) as unknown;
    if (typeof table !== 'object' || table === null || Array.isArray(table))
      throw new Error(`${file} is not a table of casters`);
    const rows: StoredCaster[] = [];
    for (const [userId, list] of Object.entries(table)) {
      if (!Array.isArray(list)) throw new Error(`${file}: the casters of ${userId} are not a list`);
      for (const c of list) rows.push(storedOf(file, userId, c, rows.length));
    }
    let moved = 0;
    // Past the limit too: what was kept before stays kept.
    for (const row of rows) if (await this._repository.insertCaster(row, Number.MAX_SAFE_INTEGER)) moved++;
    await rename(file, `${file}.imported`).catch((e: NodeJS.ErrnoException) => {
      // Another process sharing the folder renamed it first.
      if (e.code !== 'ENOENT') throw e;
    });
    return moved;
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
}

function publicPart(c: Caster): Caster {
  return {
    id: c.id,
    host: c.host,
    port: c.port,
    mountpoint: c.mountpoint,
    username: c.username,
    version: c.version,
  };
}

/** One caster of the old file as a row; its place in the file is its time, so the order stays. */
function storedOf(file: string, userId: string, c: unknown, place: number): StoredCaster {
  const o = (typeof c === 'object' && c !== null ? c : {}) as Record<string, unknown>;
  const text = (key: string) => {
    if (typeof o[key] !== 'string') throw new Error(`${file}: a caster of ${userId} has no ${key}`);
    return o[key] as string;
  };
  const port = o.port;
  if (typeof port !== 'number' || !Number.isInteger(port))
    throw new Error(`${file}: a caster of ${userId} has no port`);
  return {
    id: text('id'),
    userId,
    host: text('host'),
    port,
    mountpoint: text('mountpoint'),
    username: text('username'),
    version: o.version === 1 ? 1 : 2,
    password: text('password'),
    createdAt: place,
  };
}
