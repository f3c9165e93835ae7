/** A map tile image as stored on the phone. */
export interface TileImage {
  bytes: Uint8Array;
  /** Media type, such as image/png or image/jpeg. */
  type: string;
}

/** The user's own imagery (a drone orthomosaic, say): drawn under the field on every map. */
export interface ImageryOverlay {
  readonly id: string;
  readonly name: string;
  /** [south, west, north, east] in degrees. */
  readonly bounds: readonly [number, number, number, number];
  readonly minZoom: number;
  readonly maxZoom: number;
  tile(z: number, x: number, y: number): Promise<TileImage | undefined>;
}

/** What the map view asks about imagery beyond the network. */
export interface MapImagery {
  /** A tile of the network source `sourceUrl` (any source when undefined) kept for an offline area. */
  keptTile(sourceUrl: string | undefined, z: number, x: number, y: number): Promise<TileImage | undefined>;
  /** Whether the service worker keeps this tile address from an earlier view. */
  cached(url: string): Promise<boolean>;
  online(): boolean;
  overlays(): Promise<readonly ImageryOverlay[]>;
  /** Calls back when connectivity, kept areas or own imagery change. */
  onChange(listener: () => void): () => void;
}
