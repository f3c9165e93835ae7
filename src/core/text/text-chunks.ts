/** Parts joined into a chunk once this many have gathered. */
const CHUNK_PARTS = 16_384;

/**
 * A long text made in one pass from many small parts. The parts are joined into a chunk
 * every few thousand, so that they die young instead of living, all of them, until the
 * end: the collector then copies a few long chunks rather than every number's text,
 * which kept the cost of a report growing faster than its visits.
 */
export class TextChunks {
  /** Where the parts go; push to it, then call `cut()` now and then. */
  readonly parts: string[] = [];
  private readonly _chunks: string[] = [];

  /** Joins the parts into a chunk when enough have gathered. */
  cut(): void {
    if (this.parts.length >= CHUNK_PARTS) this._join();
  }

  /** The whole text. */
  text(): string {
    this._join();
    return this._chunks.length === 1 ? this._chunks[0] : this._chunks.join('');
  }

  private _join(): void {
    if (this.parts.length === 0) return;
    this._chunks.push(this.parts.join(''));
    this.parts.length = 0;
  }
}
