/**
 * The dedicated worker that owns every OPFS file. Sync access handles exist only in a
 * worker; each file's handle stays open after first use, so an append writes just the
 * appended bytes at the end instead of copying the file as the main-thread API does.
 * An open handle is also exclusive: another tab's worker cannot open the same file.
 */
import type { DirEntry } from '../ports';
import type { OpfsRequest, OpfsResponse, OpfsResults, OpfsStats } from './opfs-protocol';
import { pathSegments } from './opfs-protocol';

/** Name suffix of a file's new content while it is being written beside the file. */
const replacingSuffix = '.replacing~';

// Worker-only parts of the File System API, which the page's DOM types leave out
// (`move` is in Chromium but in no TypeScript lib yet).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
}

// Enough for the boxes, logs and working files in use at once; the least recently used closes.
const maxOpenHandles = 64;
// A handle of the page that was just reloaded can take a moment to be released.
const lockRetryDelaysMs = [20, 50, 100, 200, 400];

const scope = self as unknown as WorkerScope;
/** An open file: its handle, and its size, which no one else can change while the handle is held. */
interface OpenFile {
  h: SyncAccessHandle;
  size: number;
}

const handles = new Map<string, OpenFile>();
const stats: OpfsStats = { bytesWritten: 0, flushes: 0, openHandles: 0 };
let rootDir: Promise<FileSystemDirectoryHandle> | undefined;
// Requests run one at a time in arrival order: two appends started in one turn land in order,
// and a rename never races an open of the same file.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
};

async function answer(request: OpfsRequest): Promise<void> {
  try {
    const value = await perform(request);
    const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
    scope.postMessage({ id: request.id, ok: true, value }, transfer);
  } catch (e) {
    const error =
      e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
    scope.postMessage({ id: request.id, ok: false, error }, []);
  }
}

async function perform(r: OpfsRequest): Promise<OpfsResults[OpfsRequest['op']]> {
  switch (r.op) {
    case 'read':
      return readAll(await openFile(r.path, false));
    case 'write':
      await replace(r.path, [r.bytes]);
      return undefined;
    case 'writeParts':
      await replace(r.path, r.parts);
      return undefined;
    case 'append': {
      const f = (await openFile(r.path, true))!;
      writeAt(f, r.bytes, f.size);
      // A durable append is one message: written and flushed before the one answer.
      if (r.flush) flush(f);
      return undefined;
    }
    case 'size':
      return (await openFile(r.path, false))?.size;
    case 'truncate': {
      const f = await openFile(r.path, false);
      if (!f) throw notFound(`No file at ${r.path}`);
      truncate(f, r.length);
      return undefined;
    }
    case 'exists':
      return exists(r.path);
    case 'delete':
      await remove(r.path);
      return undefined;
    case 'rename':
      await rename(r.path, r.to);
      return undefined;
    case 'mkdirs':
      await directoryAt(pathSegments(r.path), true);
      return undefined;
    case 'list':
      return list(r.path);
    case 'lastModified': {
      const file = await fileAt(pathSegments(r.path), false);
      return file ? (await file.getFile()).lastModified : undefined;
    }
    case 'flush':
      flush(handles.get(key(r.path)));
      return undefined;
    case 'flushAll':
      for (const h of handles.values()) flush(h);
      return undefined;
    case 'closeAll':
      for (const k of [...handles.keys()]) closeHandle(k);
      return undefined;
    case 'stats':
      return { ...stats, openHandles: handles.size };
  }
}

function readAll(f: OpenFile | undefined): Uint8Array | undefined {
  if (!f) return undefined;
  const { h, size } = f;
  const bytes = new Uint8Array(size);
  let done = 0;
  while (done < size) {
    const n = h.read(bytes.subarray(done), { at: done });
    if (n <= 0) break;
    done += n;
  }
  return done === size ? bytes : bytes.slice(0, done);
}

/**
 * The new content is written beside the file and moved over it, so a tab killed in the
 * middle leaves the old file whole rather than half old, half new.
 */
async function replace(path: string, parts: readonly Uint8Array[]): Promise<void> {
  const aside = `${key(path)}${replacingSuffix}`;
  try {
    const f = (await openFile(aside, true))!;
    let at = 0;
    for (const part of parts) {
      writeAt(f, part, at);
      at += part.length;
    }
    truncate(f, at);
    await rename(aside, path);
  } catch (e) {
    closeHandle(key(aside));
    await remove(aside).catch(() => undefined);
    throw e;
  }
}

function writeAt(f: OpenFile, bytes: Uint8Array, at: number): void {
  let done = 0;
  try {
    while (done < bytes.length) {
      const n = f.h.write(bytes.subarray(done), { at: at + done });
      if (n <= 0)
        throw new DOMException('The file could not be written (is the disk full?)', 'QuotaExceededError');
      done += n;
    }
  } finally {
    stats.bytesWritten += done;
    // Part of the bytes may have landed before a failure: the file says where it ends.
    if (done === bytes.length) f.size = Math.max(f.size, at + done);
    else resize(f);
  }
}

