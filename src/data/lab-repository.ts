import { crc32 } from '../core/boxfile';
import { type LabMapping, labHeaderKey } from '../core/lab';
import { PathQueue } from '../platform/path-queue';
import type { Box, RecordStore } from '../store';

/** The box of the lab loop: bag codes, joined results and remembered mappings. */
export const LAB_BOX = 'lab';

/** The results of a sampling file as kept: each refers to its visit by the visit's id. */
export interface StoredResults {
  /** The lab file's name, as picked. */
  readonly source: string;
  /** When they were imported, in milliseconds since 1970. */
  readonly importedAt: number;
  readonly analytes: readonly { readonly name: string; readonly unit: string }[];
  readonly points: readonly {
    readonly visitId: number;
    readonly sampleId: string;
    readonly values: readonly (number | null)[];
  }[];
  /** Lab rows that matched no point. */
  readonly unmatched: readonly { readonly sampleId: string; readonly line: number }[];
}

/** A bag code already given to another visit of the same file. */
export class BagInUseError extends Error {
  constructor(
    readonly code: string,
    /** The visit (point) that holds the bag. */
    readonly visitId: number,
  ) {
    super(`Bag ${code} is already at visit ${visitId}`);
    this.name = 'BagInUseError';
  }
}

/** One queue per store, shared by every lab repository over it (each screen makes its own). */
const queues = new WeakMap<RecordStore, PathQueue>();

/** Longest bag code kept; barcodes and QR codes on bags are far shorter. */
export const MAX_BAG_CODE = 200;

/**
 * The lab loop's records, in a box of their own beside the visits files (whose layout
 * stays as it is): per sampling file its bag codes by visit id and its joined results, and
 * per lab header the column mapping the user chose. Values are JSON texts. Changes of one
 * record run one after another, so two scans started together cannot both take a bag.
 */
export class LabRepository {
  private readonly _queue: PathQueue;

  constructor(private readonly _store: RecordStore) {
    let q = queues.get(_store);
    if (!q) {
      q = new PathQueue();
      queues.set(_store, q);
    }
    this._queue = q;
  }

  /** The file's bag codes by visit id. */
  async bags(filename: string): Promise<Map<number, string>> {
    return new Map(Object.entries((await this._bags(bagsKey(filename))).bags).map(toEntry));
  }

  /** How many of the file's points have a bag, out of how many; undefined before the first bag. */
  async bagCount(filename: string): Promise<{ withBag: number; total: number } | undefined> {
    const kept = await this._bags(bagsKey(filename));
    const withBag = Object.keys(kept.bags).length;
    return withBag === 0 ? undefined : { withBag, total: Math.max(kept.total, withBag) };
  }

  /**
   * Gives the visit the bag `code` (trimmed), replacing the bag it had. Fails with a
   * `BagInUseError` when another visit of the file has that bag, and with a RangeError
   * for an empty or overlong code. `total` is the file's number of points, kept for the count.
   */
  setBag(filename: string, visitId: number, code: string, total = 0): Promise<void> {
    const bag = code.trim();
    if (bag === '' || bag.length > MAX_BAG_CODE) {
      return Promise.reject(new RangeError(`A bag code has 1 to ${MAX_BAG_CODE} characters`));
    }
    const key = bagsKey(filename);
    return this._queue.run(key, async () => {
      const kept = await this._bags(key);
      for (const [id, held] of Object.entries(kept.bags)) {
        if (held === bag && Number(id) !== visitId) throw new BagInUseError(bag, Number(id));
      }
      kept.bags[String(visitId)] = bag;
      if (total > 0) kept.total = total;
      await this._put(key, kept);
    });
  }

  /** Takes the bag off the visit. */
  clearBag(filename: string, visitId: number): Promise<void> {
    const key = bagsKey(filename);
    return this._queue.run(key, async () => {
      const kept = await this._bags(key);
      if (!(String(visitId) in kept.bags)) return;
      delete kept.bags[String(visitId)];
      await this._put(key, kept);
    });
  }

  async results(filename: string): Promise<StoredResults | undefined> {
    return this._json<StoredResults | undefined>(resultsKey(filename), undefined);
  }

  /** Keeps the file's results, replacing those imported before. */
  saveResults(filename: string, results: StoredResults): Promise<void> {
    const key = resultsKey(filename);
    return this._queue.run(key, () => this._put(key, results));
  }

  /** The mapping chosen last for a lab file with these headers. */
  async mapping(headers: readonly string[]): Promise<LabMapping | undefined> {
    const kept = await this._json<{ header: string; mapping: LabMapping } | undefined>(
      mappingKey(headers),
      undefined,
    );
    // Two headers can share a checksum: the header itself decides.
    return kept?.header === labHeaderKey(headers) ? kept.mapping : undefined;
  }

  saveMapping(headers: readonly string[], mapping: LabMapping): Promise<void> {
    const key = mappingKey(headers);
    return this._queue.run(key, () => this._put(key, { header: labHeaderKey(headers), mapping }));
  }

  private async _bags(key: string): Promise<KeptBags> {
    const kept = await this._json<Partial<KeptBags>>(key, {});
    const bags = typeof kept.bags === 'object' && kept.bags !== null ? kept.bags : {};
    return { total: typeof kept.total === 'number' ? kept.total : 0, bags };
  }

  private async _json<T>(key: string, absent: T): Promise<T> {
    const text = (await this._box()).get(key);
    if (typeof text !== 'string') return absent;
    try {
      return JSON.parse(text) as T;
    } catch {
      // A record that no longer reads is as good as none; the next write replaces it.
      return absent;
    }
  }

  private async _put(key: string, value: unknown): Promise<void> {
    await (await this._box()).put(key, JSON.stringify(value));
  }

  private _box(): Promise<Box<string>> {
    return this._store.openBox<string>(LAB_BOX, { durable: true });
  }
}

interface KeptBags {
  total: number;
  bags: Record<string, string>;
}

function toEntry([id, code]: [string, string]): [number, string] {
  return [Number(id), code];
}

function bagsKey(filename: string): string {
  return boxKey('bags/', filename);
}

function resultsKey(filename: string): string {
  return boxKey('results/', filename);
}

function mappingKey(headers: readonly string[]): string {
  return boxKey('mapping/', labHeaderKey(headers), 0);
}

/**
 * A box key holds at most 255 bytes of UTF-8: a longer name is kept by its first 40
 * characters (at most 160 bytes), its checksum and its length. Mappings are always keyed
 * by checksum (headers run long).
 */
function boxKey(prefix: string, name: string, keep = 40): string {
  const bytes = new TextEncoder().encode(name);
  if (keep > 0 && bytes.length <= 200) return prefix + name;
  return `${prefix}${name.slice(0, keep)}#${crc32(bytes).toString(16)}-${bytes.length}`;
}
