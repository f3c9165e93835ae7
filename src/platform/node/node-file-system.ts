import {
  closeSync,
  fdatasyncSync,
  promises as fsp,
  fsyncSync,
  mkdirSync,
  openSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { PathQueue } from '../path-queue';
import type { DirEntry, FileSystem } from '../ports';
import { nodeByteKernels } from './node-byte-kernels';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** Paths kept resolved at once. */
const RESOLVED_PATHS = 256;

/** Append handles kept open at once; the least recently used closes beyond this. */
const MAX_APPENDERS = 32;

/**
 * FileSystem over `fs`, rooted in one folder. Appends go through a handle kept open per
 * file with one synchronous write each, so an append costs its bytes and no open or
 * close; every other change of that file closes the handle first.
 */
export class NodeFileSystem implements FileSystem {
  private readonly _queue = new PathQueue();
  private readonly _appenders = new Map<string, number>();
  // fs calls run on a thread pool: without this, writes started in one turn can land out of order.
  private readonly _writes = new PathQueue();

  readonly byteKernels = nodeByteKernels;

  /** The root as an absolute path without a trailing separator, however it was given. */
  readonly root: string;
  private _temps = 0;
  private readonly _resolved = new Map<string, string>();
  private readonly _keys = new Map<string, string>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private _key(p: string): string {
    let key = this._keys.get(p);
    if (key === undefined) {
      if (this._keys.size >= RESOLVED_PATHS) this._keys.clear();
      key = normalise(p);
      this._keys.set(p, key);
    }
    return key;
  }

  private _abs(p: string): string {
    // Every append resolves its path: the few paths in use are kept resolved.
    const known = this._resolved.get(p);
    if (known !== undefined) return known;
    const abs = path.resolve(this.root, p.replace(/^\/+/, ''));
    if (abs !== this.root && !abs.startsWith(this.root + path.sep))
      throw new Error(`Path outside the root: ${p}`);
    if (this._resolved.size >= RESOLVED_PATHS) this._resolved.clear();
    this._resolved.set(p, abs);
    return abs;
  }

  async readBytes(p: string): Promise<Uint8Array | undefined> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this._abs(p), 'r');
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
    try {
      // One read of the whole size: readFile reads in 512 KiB steps, each a trip to the
      // thread pool, which doubles the time of reading a large box.
      const { size } = await handle.stat();
      const bytes = new Uint8Array(size);
      let done = 0;
      while (done < size) {
        const { bytesRead } = await handle.read(bytes, done, size - done, done);
        if (bytesRead === 0) return bytes.subarray(0, done);
        done += bytesRead;
      }
      return bytes;
    } finally {
      await handle.close();
    }
  }

  async readText(p: string): Promise<string | undefined> {
    const bytes = await this.readBytes(p);
    return bytes === undefined ? undefined : utf8.decode(bytes);
  }

  writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    return this._replace(p, [bytes]);
  }

  writeParts(p: string, parts: readonly Uint8Array[]): Promise<void> {
    return this._replace(p, parts);
  }

  private async _replace(p: string, parts: readonly Uint8Array[]): Promise<void> {
    const abs = this._abs(p);
    await this._writes.run(abs, async () => {
      this._dropAppender(abs);
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      // Written beside and moved over, so a process killed mid-write leaves the old file whole.
      const temp = `${abs}.${process.pid}-${++this._temps}.tmp`;
      try {
        await fsp.writeFile(temp, parts);
        await fsp.rename(temp, abs);
      } catch (e) {
        await fsp.rm(temp, { force: true }).catch(() => undefined);
        throw e;
      }
    });
  }

  writeText(p: string, text: string): Promise<void> {
    return this.writeBytes(p, encoder.encode(text));
  }

  async appendBytes(p: string, bytes: Uint8Array): Promise<void> {
    const abs = this._abs(p);
    await this._writes.run(abs, async () => {
      const fd = this._appender(abs);
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    });
  }

  appendBytesNow(p: string, bytes: Uint8Array): boolean {
    const abs = this._abs(p);
    if (this._queue.busy(this._key(p)) || this._writes.busy(abs)) return false;
    const fd = this._appender(abs);
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    return true;
  }

  flushNow(p: string): boolean {
    const abs = this._abs(p);
    if (this._queue.busy(this._key(p)) || this._writes.busy(abs)) return false;
    const fd = this._appenders.get(abs);
    if (fd === undefined) return false;
    fdatasyncSync(fd);
    return true;
  }

  appendText(p: string, text: string): Promise<void> {
    return this.appendBytes(p, encoder.encode(text));
  }

  async size(p: string): Promise<number | undefined> {
    try {
      return (await fsp.stat(this._abs(p))).size;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async truncate(p: string, length: number): Promise<void> {
    const abs = this._abs(p);
    await this._writes.run(abs, () => {
      this._dropAppender(abs);
      return fsp.truncate(abs, length);
    });
  }

  async lastModified(p: string): Promise<number | undefined> {
    try {
      return (await fsp.stat(this._abs(p))).mtimeMs;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.size(p)) !== undefined;
  }

  async delete(p: string): Promise<void> {
    const abs = this._abs(p);
    await this._writes.run(abs, () => {
      this._dropAppender(abs);
      // An empty folder goes too, as in the browser; a full one still fails.
      return fsp.rm(abs, { force: true }).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ERR_FS_EISDIR' || e.code === 'EISDIR') return fsp.rmdir(abs);
        throw e;
      });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this._abs(from);
    const dest = this._abs(to);
    this._dropAppender(src);
    this._dropAppender(dest);
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.rename(src, dest);
  }

  async mkdirs(p: string): Promise<void> {
    await fsp.mkdir(this._abs(p), { recursive: true });
  }

  async list(p: string): Promise<DirEntry[]> {
    const entries = await fsp.readdir(this._abs(p), { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
  }

  async flush(p: string): Promise<void> {
    const abs = this._abs(p);
    const fd = this._appenders.get(abs);
    if (fd !== undefined) {
      // The handle stays open for the next append; data and length are what a read needs.
      fdatasyncSync(fd);
      return;
    }
    const handle = await fsp.open(abs, 'r+').catch((e) => {
      if (isMissing(e)) return undefined;
      throw e;
    });
    if (!handle) return;
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async release(p: string): Promise<void> {
    const abs = this._abs(p);
    await this._writes.run(abs, async () => this._dropAppender(abs));
  }

  serialized<T>(p: string, task: () => Promise<T>): Promise<T> {
    return this._queue.run(this._key(p), task);
  }

  /** Closes every append handle, pushing their bytes to stable storage first. */
  async close(): Promise<void> {
    for (const abs of [...this._appenders.keys()]) {
      const fd = this._appenders.get(abs)!;
      this._appenders.delete(abs);
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
  }

  private _appender(abs: string): number {
    let fd = this._appenders.get(abs);
    if (fd !== undefined) {
      // Most recently used last, so the first key is the one to close.
      this._appenders.delete(abs);
      this._appenders.set(abs, fd);
      return fd;
    }
    mkdirSync(path.dirname(abs), { recursive: true });
    fd = openSync(abs, 'a');
    this._appenders.set(abs, fd);
    if (this._appenders.size > MAX_APPENDERS) this._dropAppender(this._appenders.keys().next().value!);
    return fd;
  }

  private _dropAppender(abs: string): void {
    const fd = this._appenders.get(abs);
    if (fd === undefined) return;
    this._appenders.delete(abs);
    closeSync(fd);
  }
}

/** Doubled separators name the same file, so they share one queue. */
function normalise(p: string): string {
  return path.posix.normalize(p.replace(/^\/+/, ''));
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}