function truncate(f: OpenFile, length: number): void {
  try {
    f.h.truncate(length);
    f.size = length;
  } catch (e) {
    resize(f);
    throw e;
  }
}

/** After a failed change, the size is the file's own again. */
function resize(f: OpenFile): void {
  try {
    f.size = f.h.getSize();
  } catch {
    // The handle is unusable; the next call on it fails and says so.
  }
}

function flush(f: OpenFile | undefined): void {
  if (!f) return;
  f.h.flush();
  stats.flushes++;
}

function key(path: string): string {
  return pathSegments(path).join('/');
}

/** The open file at a path, opening it (and creating it with its folders when asked). */
async function openFile(path: string, create: boolean): Promise<OpenFile | undefined> {
  const k = key(path);
  const open = handles.get(k);
  if (open) {
    // Most recently used goes to the end of the eviction order.
    handles.delete(k);
    handles.set(k, open);
    return open;
  }
  const file = await fileAt(pathSegments(path), create);
  if (!file) return undefined;
  const h = await createHandle(file);
  const f = { h, size: h.getSize() };
  handles.set(k, f);
  if (handles.size > maxOpenHandles) closeHandle(handles.keys().next().value!);
  return f;
}

async function createHandle(file: WorkerFileHandle): Promise<SyncAccessHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      if (!isNamed(e, 'NoModificationAllowedError') || attempt >= lockRetryDelaysMs.length) throw e;
      await new Promise((resolve) => setTimeout(resolve, lockRetryDelaysMs[attempt]));
    }
  }
}

function closeHandle(k: string): void {
  const f = handles.get(k);
  if (!f) return;
  handles.delete(k);
  flush(f);
  f.h.close();
}

function root(): Promise<FileSystemDirectoryHandle> {
  rootDir ??= navigator.storage.getDirectory();
  return rootDir;
}

async function directoryAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  let dir = await root();
  for (const part of parts) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (e) {
      if (!create && isNamed(e, 'NotFoundError')) return undefined;
      throw e;
    }
  }
  return dir;
}

async function fileAt(parts: string[], create: boolean): Promise<WorkerFileHandle | undefined> {
  if (parts.length === 0) throw new DOMException('The root is a folder, not a file', 'TypeMismatchError');
  const dir = await directoryAt(parts.slice(0, -1), create);
  if (!dir) return undefined;
  try {
    return (await dir.getFileHandle(parts[parts.length - 1], { create })) as WorkerFileHandle;
  } catch (e) {
    if (!create && isNamed(e, 'NotFoundError')) return undefined;
    throw e;
  }
}

async function exists(path: string): Promise<boolean> {
  const parts = pathSegments(path);
  if (parts.length === 0) return true;
  if (handles.has(parts.join('/'))) return true;
  try {
    return (await fileAt(parts, false)) !== undefined;
  } catch (e) {
    // A folder is there.
    if (isNamed(e, 'TypeMismatchError')) return true;
    throw e;
  }
}

async function remove(path: string): Promise<void> {
  const parts = pathSegments(path);
  if (parts.length === 0) throw new DOMException('The root cannot be deleted', 'InvalidModificationError');
  closeHandle(parts.join('/'));
  const dir = await directoryAt(parts.slice(0, -1), false);
  if (!dir) return;
  try {
    await dir.removeEntry(parts[parts.length - 1]);
  } catch (e) {
    if (!isNamed(e, 'NotFoundError')) throw e;
  }
}

async function rename(from: string, to: string): Promise<void> {
  const src = pathSegments(from);
  const dest = pathSegments(to);
  closeHandle(src.join('/'));
  closeHandle(dest.join('/'));
  if (dest.length === 0) throw new DOMException('The root is a folder, not a file', 'TypeMismatchError');
  const file = await fileAt(src, false);
  if (!file) throw notFound(`No file at ${from}`);
  if (src.join('/') === dest.join('/')) return;
  const destDir = (await directoryAt(dest.slice(0, -1), true))!;
  const name = dest[dest.length - 1];
  try {
    await file.move(destDir, name);
  } catch (e) {
    // Where move does not replace an existing file, clear the way and move again. Not when a
    // file is held elsewhere: the target would be gone and the move still refused.
    if (!isNamed(e, 'InvalidModificationError')) throw e;
    await destDir.removeEntry(name);
    await file.move(destDir, name);
  }
}

async function list(path: string): Promise<DirEntry[]> {
  const dir = (await directoryAt(pathSegments(path), false)) as IterableDirectory | undefined;
  if (!dir) throw notFound(`No folder at ${path}`);
  const entries: DirEntry[] = [];
  for await (const [name, handle] of dir.entries()) {
    // A replacement cut short by a crash is not one of the user's files.
    if (!name.endsWith(replacingSuffix)) entries.push({ name, kind: handle.kind });
  }
  return entries;
}

function notFound(message: string): DOMException {
  return new DOMException(message, 'NotFoundError');
}

function isNamed(e: unknown, name: string): boolean {
  return (e as { name?: unknown } | null)?.name === name;
}
