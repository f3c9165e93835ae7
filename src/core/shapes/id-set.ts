/**
 * A set of point ids. Ids are 32-bit and mostly above the engine's small-integer range,
 * where a `Set` of numbers is slow; an open-addressing table over the ids themselves
 * (already hashes) is not. Values that are not 32-bit ids are never members.
 */
export class IdSet {
  /** Slots of the table; 0 marks an empty one, so id 0 is kept apart in `_zero`. */
  private readonly _keys: Uint32Array;
  private readonly _mask: number;
  private _zero = false;
  private _count = 0;

  /** `expected`: how many ids the set will hold at most, the given ones and those added. */
  constructor(ids: Iterable<number | null | undefined>, expected = 16) {
    let size = 16;
    while (size < expected * 2) size *= 2;
    this._keys = new Uint32Array(size);
    this._mask = size - 1;
    for (const id of ids) if (isId(id)) this.add(id);
  }

  static of(ids: ReadonlyArray<number | null | undefined>): IdSet {
    return new IdSet(ids, ids.length);
  }

  has(id: number): boolean {
    if (!isId(id)) return false;
    if (id === 0) return this._zero;
    const keys = this._keys;
    // One table, not keys beside a used flag: a lookup touches one place in memory, not two.
    for (let slot = id & this._mask; keys[slot] !== 0; slot = (slot + 1) & this._mask) {
      if (keys[slot] === id) return true;
    }
    return false;
  }

  /** Adds a 32-bit id; answers false when it was a member already. */
  add(id: number): boolean {
    if (!isId(id)) throw new RangeError(`${id} is not a point id`);
    const keys = this._keys;
    let slot = id & this._mask;
    if (id === 0) {
      if (this._zero) return false;
    } else {
      for (; keys[slot] !== 0; slot = (slot + 1) & this._mask) if (keys[slot] === id) return false;
    }
    if (++this._count * 2 > keys.length) throw new RangeError('IdSet holds more ids than expected');
    if (id === 0) this._zero = true;
    else keys[slot] = id;
    return true;
  }
}

function isId(id: number | null | undefined): id is number {
  return typeof id === 'number' && id >>> 0 === id;
}
