/** A box key: an integer from 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** What a record and a link list need to know of an open box; the store implements it. */
export interface BoxRef {
  readonly name: string;
  readonly isOpen: boolean;
  /** The store holding the box, to find the box a link list names. */
  readonly lookup: BoxLookup;
  get(key: BoxKey): unknown;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: unknown): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

export interface BoxLookup {
  /** The open box of that name, or undefined. */
  openedBox(name: string): BoxRef | undefined;
}

/**
 * Base of the stored records: a record read from a box or put into one knows that box and
 * its key there, and can save itself.
 */
export abstract class BoxRecord {
  private _box: BoxRef | undefined = undefined;
  private _boxKey: BoxKey | undefined = undefined;

  /** The box holding this record, or undefined when it is in none. */
  get box(): BoxRef | undefined {
    return this._box;
  }

  /** The key of this record in its box. */
  get boxKey(): BoxKey | undefined {
    return this._boxKey;
  }

  get isInBox(): boolean {
    return this._box !== undefined;
  }

  /** Puts this record again under its key, replacing the stored copy. */
  save(): Promise<void> {
    const box = this._requireBox();
    return box.put(this._boxKey!, this);
  }

  /** Deletes this record's key from its box. */
  delete(): Promise<void> {
    const box = this._requireBox();
    return box.delete(this._boxKey!);
  }

  private _requireBox(): BoxRef {
    const box = this._box;
    if (!box) throw new Error('This record is not stored in a box.');
    if (box.isOpen) return box;
    // The box was closed since; a box of that name opened again takes its place.
    const reopened = box.lookup.openedBox(box.name);
    if (!reopened?.isOpen) throw new Error(`Box "${box.name}" has already been closed.`);
    return reopened;
  }

  /** @internal The store binds a record it reads or puts. */
  static _attach(record: BoxRecord, box: BoxRef, key: BoxKey): void {
    BoxRecord._check(record, box, key);
    record._box = box;
    record._boxKey = key;
  }

  /** @internal Fails when the record is held by another open box or under another key. */
  static _check(record: BoxRecord, box: BoxRef, key: BoxKey): void {
    // A closed box no longer holds anything.
    if (record._box?.isOpen) {
      if (record._box !== box) {
        throw new Error(
          `The same record cannot be stored in two boxes ("${record._box.name}" and "${box.name}").`,
        );
      }
      if (record._boxKey !== key) {
        throw new Error(
          `The same record cannot be stored under two keys (${JSON.stringify(record._boxKey)} and ${JSON.stringify(key)}).`,
        );
      }
    }
  }

  /** @internal The store unbinds a record that was replaced or deleted. */
  static _detach(record: BoxRecord, box: BoxRef): void {
    if (record._box === box) {
      record._box = undefined;
      record._boxKey = undefined;
    }
  }
}

export function isValidIntKey(key: number): boolean {
  return Number.isInteger(key) && key >= 0 && key <= 0xffffffff;
}
