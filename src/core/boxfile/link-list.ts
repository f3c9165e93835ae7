import { type BoxKey, type BoxLookup, BoxRecord, type BoxRef } from './box-record';

/**
 * A list of links to records of one named box. Only the box name and the keys are
 * stored; each use looks the keys up in that box, which must be open, and skips keys
 * whose record is gone, so a deleted record silently drops out.
 */
export class LinkList<T extends BoxRecord = BoxRecord> implements Iterable<T> {
  readonly boxName: string;
  private readonly _lookup: BoxLookup;
  private readonly _keys: BoxKey[];

  /** An empty list bound to `box`, optionally with records already stored there. */
  constructor(box: BoxRef, records: Iterable<T> = []) {
    this.boxName = box.name;
    this._lookup = box.lookup;
    this._keys = [];
    for (const r of records) this.add(r);
  }

  /** The form read from a box file: the box is found by name when the list is used. */
  static fromKeys<T extends BoxRecord>(boxName: string, keys: BoxKey[], lookup: BoxLookup): LinkList<T> {
    const list = Object.create(LinkList.prototype) as LinkList<T>;
    Object.assign(list, { boxName, _lookup: lookup, _keys: [...keys] });
    return list;
  }

  /** The keys as stored, dangling ones included. */
  get keys(): readonly BoxKey[] {
    return this._keys;
  }

  /** The linked records still in the box, in list order. */
  get items(): T[] {
    const box = this._box();
    const out: T[] = [];
    for (const k of this._keys) {
      const v = box.get(k);
      if (v instanceof BoxRecord) out.push(v as T);
    }
    return out;
  }

  get length(): number {
    return this.items.length;
  }

  get first(): T | undefined {
    return this.items[0];
  }

  at(index: number): T | undefined {
    return this.items.at(index);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }

  /** Appends a link to a record stored in this list's box. */
  add(record: T): void {
    if (record.box?.name !== this.boxName || record.boxKey === undefined) {
      throw new Error(`Only records stored in box "${this.boxName}" can be linked from this list.`);
    }
    this._keys.push(record.boxKey);
  }

  /** Removes every link to the record's key; answers whether there was one. */
  remove(record: T): boolean {
    const before = this._keys.length;
    for (let i = this._keys.length - 1; i >= 0; i--) {
      if (this._keys[i] === record.boxKey) this._keys.splice(i, 1);
    }
    return this._keys.length !== before;
  }

  private _box(): BoxRef {
    const box = this._lookup.openedBox(this.boxName);
    if (!box?.isOpen) {
      throw new Error(`To use this list, open the box "${this.boxName}" first.`);
    }
    return box;
  }
}
