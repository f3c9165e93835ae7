import type { ShapefileCollection } from '../core/reports';

/** The projection file of every layer: geographic WGS 84, as ESRI writes it. */
export const WGS84_PRJ =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],' +
  'PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';

/**
 * The collection as one zip of ESRI shapefiles: a points layer `base`_points and a
 * polygon layer `base`_polygon, each .shp, .shx, .dbf, .prj and a .cpg saying that the
 * table's texts are UTF-8. The writers are loaded on first use, so they stay out of the
 * app's first load.
 */
export async function shapefileZip(base: string, collection: ShapefileCollection): Promise<Uint8Array> {
  const [shpwrite, { default: JSZip }] = await Promise.all([import('@mapbox/shp-write'), import('jszip')]);
  const layers = { point: `${base}_points`, polygon: `${base}_polygon` };
  const written = await shpwrite.zip<'uint8array'>(collection as GeoJSON.FeatureCollection, {
    outputType: 'uint8array',
    compression: 'STORE',
    prj: WGS84_PRJ,
    types: layers,
  });
  const zip = await JSZip.loadAsync(written);
  for (const layer of Object.values(layers)) {
    if (zip.file(`${layer}.dbf`)) zip.file(`${layer}.cpg`, 'UTF-8');
  }
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}
