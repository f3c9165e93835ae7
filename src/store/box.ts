import {
  BinaryWriter,
  type BoxKey,
  type BoxLookup,
  BoxRecord,
  type BoxRef,
  type TypeRegistry,
  writeDeletionFrame,
  writeFrame,
} from '../core/boxfile';
import type { ErrorReporter, FileSystem, Lock } from '../platform/ports';

/** One live key of a box: its value and where its frame sits in the box file. */
export interface BoxEntry {
  value: unknown;
  /** -1 while the frame's append is still queued. */
  offset: number;
  length: number;
}

export interface BoxEvent {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
}

/** What a box needs from the store that opened it. */
export interface BoxContext {
  readonly fs: FileSystem;
  readonly registry: TypeRegistry;
  readonly lookup: BoxLookup;
  readonly reporter: ErrorReporter | undefined;
  log(message: string): void;
  /** Called once when the box closes, with the promise of its last file work. */
  closed(box: Box<unknown>, done: Promise<void>): void;
}

const DONE = Promise.resolve();

/** More than this many replaced or deleted entries, and a ratio above 0.15, compacts. */
export const COMPACT_DELETED = 60;
export const COMPACT_RATIO = 0.15;
/** Compaction copies frames through buffers of this size. */
const COPY_BUFFER = 64000;

interface Op {
  key: BoxKey;
  deleted: boolean;
  value: unknown;
  length: number;
  at: number;
  entry?: BoxEntry;
  previous?: BoxEntry;
  /** The next op on the same key, while this one waits for its append. */
  next?: Op;
  failed?: boolean;
}

/**
 * Durable writes of one turn: one task appends the frames not yet written in one call and
 * flushes once, and every write of the group settles with that flush.
 */
interface Group {
  /** The op lists whose appends landed, in file order. */
  batches: Op[][];
  /** Writes not in the file yet, in call order: the group's task appends them together. */
  waiting: Array<{ ops: Op[]; bytes: Uint8Array }>;
  /** Where the first landed append after the safe ones began. */
  start: number;
  /** The first batches, which a compaction already flushed into its new file. */
  safe: number;
  /** Its task is on the file's queue. */
  queued: boolean;
  done: Promise<void>;
  settle(error?: unknown): void;
}

export interface BoxOptions {
  /**
   * A write resolves only once its bytes are on stable storage (writes of one turn share
   * one flush). Otherwise a write resolves once the system holds its bytes, and a flush
   * follows on close, `flush()` and when the page is hidden.
   */
  durable?: boolean;
}

/**
 * An open box: every live key decoded in memory, ordered integer keys first, then text
 * keys by code unit. Writes apply to memory at once and append their frames through the
 * box file's queue, one call after another.
 */
export class Box<T = unknown> implements BoxRef {
  private readonly _entries = new Map<BoxKey, BoxEntry>();
  private _sorted: BoxKey[] | null = null;
  private _deleted = 0;
  private _writePos = 0;
  private _pending = 0;
  private _open = true;
  private _closing: Promise<void> | undefined;
  private readonly _listeners = new Set<(e: BoxEvent) => void>();
  private readonly _writer: BinaryWriter;
  /** The last op applied to each key whose append has not settled yet. */
  private readonly _unsettled = new Map<BoxKey, Op>();
  /**
   * For each key with an unsettled op: the entry whose frame is in the file now (undefined
   * when the file holds none). A compaction keeps these, not the values in memory, whose
   * frames are still on their way and may yet fail.
   */
  private readonly _inFile = new Map<BoxKey, BoxEntry | undefined>();
  /** Writes aside and cuts off a damaged tail that could not be at opening (a full disk). */
  private _tornTail: (() => Promise<void>) | undefined;
  private _durable = false;
  /** Bytes went to the file since it was last flushed. */
  private _dirty = false;
  /** The durable group taking this turn's writes. */
  private _group: Group | undefined;
  /** Groups whose appends may have landed and whose flush has not ended. */
  private readonly _unflushed = new Set<Group>();

  constructor(
    readonly name: string,
    readonly path: string,
    private readonly _compactPath: string,
    private readonly _lock: Lock,
    private readonly _ctx: BoxContext,
  ) {
    this._writer = new BinaryWriter(_ctx.registry, 4096, _ctx.fs.byteKernels);
  }

