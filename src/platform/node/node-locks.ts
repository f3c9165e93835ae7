import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Lock, Locks } from '../ports';

/**
 * Locks as lock files holding the owner's process id, under the same root as a
 * NodeFileSystem. A lock whose process is gone is taken over; a live one is refused.
 */
export class NodeLocks implements Locks {
  constructor(readonly root: string) {}

  async tryAcquire(name: string): Promise<Lock | undefined> {
    const file = this._abs(name);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await createWithPid(file)) return new FileLock(file);
      const owner = await readPid(file);
      if (owner === undefined) continue; // gone meanwhile: try again
      if (isAlive(owner)) return undefined;
      if (!(await removeStale(file))) return undefined;
    }
    return undefined;
  }

  private _abs(p: string): string {
    const root = path.resolve(this.root);
    const abs = path.resolve(root, p.replace(/^\/+/, ''));
    if (abs !== root && !abs.startsWith(root + path.sep)) throw new Error(`Path outside the root: ${p}`);
    return abs;
  }
}

class FileLock implements Lock {
  private _released = false;
  constructor(private readonly _file: string) {}

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    // Only our own lock file is removed, never one a later owner took over.
    if ((await readPid(this._file)) === process.pid) await fsp.rm(this._file, { force: true });
  }
}

/**
 * Creates the lock file with our pid in one step: the content is written to a private
 * file that is then hard-linked to the lock name, which fails when the name exists. So no
 * reader ever sees an empty lock file.
 */
async function createWithPid(file: string): Promise<boolean> {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await fsp.writeFile(tmp, String(process.pid));
  try {
    await fsp.link(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}

/** The pid in a lock file; NaN when the content is not a pid; undefined when there is no file. */
async function readPid(file: string): Promise<number | undefined> {
  try {
    const text = (await fsp.readFile(file, 'utf8')).trim();
    return /^\d+$/.test(text) ? Number(text) : Number.NaN;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes a lock file whose owner is gone. Takers go one at a time through a guard file:
 * moving the lock aside and putting it back when it proved fresh left a moment in which a
 * third taker could create the lock too, so two held it. Under the guard a stale lock file
 * cannot change (only its dead owner or a guard holder removes it; nobody creates over it).
 * False when another live taker holds the guard: that one ends up holding the lock.
 */
async function removeStale(file: string): Promise<boolean> {
  const guard = `${file}.takeover`;
  if (!(await createWithPid(guard))) {
    const owner = await readPid(guard);
    if (owner === undefined) return true;
    if (isAlive(owner)) return false;
    // A taker ended while holding the guard.
    await takeAway(guard, owner);
    return true;
  }
  try {
    const owner = await readPid(file);
    if (owner !== undefined && !isAlive(owner)) await fsp.rm(file, { force: true });
  } finally {
    await fsp.rm(guard, { force: true });
  }
  return true;
}

/**
 * Moves a stale guard file out of the way. Renaming is atomic, so of two processes taking
 * over at once only one moves the stale file; if what was moved is not the stale lock
 * (another process took over first), it is put back.
 */
async function takeAway(file: string, stalePid: number): Promise<void> {
  const aside = `${file}.stale.${process.pid}.${Math.random().toString(36).slice(2)}`;
  try {
    await fsp.rename(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  const moved = await readPid(aside);
  if (moved !== stalePid && !(Number.isNaN(moved) && Number.isNaN(stalePid))) {
    await fsp.link(aside, file).catch(() => undefined);
  }
  await fsp.rm(aside, { force: true });
}
