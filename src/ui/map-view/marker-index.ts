import Flatbush from 'flatbush';

/**
 * Where the map's markers are, by slot, for the questions "which markers lie in this box"
 * (the view, a dirty box, a tap). A static tree is built once per set; markers put or moved
 * since are kept beside it in a short list and looked at one by one, and the slots they
 * left in the tree are skipped, until that list grows past a share of the tree and the tree
 * is built again at the next search.
 */
export class MarkerIndex {
  /** Each slot's row in the position arrays: no object per marker (tens of thousands live). */
  private readonly _row = new Map<number, number>();
  private readonly _free: number[] = [];
  private _used = 0;
  private _xs = new Float64Array(0);
  private _ys = new Float64Array(0);
  private _tree: Flatbush | undefined;
  /** Slot of each item of the tree, by its index in the tree. */
  private _treeSlots: number[] = [];
  /** Slots put or moved since the tree was built. */
  private readonly _extra = new Set<number>();
  /** Slots whose item in the tree is out of date (moved or removed). */
  private readonly _stale = new Set<number>();
  private readonly _inTree = new Set<number>();

  get size(): number {
    return this._row.size;
  }

  /** Puts the marker of `slot` at (x, y), or moves it there. */
  set(slot: number, x: number, y: number): void {
    let row = this._row.get(slot);
    if (row !== undefined && this._xs[row] === x && this._ys[row] === y) return;
    if (row === undefined) {
      row = this._free.pop() ?? this._grow();
      this._row.set(slot, row);
    }
    this._xs[row] = x;
    this._ys[row] = y;
    if (this._inTree.has(slot)) this._stale.add(slot);
    this._extra.add(slot);
  }

  delete(slot: number): void {
    const row = this._row.get(slot);
    if (row === undefined) return;
    this._row.delete(slot);
    this._free.push(row);
    this._extra.delete(slot);
    if (this._inTree.has(slot)) this._stale.add(slot);
  }

  /**
   * Builds the tree again when the markers beside it have grown many: called when a set is
   * complete, so that the first search after it (a tap) does not pay for the build.
   */
  settle(): void {
    if (this._extra.size > 64 && this._extra.size > this._inTree.size / 8) this._build();
  }

  /** The slots of the markers whose position lies in the box, in no particular order. */
  search(minX: number, minY: number, maxX: number, maxY: number): number[] {
    this.settle();
    const found: number[] = [];
    const tree = this._tree;
    if (tree) {
      const slots = this._treeSlots;
      const stale = this._stale;
      for (const i of tree.search(minX, minY, maxX, maxY)) {
        const slot = slots[i];
        if (!stale.has(slot)) found.push(slot);
      }
    }
    const xs = this._xs;
    const ys = this._ys;
    for (const slot of this._extra) {
      const row = this._row.get(slot)!;
      const x = xs[row];
      const y = ys[row];
      if (x >= minX && x <= maxX && y >= minY && y <= maxY) found.push(slot);
    }
    return found;
  }

  /** Builds the tree of every marker now, the list beside it empty. */
  private _build(): void {
    this._extra.clear();
    this._stale.clear();
    this._inTree.clear();
    this._treeSlots = [];
    this._tree = undefined;
    if (this._row.size === 0) return;
    const tree = new Flatbush(this._row.size);
    const xs = this._xs;
    const ys = this._ys;
    for (const [slot, row] of this._row) {
      tree.add(xs[row], ys[row], xs[row], ys[row]);
      this._treeSlots.push(slot);
      this._inTree.add(slot);
    }
    tree.finish();
    this._tree = tree;
  }

  private _grow(): number {
    if (this._used === this._xs.length) {
      const n = Math.max(64, 2 * this._used);
      const xs = new Float64Array(n);
      const ys = new Float64Array(n);
      xs.set(this._xs);
      ys.set(this._ys);
      this._xs = xs;
      this._ys = ys;
    }
    return this._used++;
  }
}
