import { FileInUseError } from '../file-in-use-error';
import { PathQueue } from '../path-queue';
import type { DirEntry, FileSystem } from '../ports';
import type { OpfsFailure, OpfsOp, OpfsRequest, OpfsResponse, OpfsResults, OpfsStats } from './opfs-protocol';
import { normalisePath } from './opfs-protocol';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

type Pending = { resolve(value: unknown): void; reject(error: Error): void; path: string; op: OpfsOp };
// A request without its id, as callers of _call give it.
type Body = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, 'id'> : never) : never;

export function createOpfsWorker(): Worker {
  return new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module', name: 'opfs' });
}

/**
 * The FileSystem port over OPFS. Every operation is a message to the one worker that owns
 * the files; byte buffers travel by transfer. Open files are flushed when the page is hidden
 * and closed when it goes away, so a reloaded page can open them again at once.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly _queue = new PathQueue();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _broken: Error | undefined;

  constructor(private readonly _worker: Worker = createOpfsWorker()) {
    _worker.onmessage = (event: MessageEvent<OpfsResponse>) => this._settle(event.data);
    _worker.onerror = (event) => {
      event.preventDefault();
      this._fail(new Error(`The file worker failed: ${event.message || 'it could not start'}`));
    };
    _worker.onmessageerror = () => this._fail(new Error('The file worker sent an unreadable message'));
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this._onVisibility);
      addEventListener('pagehide', this._onPageHide);
    }
  }

  async readBytes(path: string): Promise<Uint8Array | undefined> {
    return this._call({ op: 'read', path: normalisePath(path) });
  }

  async readText(path: string): Promise<string | undefined> {
    const bytes = await this.readBytes(path);
    return bytes === undefined ? undefined : utf8.decode(bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A copy goes to the worker: the caller keeps its own buffer intact.
    const copy = bytes.slice();
    await this._call({ op: 'write', path: normalisePath(path), bytes: copy }, [copy.buffer]);
  }

  async writeText(path: string, text: string): Promise<void> {
    const bytes = encoder.encode(text);
    await this._call({ op: 'write', path: normalisePath(path), bytes }, [bytes.buffer]);
  }

  /** One message; the parts move to the worker, uncopied. */
  async writeParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
    const list = [...parts];
    // Each buffer once, though parts may share one.
    const buffers = [...new Set(list.map((p) => p.buffer as ArrayBuffer))];
    await this._call({ op: 'writeParts', path: normalisePath(path), parts: list }, buffers);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    await this._call({ op: 'append', path: normalisePath(path), bytes: copy }, [copy.buffer]);
  }

  /** One message: the worker writes, flushes and answers once. The bytes move, uncopied. */
  async appendAndFlush(path: string, bytes: Uint8Array): Promise<void> {
    const message = { op: 'append', path: normalisePath(path), bytes, flush: true } as const;
    await this._call(message, [bytes.buffer]);
  }

  async appendText(path: string, text: string): Promise<void> {
    const bytes = encoder.encode(text);
    await this._call({ op: 'append', path: normalisePath(path), bytes }, [bytes.buffer]);
  }

  async size(path: string): Promise<number | undefined> {
    return this._call({ op: 'size', path: normalisePath(path) });
  }

  /** Milliseconds since 1970 of the file's last change, or undefined when missing. */
  async lastModified(path: string): Promise<number | undefined> {
    return this._call({ op: 'lastModified', path: normalisePath(path) });
  }

  async truncate(path: string, length: number): Promise<void> {
    if (!Number.isInteger(length) || length < 0)
      throw new RangeError(`Bad length to truncate ${path} to: ${length}`);
    await this._call({ op: 'truncate', path: normalisePath(path), length });
  }

  async exists(path: string): Promise<boolean> {
    return this._call({ op: 'exists', path: normalisePath(path) });
  }

  async delete(path: string): Promise<void> {
    await this._call({ op: 'delete', path: normalisePath(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call({ op: 'rename', path: normalisePath(from), to: normalisePath(to) });
  }

  async mkdirs(path: string): Promise<void> {
    await this._call({ op: 'mkdirs', path: normalisePath(path) });
  }

  async list(path: string): Promise<DirEntry[]> {
    return this._call({ op: 'list', path: normalisePath(path) });
  }

  async flush(path: string): Promise<void> {
    await this._call({ op: 'flush', path: normalisePath(path) });
  }

  serialized<T>(path: string, task: () => Promise<T>): Promise<T> {
    return this._queue.run(queueKey(path), task);
  }

  /** Pushes every open file to stable storage. */
  async flushAll(): Promise<void> {
    await this._call({ op: 'flushAll' });
  }

  /** Flushes and closes every open file; later operations open them again. */
  async closeAll(): Promise<void> {
    await this._call({ op: 'closeAll' });
  }

  /** What the worker has written so far (for tests and benchmarks). */
  stats(): Promise<OpfsStats> {
    return this._call({ op: 'stats' });
  }

  /** Closes the files, stops the worker and drops the page listeners. */
  async dispose(): Promise<void> {
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this._onVisibility);
      removeEventListener('pagehide', this._onPageHide);
    }
    if (!this._broken) await this.closeAll().catch(() => undefined);
    this._worker.terminate();
    this._fail(new Error('The file system was closed'));
  }

  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this.flushAll().catch(() => undefined);
  };

  private readonly _onPageHide = (): void => {
    this.closeAll().catch(() => undefined);
  };

  private _call<B extends Body>(body: B, transfer: Transferable[] = []): Promise<OpfsResults[B['op']]> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    const path = 'path' in body ? body.path : '';
    return new Promise<OpfsResults[B['op']]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, path, op: body.op });
      this._worker.postMessage({ ...body, id }, transfer);
    });
  }

  private _settle(response: OpfsResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(toError(response.error, pending.op, pending.path));
  }

  private _fail(error: Error): void {
    this._broken ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** Doubled separators name the same file, so they share one queue; a bad path still queues. */
function queueKey(path: string): string {
  try {
    return normalisePath(path);
  } catch {
    return path;
  }
}

function toError(failure: OpfsFailure, op: OpfsOp, path: string): Error {
  // Another tab's worker has the file open: its sync handle is exclusive.
  if (failure.name === 'NoModificationAllowedError') return new FileInUseError(path, { cause: failure });
  const error = new Error(`${op} ${path}: ${failure.message}`);
  error.name = failure.name;
  return error;
}
