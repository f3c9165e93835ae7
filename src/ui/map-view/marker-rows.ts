/**
 * The markers a painter draws, one row each in typed arrays: no object per marker, so a set
 * of tens of thousands costs a few numbers apiece and leaves nothing for the collector.
 * Rows of removed markers are used again.
 */
export class MarkerRows {
  private readonly _rowOf = new Map<number, number>();
  private readonly _free: number[] = [];
  private _used = 0;
  slot = new Float64Array(0);
  x0 = new Float64Array(0);
  y0 = new Float64Array(0);
  ax = new Float64Array(0);
  ay = new Float64Array(0);
  z = new Float64Array(0);
  key = new Int32Array(0);

  get size(): number {
    return this._rowOf.size;
  }

  /** The row of `slot`, if it has one. */
  row(slot: number): number | undefined {
    return this._rowOf.get(slot);
  }

  /** The rows of all markers, in no particular order. */
  rows(): IterableIterator<number> {
    return this._rowOf.values();
  }

  /** Puts the marker of `slot` (in its row if it has one); answers the row. */
  put(slot: number, x0: number, y0: number, key: number, ax: number, ay: number, z: number): number {
    let row = this._rowOf.get(slot);
    if (row === undefined) {
      row = this._free.pop() ?? this._grow();
      this._rowOf.set(slot, row);
    }
    this.slot[row] = slot;
    this.x0[row] = x0;
    this.y0[row] = y0;
    this.key[row] = key;
    this.ax[row] = ax;
    this.ay[row] = ay;
    this.z[row] = z;
    return row;
  }

  delete(slot: number): void {
    const row = this._rowOf.get(slot);
    if (row === undefined) return;
    this._rowOf.delete(slot);
    this._free.push(row);
  }

  private _grow(): number {
    if (this._used === this.slot.length) {
      const n = Math.max(64, 2 * this._used);
      const more = <T extends Float64Array | Int32Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(n);
        b.set(a);
        return b;
      };
      this.slot = more(this.slot);
      this.x0 = more(this.x0);
      this.y0 = more(this.y0);
      this.ax = more(this.ax);
      this.ay = more(this.ay);
      this.z = more(this.z);
      this.key = more(this.key);
    }
    return this._used++;
  }
}
