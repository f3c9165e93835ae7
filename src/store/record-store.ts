import { type BoxKey, type BoxLookup, decodeFrames, type RecordAdapter, TypeRegistry } from '../core/boxfile';
import { checkFileName } from '../core/text';
import type { ErrorReporter, FileSystem, Locks } from '../platform/ports';
import { Box, type BoxContext, type BoxOptions } from './box';

/** Extension of a box file. */
export const BOX_FILE_EXTENSION = '.box';
/** Extension of the file a compaction writes before it replaces the box file. */
export const COMPACTION_FILE_EXTENSION = '.compact';
export const LOCK_FILE_EXTENSION = '.lock';
/** Bytes cut from a damaged box are kept in a file with this extension beside it. */
export const CUT_OFF_FILE_EXTENSION = '.cutoff';

export interface RecordStoreOptions {
  /** Where the store's two messages go ("Restoring compacted file.", "Recovering corrupted box."). */
  log?: (message: string) => void;
  /** Receives damaged boxes and failed compactions; may also be set later. */
  reporter?: ErrorReporter;
  now?: () => number;
}

/** A box whose lock is held by another process or tab. */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
  constructor(readonly boxName: string) {
    super(`Box "${boxName}" is already open in another process.`);
  }
}

/**
 * The record store: named boxes in one folder, each an append-only file of frames, over
 * the FileSystem port (so the same code runs on Node files and on OPFS).
 */
