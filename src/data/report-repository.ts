import type { GeoPoint } from '../core/geo';
import {
  createRouteCSV,
  createVisitsCSV,
  createVisitsCSVBytes,
  KMLParser,
  reportShapefileFeatures,
  reportVisitsGeoJson,
} from '../core/reports';
import { LatLng, type Point, type Polygon } from '../core/shapes';
import type { Visit } from '../core/visits';
import type { FileSystem } from '../platform/ports';
import { type FilePorts, LocalDataSource, plainName } from './local-data-source';
import { shapefileZip } from './report-shapefile-writer';
import { visitsName } from './shapefile-repository';
import { VisitFixes } from './visit-fixes';

/**
 * Writes the report of one sampling file into the public reports folder: the points and
 * route tables, the points, route and visits KML documents, the shapefile and the visits
 * GeoJSON.
 */
export class ReportRepository {
  private readonly _local: LocalDataSource;
  private readonly _fileSystem: FileSystem;

  constructor(private readonly _ports: FilePorts) {
    this._local = new LocalDataSource(_ports);
    this._fileSystem = _ports.fileSystem;
  }

  createVisitsCSV(points: Point[], visits: Visit[]): string {
    return createVisitsCSV(points, visits);
  }

  createRouteCSV(route: readonly GeoPoint[]): string {
    return createRouteCSV(route);
  }

  /**
   * Writes base + "_points.csv", "_route.csv", "_points.kml", then "_route.kml" when the
   * route has positions and "_check.kml" when there are visits; the base is `fileName`
   * without ".shp". Answers the written paths in that order. Fails without writing when a
   * table cannot be built; files written before a later failure stay.
   */
  async saveReport(
    fileName: string,
    points: Point[],
    route: readonly GeoPoint[],
    visits: Visit[],
  ): Promise<string[]> {
    const folder = await this._local.getReportFolder();
    const base = fileName.split('.shp').join('');
    // The large documents go to the file as the bytes they were written in, never made
    // into one string that the file system would only encode again.
    const pointsTable = createVisitsCSVBytes(points, visits);
    const routeTable = createRouteCSV(route);
    // Saves started close together each write their whole set before the next begins.
    return this._fileSystem.serialized(folder, async () => {
      const written: string[] = [];
      const write = async (suffix: string, text: string) => {
        written.push(await this._local.writeFile(folder, base + suffix, text));
      };
      const writeParts = async (suffix: string, parts: Uint8Array[]) => {
        written.push(await this._local.writeFileParts(folder, base + suffix, parts));
      };
      await writeParts('_points.csv', pointsTable);
      await write('_route.csv', routeTable);
      await writeParts('_points.kml', KMLParser.pointsToKMLBytes(fileName, points));
      if (route.length > 0) {
        const positions = route.map((p) => new LatLng(p.latitude ?? 0, p.longitude ?? 0));
        await write('_route.kml', KMLParser.createLineKML(fileName, positions));
      }
      if (visits.length > 0) await writeParts('_check.kml', KMLParser.visitsToKMLBytes(fileName, visits));
      return written;
    });
  }

  /**
   * Writes base + "_shp.zip": the points with their visit columns and the polygons as ESRI
   * shapefiles in geographic WGS 84. Answers its path. Fails without writing when a
   * sample id is not a number.
   */
  async saveShapefile(
    fileName: string,
    points: Point[],
    visits: Visit[],
    polygons: Polygon[],
  ): Promise<string> {
    const folder = await this._local.getReportFolder();
    const base = fileName.split('.shp').join('');
    const fixTypes = await this._fixTypes(fileName);
    const zip = await shapefileZip(base, reportShapefileFeatures(points, visits, polygons, fixTypes));
    const path = `${folder}/${plainName(`${base}_shp.zip`)}`;
    await this._fileSystem.writeBytes(path, zip);
    return path;
  }

  /**
   * Writes base + "_visits.geojson": the visited points with the shapefile's columns, the
   * fix type and accuracy among them. Answers its path, or undefined when nothing was
   * visited (no file is written then, as with the visits KML).
   */
  async saveVisitsGeoJson(fileName: string, points: Point[], visits: Visit[]): Promise<string | undefined> {
    if (visits.length === 0) return undefined;
    const folder = await this._local.getReportFolder();
    const base = fileName.split('.shp').join('');
    const collection = reportVisitsGeoJson(points, visits, await this._fixTypes(fileName));
    if (collection.features.length === 0) return undefined;
    return this._local.writeFile(folder, `${base}_visits.geojson`, JSON.stringify(collection));
  }

  private _fixTypes(fileName: string) {
    return new VisitFixes(this._ports).get(visitsName(fileName));
  }
}
