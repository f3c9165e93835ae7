import Flatbush from 'flatbush';

/**
 * Where the map's markers are, by slot, for the questions "which markers lie in this box"
 * (the view, a dirty box, a tap). A static tree is built once per set; markers put or moved
 * since are kept beside it in a short list and looked at one by one, and the slots they
 * left in the tree are skipped, until that list grows past a share of the tree and the tree
 * is built again at the next search.
 */
export class MarkerIndex {
  private readonly _at = new Map<number, { x: number; y: number }>();
  private _tree: Flatbush | undefined;
  /** Slot of each item of the tree, by its index in the tree. */
  private _treeSlots: number[] = [];
  /** Slots put or moved since the tree was built, with the position they have now. */
  private readonly _extra = new Map<number, { x: number; y: number }>();
  /** Slots whose item in the tree is out of date (moved or removed). */
  private readonly _stale = new Set<number>();
  private readonly _inTree = new Set<number>();

  get size(): number {
    return this._at.size;
  }

  /** Puts the marker of `slot` at (x, y), or moves it there. */
  set(slot: number, x: number, y: number): void {
    const old = this._at.get(slot);
    if (old && old.x === x && old.y === y) return;
    const p = { x, y };
    this._at.set(slot, p);
    if (this._inTree.has(slot)) this._stale.add(slot);
    this._extra.set(slot, p);
  }

  delete(slot: number): void {
    if (!this._at.delete(slot)) return;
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
    for (const [slot, p] of this._extra) {
      if (p.x >= minX && p.x <= maxX && p.y >= minY && p.y <= maxY) found.push(slot);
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
    if (this._at.size === 0) return;
    const tree = new Flatbush(this._at.size);
    for (const [slot, p] of this._at) {
      tree.add(p.x, p.y, p.x, p.y);
      this._treeSlots.push(slot);
      this._inTree.add(slot);
    }
    tree.finish();
    this._tree = tree;
  }
}
