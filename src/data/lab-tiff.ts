import { type Surface, surfaceTiffLayout } from '../core/lab';

/**
 * The surface as a GeoTIFF in geographic WGS 84: one band of 64-bit reals, the tie point
 * at the top-left corner of the first cell, NaN as no data. The writer is loaded on first use.
 */
export async function surfaceTiff(surface: Surface): Promise<Uint8Array> {
  const { writeArrayBuffer } = await import('geotiff');
  const l = surfaceTiffLayout(surface);
  const [originX, pixelWidth, , originY, , negHeight] = l.geoTransform;
  const buffer = await writeArrayBuffer(l.values, {
    width: l.width,
    height: l.height,
    BitsPerSample: [64],
    SampleFormat: [3],
    ModelPixelScale: [pixelWidth, -negHeight, 0],
    ModelTiepoint: [0, 0, 0, originX, originY, 0],
    GeographicTypeGeoKey: l.epsg,
    GeogCitationGeoKey: 'WGS 84',
    GTModelTypeGeoKey: 2,
    GTRasterTypeGeoKey: 1,
    GDAL_NODATA: l.noData,
  });
  return new Uint8Array(buffer);
}