  get lookup(): BoxLookup {
    return this._ctx.lookup;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Whether a write waits for its bytes to reach stable storage. */
  get durable(): boolean {
    return this._durable;
  }

  /** @internal A box asked for as durable stays so until it closes. */
  _setOptions(options: BoxOptions): void {
    if (options.durable) this._durable = true;
  }

  get length(): number {
    return this._entries.size;
  }

  get isEmpty(): boolean {
    return this._entries.size === 0;
  }

  /** Replaced or deleted entries since the last compaction. */
  get deletedEntries(): number {
    return this._deleted;
  }

  get(key: BoxKey): T | undefined {
    this._checkOpen();
    return this._entries.get(key)?.value as T | undefined;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._entries.has(key);
  }

  /** The keys in box order. */
  get keys(): BoxKey[] {
    this._checkOpen();
    return [...this._order()];
  }

  /** The values in key order. */
  get values(): T[] {
    this._checkOpen();
    return this._order().map((k) => this._entries.get(k)!.value as T);
  }

  /** Sees every change from now until the box closes; returns the stop function. */
  watch(listener: (e: BoxEvent) => void): () => void {
    this._checkOpen();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this._write([{ key, deleted: false, value, length: 0, at: 0 }]);
  }

  /** Puts every entry with one append. */
  putAll(
    entries: ReadonlyMap<BoxKey, T> | Iterable<readonly [BoxKey, T]> | Record<string, T>,
  ): Promise<void> {
    const pairs: Iterable<readonly [BoxKey, T]> =
      entries instanceof Map || Symbol.iterator in entries
        ? (entries as Iterable<readonly [BoxKey, T]>)
        : Object.entries(entries as Record<string, T>);
    const ops: Op[] = [];
    for (const [key, value] of pairs) ops.push({ key, deleted: false, value, length: 0, at: 0 });
    return this._write(ops);
  }

  /** Deletes a key; a key that is not in the box writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this._checkOpen();
    const ops: Op[] = [];
    const seen = new Set<BoxKey>();
    for (const key of keys) {
      if (!this._entries.has(key) || seen.has(key)) continue;
      seen.add(key);
      ops.push({ key, deleted: true, value: undefined, length: 0, at: 0 });
    }
    return this._write(ops);
  }

  /** Pushes the box file's bytes to stable storage once the writes queued before have landed. */
  flush(): Promise<void> {
    this._checkOpen();
    return this._ctx.fs.serialized(this.path, () => this._ctx.fs.flush(this.path));
  }

  /** Rewrites the box file with only the live frames. */
  compact(): Promise<void> {
    this._checkOpen();
    return this._ctx.fs.serialized(this.path, () => this._compact());
  }

  /**
   * Closes the box: no more reads or writes, then the file work already queued finishes,
   * the file is flushed and the lock released.
   */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._open = false;
    this._listeners.clear();
    const fs = this._ctx.fs;
    this._closing = fs.serialized(this.path, async () => {
      try {
        // A box only read, or whose writes were all flushed, has nothing to push.
        if (this._dirty) await fs.flush(this.path);
      } finally {
        // Another owner may replace the file once the lock is gone: no handle of ours stays on it.
        await fs.release?.(this.path).catch(() => undefined);
        await this._lock.release();
      }
    });
    this._ctx.closed(this as Box<unknown>, this._closing);
    return this._closing;
  }

  // ------------------------------------------------------------ opening

  /** @internal Applies the frames decoded at opening. */
  _load(
    frames: Iterable<{ key: BoxKey; deleted: boolean; value: unknown; offset: number; length: number }>,
  ): void {
    for (const f of frames) {
      const previous = this._entries.get(f.key);
      if (previous) {
        this._deleted++;
        if (previous.value instanceof BoxRecord) BoxRecord._detach(previous.value, this);
      }
      if (f.deleted) {
        this._entries.delete(f.key);
        continue;
      }
      if (f.value instanceof BoxRecord) BoxRecord._attach(f.value, this, f.key);
      // The decoded frame serves as the entry: one object less per record at opening.
      this._entries.set(f.key, f);
    }
    this._sorted = null;
  }

  /** @internal */
  _setWritePosition(pos: number): void {
    this._writePos = pos;
  }

  /** @internal The file changed at opening (a damaged tail was cut off). */
  _markDirty(): void {
    this._dirty = true;
  }

