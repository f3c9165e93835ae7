/**
 * What a file imported on the phone may hold. Far above a farm's sampling files (100,000
 * points are about 15 MB), and low enough that a hostile file is refused before it can
 * take the phone's memory: each limit is checked before the work it bounds.
 */
export const IMPORT_LIMITS = {
  /** The picked file itself. */
  maxFileBytes: 64 * 2 ** 20,
  /** Everything read out of one zip, together. */
  maxUnzippedBytes: 64 * 2 ** 20,
  /** Unpacked over packed size of one zip entry above `ratioFrom` bytes (zeros pack about 1,000 to 1). */
  maxRatio: 200,
  ratioFrom: 2 ** 20,
  /** Points, lines and polygons of one file. */
  maxFeatures: 250_000,
  /** Parts (rings, lines) of one shape of a shapefile: matching holes to rings costs their square. */
  maxParts: 10_000,
  /** How long an import may run before it is stopped. */
  timeLimitMs: 30_000,
} as const;

/** A byte count as the limits' messages state it ("64 MB"). */
export function megabytes(bytes: number): string {
  return `${Math.round(bytes / 2 ** 20)} MB`;
}
