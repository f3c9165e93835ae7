declare module 'shpjs' {
  /** The GeoJSON of a zipped shapefile, in WGS 84 when its .prj names another system. */
  interface ShpLayer {
    type: 'FeatureCollection';
    features: unknown[];
    /** The shapefile's name in the zip, without its extension. */
    fileName?: string;
  }
  type Bytes = ArrayBuffer | Uint8Array | DataView;
  export default function shp(data: ArrayBuffer | Uint8Array): Promise<ShpLayer | ShpLayer[]>;
  /** The geometries of a .shp, reprojected by the .prj's text when it can be read. */
  export function parseShp(shp: Bytes, prj?: Bytes | string): unknown[];
  /** The records of a .dbf, decoded by the .cpg's code page. */
  export function parseDbf(dbf: Bytes, cpg?: Bytes | string): Record<string, unknown>[];
  /** Geometries and records side by side as one FeatureCollection. */
  export function combine(parts: [unknown[], Record<string, unknown>[] | undefined]): ShpLayer;
}