  /** @internal The file still ends in damaged bytes; `recover` keeps them aside and cuts them. */
  _holdTornTail(recover: () => Promise<void>): void {
    this._tornTail = recover;
  }

  /** New frames may only follow the intact ones: the damaged tail goes first. */
  private async _recoverTail(): Promise<void> {
    if (!this._tornTail) return;
    try {
      await this._tornTail();
      this._tornTail = undefined;
    } catch (e) {
      throw new StorageFullError(this.name, e);
    }
  }

  // ------------------------------------------------------------ writing

  private _write(ops: Op[]): Promise<void> {
    try {
      this._checkOpen();
      if (ops.length === 0) return Promise.resolve();
      this._encode(ops);
      const fs = this._ctx.fs;
      const now = fs.appendBytesNow !== undefined && this._pending === 0 && !this._tornTail;
      // An append made at once settles at once, nothing to track on the way, unless it
      // waits for its flush, which may yet take it back.
      const tracked = !now || this._durable;
      this._apply(ops, tracked);
      if (now) {
        const landed = this._appendNow(ops, tracked);
        if (landed) return landed;
        if (!tracked) for (const op of ops) this._track(op);
      }
      const bytes = this._writer.takeBytes();
      this._pending++;
      if (this._durable) {
        const group = this._joinGroup();
        group.waiting.push({ ops, bytes });
        this._queueCommit(group);
        return group.done;
      }
      return fs.serialized(this.path, () => this._append(ops, bytes));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * The group of this turn; it takes writes until the turn ends or its task starts. Its task
   * is queued once a write waits in it, ahead of a flush, close or compaction asked for after
   * that write. A group whose appends all landed at once is flushed at once when the turn
   * ends, if nothing waits on the file: with no task left behind on the file, the next put
   * can write at once again.
   */
  private _joinGroup(): Group {
    if (this._group) return this._group;
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // A put whose own append failed has rejected already and never looks at the flush.
    done.catch(() => undefined);
    const group: Group = { batches: [], waiting: [], start: -1, safe: 0, queued: false, done, settle };
    this._group = group;
    this._unflushed.add(group);
    // Without a flush at once, the task goes first in line as soon as the group exists.
    if (this._ctx.fs.flushNow === undefined) this._queueCommit(group);
    queueMicrotask(() => {
      if (this._group === group) this._group = undefined;
      if (!group.queued) this._flushNow(group);
    });
    return group;
  }

  private _queueCommit(group: Group, failed?: { error: unknown }): void {
    if (group.queued) return;
    group.queued = true;
    void this._ctx.fs.serialized(this.path, () => this._commitGroup(group, failed));
  }

  /** The flush of a group whose appends all landed, made at once where the file allows it. */
  private _flushNow(group: Group): void {
    const fs = this._ctx.fs;
    let flushed = false;
    try {
      flushed = group.batches.length > group.safe && fs.flushNow!(this.path);
    } catch (e) {
      this._queueCommit(group, { error: e });
      return;
    }
    if (!flushed) {
      this._queueCommit(group);
      return;
    }
    this._unflushed.delete(group);
    for (const ops of group.batches) this._settle(ops);
    this._pending -= group.batches.length;
    group.settle();
    if (this._needsCompaction()) void fs.serialized(this.path, () => this._compactWhenDue());
  }

  /**
   * Appends the group's waiting frames and flushes; on a failure none of its writes stays.
   * `failed`: the flush at once of its landed appends failed so.
   */
  private async _commitGroup(group: Group, failed?: { error: unknown }): Promise<void> {
    if (this._group === group) this._group = undefined;
    const fs = this._ctx.fs;
    const { batches, waiting } = group;
    let error: unknown;
    let written = false;
    try {
      if (waiting.length > 0) {
        await this._recoverTail();
        const start = this._writePos;
        if (batches.length === group.safe) group.start = start;
        // Measured before the bytes are handed over, which may leave them empty.
        const lengths = waiting.map((w) => w.bytes.length);
        const bytes = joined(waiting);
        if (fs.appendAndFlush) await fs.appendAndFlush(this.path, bytes);
        else {
          await fs.appendBytes(this.path, bytes);
          await fs.flush(this.path);
        }
        written = true;
        let at = start;
        for (let i = 0; i < waiting.length; i++) {
          this._landed(waiting[i].ops, at, lengths[i]);
          at += lengths[i];
          batches.push(waiting[i].ops);
        }
      } else if (batches.length > group.safe) {
        if (failed) throw failed.error;
        await fs.flush(this.path);
      }
    } catch (e) {
      error = isStorageFull(e) ? new StorageFullError(this.name, e) : e;
      // Bytes that may never reach the disk leave the file and the index alike.
      if (group.start >= 0) {
        this._dirty = true;
        await fs.truncate(this.path, group.start).catch(() => undefined);
        this._writePos = (await fs.size(this.path).catch(() => undefined)) ?? group.start;
      }
      for (let i = waiting.length - 1; i >= 0; i--) this._undo(waiting[i].ops);
      for (let i = batches.length - 1; i >= group.safe; i--) this._undo(batches[i]);
    }
    this._unflushed.delete(group);
    for (const ops of batches) this._settle(ops);
    if (!written) for (const w of waiting) this._settle(w.ops);
    this._pending -= batches.length + (written ? 0 : waiting.length);
    group.settle(error);
    if (error === undefined) await this._compactWhenDue();
  }

  /**
   * Writes at once through a file system that can, when nothing is queued on the file: no
   * copy of the frames, no task. Answers undefined, having written nothing, when it could not.
   */
  private _appendNow(ops: Op[], tracked: boolean): Promise<void> | undefined {
    const fs = this._ctx.fs;
    const bytes = this._writer.view();
    const start = this._writePos;
    let written: boolean;
    try {
      written = fs.appendBytesNow!(this.path, bytes);
    } catch (e) {
      this._dropLargeBuffer(bytes);
      if (!tracked) for (const op of ops) this._track(op);
      this._pending++;
      return fs.serialized(this.path, () => this._appendFailed(ops, start, e));
    }
    // Not written: the caller queues these very bytes.
    if (!written) return undefined;
    this._dropLargeBuffer(bytes);
    this._landed(ops, start, bytes.length);
    if (this._durable) {
      // Landed as a queued append lands: settled by the flush of the turn.
      this._pending++;
      const group = this._joinGroup();
      if (group.batches.length === group.safe) group.start = start;
      group.batches.push(ops);
      return group.done;
    }
    if (this._needsCompaction()) return fs.serialized(this.path, () => this._compactWhenDue());
    return DONE;
  }

  /** A large buffer, once written, is not kept for the next, small put. */
  private _dropLargeBuffer(bytes: Uint8Array): void {
    if (bytes.length > 65536) this._writer.takeBytes();
  }

  /** Encodes every frame of one call into the writer; nothing changes when one fails. */
  private _encode(ops: Op[]): void {
    if (ops.length === 1) {
      const op = ops[0];
      if (op.value instanceof BoxRecord) BoxRecord._check(op.value, this, op.key);
    } else this._checkRecords(ops);
    const w = this._writer;
    w.reset();
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      const span = op.deleted ? writeDeletionFrame(w, op.key) : writeFrame(w, op.key, op.value);
      op.at = span.offset;
      op.length = span.length;
      // Room for the rest at the size of the first frames: a long put grows its buffer
      // about once instead of doubling and copying twenty times.
      if (i === 7 && ops.length > 64) w.reserve(Math.ceil((w.length / 8) * (ops.length - 8) * 1.25));
    }
  }

  private _checkRecords(ops: Op[]): void {
    const keyOf = new Map<BoxRecord, BoxKey>();
    for (const op of ops) {
      if (!(op.value instanceof BoxRecord)) continue;
      BoxRecord._check(op.value, this, op.key);
      const other = keyOf.get(op.value);
      if (other !== undefined && other !== op.key) {
        throw new Error(
          `The same record cannot be stored under two keys (${JSON.stringify(other)} and ${JSON.stringify(op.key)}).`,
        );
      }
      keyOf.set(op.value, op.key);
    }
  }

  /** Applies `ops` to memory; `track` keeps them as unsettled until their append lands. */
  private _apply(ops: Op[], track: boolean): void {
    for (const op of ops) {
      const previous = this._entries.get(op.key);
      op.previous = previous;
      if (track) this._track(op);
      if (previous) {
        this._deleted++;
        if (previous.value instanceof BoxRecord && previous.value !== op.value) {
          BoxRecord._detach(previous.value, this);
        }
      } else {
        this._sorted = null;
      }
      if (op.deleted) {
        this._entries.delete(op.key);
        this._sorted = null;
      } else {
        op.entry = { value: op.value, offset: -1, length: op.length };
        this._entries.set(op.key, op.entry);
        if (op.value instanceof BoxRecord) BoxRecord._attach(op.value, this, op.key);
      }
      if (this._listeners.size > 0)
        for (const l of this._listeners) l({ key: op.key, value: op.value, deleted: op.deleted });
    }
  }

  private _track(op: Op): void {
    const before = this._unsettled.get(op.key);
    if (before) before.next = op;
    else this._inFile.set(op.key, op.previous);
    this._unsettled.set(op.key, op);
  }

  private async _append(ops: Op[], bytes: Uint8Array): Promise<void> {
    const fs = this._ctx.fs;
    try {
      await this._recoverTail();
    } catch (e) {
      this._undo(ops);
      this._settle(ops);
      this._pending--;
      throw e;
    }
    const start = this._writePos;
    try {
      await fs.appendBytes(this.path, bytes);
    } catch (e) {
      return this._appendFailed(ops, start, e);
    }
    this._landed(ops, start, bytes.length);
    this._settle(ops);
    this._pending--;
    await this._compactWhenDue();
  }

  /** The frames of `ops` are in the file from `start` on. */
  private _landed(ops: Op[], start: number, length: number): void {
    this._writePos = start + length;
    this._dirty = true;
    for (const op of ops) {
      if (op.entry) op.entry.offset = start + op.at;
      if (this._inFile.has(op.key)) this._inFile.set(op.key, op.deleted ? undefined : op.entry);
    }
  }

  /** Puts the file and the index back as they were before the append of `ops` at `start`. */
  private async _appendFailed(ops: Op[], start: number, e: unknown): Promise<never> {
    const fs = this._ctx.fs;
    this._dirty = true;
    // Should the cut fail too, later frames go where the file really ends, so their offsets stay true.
    await fs.truncate(this.path, start).catch(() => undefined);
    this._writePos = (await fs.size(this.path).catch(() => undefined)) ?? start;
    this._undo(ops);
    this._settle(ops);
    this._pending--;
    throw isStorageFull(e) ? new StorageFullError(this.name, e) : e;
  }

  private async _compactWhenDue(): Promise<void> {
    // Compacting only once no write waits keeps every live entry's frame in the file.
    if (this._pending === 0 && this._open && this._needsCompaction()) {
      await this._compact().catch((e) => this._reportCompaction(e));
    }
  }

  private _settle(ops: Op[]): void {
    for (const op of ops)
      if (this._unsettled.get(op.key) === op) {
        this._unsettled.delete(op.key);
        this._inFile.delete(op.key);
      }
  }

  private _undo(ops: Op[]): void {
    for (const op of ops) op.failed = true;
    for (let i = ops.length - 1; i >= 0; i--) {
      const op = ops[i];
      const current = this._entries.get(op.key);
      if (op.deleted ? current !== undefined : current !== op.entry) {
        // A later call that already replaced the key keeps its value, but should it fail
        // too it must go back to what is in the file, not to this op's value.
        let later = op.next;
        while (later?.failed) later = later.next;
        if (later) later.previous = op.previous;
        // The op after this one counted this op's entry, never written, as replaced.
        if (!op.deleted) this._deleted--;
        continue;
      }
      if (op.entry?.value instanceof BoxRecord) BoxRecord._detach(op.entry.value, this);
      if (op.previous) {
        this._entries.set(op.key, op.previous);
        this._deleted--;
        if (op.previous.value instanceof BoxRecord) BoxRecord._attach(op.previous.value, this, op.key);
      } else {
        this._entries.delete(op.key);
      }
      this._sorted = null;
    }
  }

  // ------------------------------------------------------------ compaction

  private _needsCompaction(): boolean {
    return this._deleted > COMPACT_DELETED && this._deleted / this._entries.size > COMPACT_RATIO;
  }

  /** The entries whose frames the file holds now, in file order. */
  private _fileEntries(): BoxEntry[] {
    const live: BoxEntry[] = [];
    for (const [key, e] of this._entries) if (!this._inFile.has(key) && e.offset >= 0) live.push(e);
    for (const e of this._inFile.values()) if (e && e.offset >= 0) live.push(e);
    return live.sort((a, b) => a.offset - b.offset);
  }

  private async _compact(): Promise<void> {
    const fs = this._ctx.fs;
    await this._recoverTail();
    const live = this._fileEntries();
    const file = (await fs.readBytes(this.path)) ?? new Uint8Array(0);
    const tmp = this._compactPath;
    await fs.writeBytes(tmp, new Uint8Array(0));
    const offsets: number[] = [];
    try {
      const buf = new Uint8Array(COPY_BUFFER);
      let fill = 0;
      let total = 0;
      for (const e of live) {
        if (e.offset + e.length > file.length) throw new Error('Could not compact box: Unexpected EOF.');
        offsets.push(total);
        total += e.length;
        let from = e.offset;
        const end = e.offset + e.length;
        while (from < end) {
          const n = Math.min(end - from, COPY_BUFFER - fill);
          buf.set(file.subarray(from, from + n), fill);
          fill += n;
          from += n;
          if (fill === COPY_BUFFER) {
            await fs.appendBytes(tmp, buf.slice());
            fill = 0;
          }
        }
      }
      if (fill > 0) await fs.appendBytes(tmp, buf.slice(0, fill));
      await fs.flush(tmp);
      await fs.flush(this.path);
      await fs.rename(tmp, this.path);
      live.forEach((e, i) => {
        e.offset = offsets[i];
      });
      this._writePos = total;
      this._deleted = 0;
      // The new file was flushed with every landed frame: no group can lose them now.
      for (const g of this._unflushed) g.safe = g.batches.length;
    } catch (e) {
      await fs.delete(tmp).catch(() => undefined);
      throw e;
    }
  }

  private _reportCompaction(e: unknown): void {
    // The write itself has landed; a failed compaction only leaves the file longer.
    this._ctx.log(`Could not compact box "${this.name}": ${(e as Error)?.message ?? e}`);
    this._ctx.reporter?.captureException(e, { box: this.name });
  }

  // ------------------------------------------------------------ helpers

  private _order(): BoxKey[] {
    if (!this._sorted) this._sorted = sortKeys(this._entries.keys());
    return this._sorted;
  }

  private _checkOpen(): void {
    if (!this._open) throw new Error(`Box "${this.name}" has already been closed.`);
  }
}

/** The frames of several writes as one buffer, in order. */
function joined(writes: ReadonlyArray<{ bytes: Uint8Array }>): Uint8Array {
  if (writes.length === 1) return writes[0].bytes;
  let length = 0;
  for (const w of writes) length += w.bytes.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const w of writes) {
    out.set(w.bytes, at);
    at += w.bytes.length;
  }
  return out;
}