export class RecordStore implements BoxLookup {
  /** Receives damaged boxes and failed compactions. */
  errorReporter: ErrorReporter | undefined;
  private _folder: string | undefined;
  private readonly _registry = new TypeRegistry();
  private readonly _boxes = new Map<string, Box<unknown>>();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();
  private readonly _closing = new Map<string, Promise<void>>();
  private readonly _log: (message: string) => void;
  private readonly _now: () => number;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _locks: Locks,
    options: RecordStoreOptions = {},
  ) {
    this._log = options.log ?? ((m) => console.log(m));
    this.errorReporter = options.reporter;
    this._now = options.now ?? Date.now;
  }

  /** Sets the folder of the box files (a trailing "/" is dropped) and makes it when missing. */
  async init(folder: string): Promise<void> {
    const f = folder.replace(/\/+$/, '');
    if (f !== '') await this._fs.mkdirs(f);
    this._folder = f;
  }

  get folder(): string {
    if (this._folder === undefined) throw new Error('Initialise the record store with its folder first.');
    return this._folder;
  }

  /** Registers a record type by its id (0..223), once, before any box holding it opens. */
  registerAdapter<T extends object>(adapter: RecordAdapter<T>): void {
    this._registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._registry.isRegistered(typeId);
  }

  /** The box file of a box name, as a FileSystem path. */
  boxFilePath(name: string): string {
    return this._file(checkName(name), BOX_FILE_EXTENSION);
  }

  openedBox(name: string): Box<unknown> | undefined {
    return this._boxes.get(name.toLowerCase());
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /**
   * Opens a box by name (turned to lower case). An open box is returned as it is (made
   * durable when asked), and two opens at the same time share one opening.
   */
  openBox<T = unknown>(name: string, options: BoxOptions = {}): Promise<Box<T>> {
    let n: string;
    try {
      this.folder;
      n = checkName(name);
    } catch (e) {
      return Promise.reject(e);
    }
    const open = this._boxes.get(n);
    if (open) {
      open._setOptions(options);
      return Promise.resolve(open as Box<T>);
    }
    let opening = this._opening.get(n);
    if (!opening) {
      opening = this._open(n).finally(() => this._opening.delete(n));
      this._opening.set(n, opening);
    }
    return opening.then((box) => {
      box._setOptions(options);
      return box as Box<T>;
    });
  }

  /**
   * The records held by the bytes of a box file kept elsewhere (a backup), read with the
   * registered types: the last frame of each key, as an opening reads them. Like an opening
   * it stops at the first damaged frame; unlike one it opens, locks and changes nothing.
   */
  recordsOf(bytes: Uint8Array): Map<BoxKey, unknown> {
    const records = new Map<BoxKey, unknown>();
    for (const f of decodeFrames(bytes, this._registry, this).frames) {
      if (f.deleted) records.delete(f.key);
      else records.set(f.key, f.value);
    }
    return records;
  }

  /** Flushes every open box (when the page is hidden, say). */
  async flush(): Promise<void> {
    await Promise.all([...this._boxes.values()].map((b) => b.flush()));
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this._opening.values()].map((p) => p.catch(() => undefined)));
    await Promise.all([...this._boxes.values()].map((b) => b.close()));
    await Promise.all([...this._closing.values()]);
  }

  private async _open(n: string): Promise<Box<unknown>> {
    // A close of the same box still flushing finishes first.
    await this._closing.get(n);
    const fs = this._fs;
    const boxPath = this._file(n, BOX_FILE_EXTENSION);
    const compactPath = this._file(n, COMPACTION_FILE_EXTENSION);
    // The lock comes first, so that no second owner touches the files below.
    const lock = await this._locks.tryAcquire(this._file(n, LOCK_FILE_EXTENSION));
    if (!lock) throw new BoxLockedError(n);
    try {
      // Both asked at once, the read first: the file worker answers the second while the
      // bytes are decoded here.
      const reading = fs.readBytes(boxPath);
      const checking = fs.exists(compactPath);
      checking.catch(() => undefined);
      const read = await reading;
      let bytes = read;
      if (bytes === undefined && (await checking)) {
        this._log('Restoring compacted file.');
        await fs.rename(compactPath, boxPath);
        bytes = await fs.readBytes(boxPath);
      } else if (bytes === undefined) {
        // Makes the folder too, should it have gone since `init`: no trip for it at every opening.
        await fs.writeBytes(boxPath, new Uint8Array(0));
      }
      bytes ??= new Uint8Array(0);
      const box = new Box<unknown>(n, boxPath, compactPath, lock, this._context());
      const { frames, validLength } = decodeFrames(bytes, this._registry, this);
      box._load(frames);
      // A compaction that did not get to replace the box file is dropped.
      if (read !== undefined && (await checking)) await fs.delete(compactPath);
      if (validLength < bytes.length) {
        this._log('Recovering corrupted box.');
        box._markDirty();
        const cut = bytes.slice(validLength);
        const recover = async () => {
          await this._keepCutOff(n, cut, validLength);
          await fs.truncate(boxPath, validLength);
        };
        try {
          await recover();
        } catch (e) {
          // A full disk cannot take the side file: open with every intact frame anyway,
          // keep the cut bytes in memory, and let the box write them aside before its
          // next change (until then, changes fail).
          this.errorReporter?.captureException(
            new Error(
              `Box "${n}" was damaged at byte ${validLength}; the ${cut.length} bytes after it could not be ` +
                `written aside (${(e as Error)?.message ?? e}) and are kept in memory until there is space.`,
            ),
            { box: n, offset: validLength, cutBytes: cut.length },
          );
          box._holdTornTail(recover);
        }
      }
      box._setWritePosition(validLength);
      this._boxes.set(n, box);
      return box;
    } catch (e) {
      await lock.release();
      throw e;
    }
  }

  /** Writes the bytes a recovery cuts off (from byte `from`) into a side file and reports it. */
  private async _keepCutOff(n: string, cut: Uint8Array, from: number): Promise<void> {
    const fs = this._fs;
    const stamp = this._now();
    let side = this._file(`${n}-${stamp}`, CUT_OFF_FILE_EXTENSION);
    for (let i = 1; await fs.exists(side); i++)
      side = this._file(`${n}-${stamp}-${i}`, CUT_OFF_FILE_EXTENSION);
    try {
      await fs.writeBytes(side, cut);
      await fs.flush(side);
    } catch (e) {
      await fs.delete(side).catch(() => undefined);
      throw e;
    }
    this.errorReporter?.captureException(
      new Error(`Box "${n}" was damaged at byte ${from}; ${cut.length} bytes kept in ${side}.`),
      { box: n, offset: from, cutBytes: cut.length, sideFile: side },
    );
  }

  private _context(): BoxContext {
    const store = this;
    return {
      fs: this._fs,
      registry: this._registry,
      lookup: this,
      get reporter() {
        return store.errorReporter;
      },
      log: this._log,
      closed: (box, done) => {
        if (this._boxes.get(box.name) === box) this._boxes.delete(box.name);
        const settled = done.catch(() => undefined);
        this._closing.set(box.name, settled);
        settled.then(() => {
          if (this._closing.get(box.name) === settled) this._closing.delete(box.name);
        });
      },
    };
  }

  private _file(base: string, ext: string): string {
    const folder = this.folder;
    return folder === '' ? `${base}${ext}` : `${folder}/${base}${ext}`;
  }
}

/** Box names become file names: lower case, and nothing that leaves the folder. */
function checkName(name: string): string {
  try {
    return checkFileName(name.toLowerCase(), 'box name');
  } catch {
    throw new Error(`Not a valid box name: ${JSON.stringify(name)}.`);
  }
}
