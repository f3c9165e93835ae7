declare module 'shpjs' {
  /** The GeoJSON of a zipped shapefile, in WGS 84 when its .prj names another system. */
  interface ShpLayer {
    type: 'FeatureCollection';
    features: unknown[];
    /** The shapefile's name in the zip, without its extension. */
    fileName?: string;
  }
  export default function shp(data: ArrayBuffer | Uint8Array): Promise<ShpLayer | ShpLayer[]>;
}