/** A change that cannot be written because the device has no room left. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
  constructor(
    readonly boxName: string,
    override readonly cause: unknown,
  ) {
    super(
      `Storage full: box "${boxName}" cannot take changes until space is freed on the device ` +
        `(${(cause as Error)?.message ?? cause}).`,
    );
  }
}

/**
 * Stands for "the device is full" in a failure's reason, where screens put the words of the
 * user's language; the store itself knows no translations.
 */
export const STORAGE_FULL = 'storage_full';

/** Why a write failed, as a screen shows it: the error's own words, or `STORAGE_FULL`. */
export function failureReason(e: unknown): string {
  if (e instanceof StorageFullError || isStorageFull(e)) return STORAGE_FULL;
  return e instanceof Error ? e.message : String(e);
}

/** Whether a failed write means the disk (or the browser's storage quota) is full. */
export function isStorageFull(e: unknown): boolean {
  if (e instanceof StorageFullError) return false;
  const err = e as { code?: unknown; name?: unknown; message?: unknown } | undefined;
  if (err?.code === 'ENOSPC' || err?.code === 'EDQUOT' || err?.name === 'QuotaExceededError') return true;
  return typeof err?.message === 'string' && /ENOSPC|QuotaExceeded|quota|no space left/i.test(err.message);
}

/** Integer keys first, ascending; then text keys in code-unit order. */
/**
 * Keys in box order. Text keys go through the sort without a comparison function, which
 * orders by code unit as `compareKeys` does: measured in Chromium, a third faster.
 */
export function sortKeys(keys: Iterable<BoxKey>): BoxKey[] {
  const ints: number[] = [];
  const texts: string[] = [];
  for (const k of keys) {
    if (typeof k === 'number') ints.push(k);
    else texts.push(k);
  }
  texts.sort();
  if (ints.length === 0) return texts;
  ints.sort((a, b) => a - b);
  return texts.length === 0 ? ints : [...ints, ...texts];
}

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
