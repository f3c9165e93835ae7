import type { FixType } from '../core/nmea';
import {
  IdSet,
  LatLng,
  type Point,
  reattributeVisits,
  ShapeFile,
  ShapefileDto,
  uniquePointIds,
} from '../core/shapes';
import { replaceExt, suffixJsonName } from '../core/text';
import { Visit, VisitsDto } from '../core/visits';
import type { ErrorReporter } from '../platform/ports';
import { readOrCreate } from './file-util';
import type { FilePorts } from './local-data-source';
import { SamplingRoutesDS } from './sampling-routes-ds';
import { ShapefileDS } from './shapefile-ds';
import { VisitFixes } from './visit-fixes';
import { VisitsDS } from './visits-ds';

export interface ShapefilePorts extends FilePorts {
  errorReporter: ErrorReporter;
}

/** What a visit of a point-set point needs of it (a `FieldPoint` has all of this). */
export interface VisitedFieldPoint {
  id: number;
  latitude: number | null | undefined;
  longitude: number | null | undefined;
  timestamp: number | null | undefined;
  getComment(): unknown;
  getDepth1(): unknown;
  getDepth2(): unknown;
}

export interface SaveVisitInput {
  comment?: string;
  depth1?: boolean;
  depth2?: boolean;
  /** The sampling file. */
  filename: string;
  /** Where the user stands. */
  latitude: number;
  longitude: number;
  point: Point;
  timestamp: number;
  checked: boolean;
  /** Metres, of the fix the user stood at, when known. */
  accuracy?: number;
  /** A receiver's fix type; undefined for the phone's GPS. */
  fixType?: FixType;
}

/**
 * The visits file name used to read and change visits. A name of 4 characters or fewer
 * has none under the extension rule; the suffix rule gives it one, so it keeps its visits.
 */
export function visitsName(samplingFile: string): string {
  return replaceExt(samplingFile) ?? suffixJsonName(samplingFile);
}

/**
 * The one way into sampling files and their visits. Stateless: every operation works on
 * the files, and each change of a visits file waits its turn in that file's queue.
 */
export class ShapefileRepository {
  private readonly _ports: ShapefilePorts;
  private readonly _shapes: ShapefileDS;
  private readonly _dto: ShapefileDto;
  private readonly _visitsDS: VisitsDS;
  private readonly _visits: VisitsDto;
  private readonly _fixes: VisitFixes;

  constructor(ports: ShapefilePorts) {
    this._ports = ports;
    this._shapes = new ShapefileDS(ports);
    this._dto = new ShapefileDto(this._shapes, ports.errorReporter);
    this._visitsDS = new VisitsDS(ports);
    this._visits = new VisitsDto(this._visitsDS);
    this._fixes = new VisitFixes(ports);
  }

  /** The file with its visited points marked, or undefined (reported) when it cannot be read. */
  async readShapefile(name: string): Promise<ShapeFile | undefined> {
    try {
      const shapeFile = await this._dto.readShapefile(name);
      if (shapeFile.points && shapeFile.points.length > 0) await this._loadVisits(name, shapeFile.points);
      return shapeFile;
    } catch (e) {
      this._ports.errorReporter.captureException(e, { logger: 'readShapefile', file: name });
      return undefined;
    }
  }

  async _loadVisits(name: string, points: Point[]): Promise<Point[]> {
    const file = visitsName(name);
    let visits = await this._visits.getVisitList(file);
    if (reattributeVisits(points, visits)) visits = await this._reattribute(file, points);
    const visited = IdSet.of(visits.map((v) => v.id));
    for (const p of points) p.checked = visited.has(p.id);
    return points;
  }

  /**
   * Rewrites a visits file written while points sharing a hash shared their id, so that
   * each visit has the id of the point it was of; later reads and changes of the file see
   * it so. Failing to write keeps the right reading for this opening and reports it.
   */
  private _reattribute(file: string, points: readonly Point[]): Promise<Visit[]> {
    return this._serialized(file, async () => {
      const visits = await this._visits.getVisitList(file);
      const moved = reattributeVisits(points, visits);
      if (!moved) return visits;
      try {
        await this._visits.saveVisitList(file, moved);
      } catch (e) {
        this._ports.errorReporter.captureException(e, { logger: '_reattribute', file });
      }
      return moved;
    });
  }

  /**
   * Replaces the point's visit by a new one (or removes it when unchecked); at most one per
   * point. A failed write reaches the caller.
   */
  async saveVisitedPoint(input: SaveVisitInput): Promise<Visit | undefined> {
    const name = visitsName(input.filename);
    const { point } = input;
    return this._serialized(name, async () => {
      const visits = (await this._visits.getVisitList(name)).filter((v) => v.id !== point.id);
      const visit = input.checked
        ? new Visit({
            id: point.id,
            sampleID: sampleIdOf(point),
            timestamp: input.timestamp,
            latitude: input.latitude,
            longitude: input.longitude,
            accuracy: input.accuracy,
            comment: input.comment,
            depth1: input.depth1,
            depth2: input.depth2,
          })
        : undefined;
      if (visit) visits.push(visit);
      try {
        await this._visits.saveVisitList(name, visits);
      } catch (e) {
        console.error('saveVisitedPoint error', e);
        // A visit the file does not hold must not show as recorded.
        throw e;
      }
      // Only the fix type is lost if this fails; the visit itself is stored.
      await this._fixes
        .set(name, point.id, visit ? input.fixType : undefined)
        .catch((e) => console.error('visit fix type not kept', e));
      return visit;
    });
  }

  /** The point's visit, or undefined; two visits of one point is a broken file. */
  async getVisit(filename: string, id: number): Promise<Visit | undefined> {
    const found = (await this.getVisits(filename)).filter((v) => v.id === id);
    if (found.length > 1)
      throw new Error(`The visits of ${filename} hold ${found.length} visits of point ${id}`);
    return found[0];
  }

  getVisits(filename: string): Promise<Visit[]> {
    return this._visits.getVisitList(visitsName(filename));
  }

  /** The receiver fix types of the file's visits, by visit id; the phone's visits have none. */
  fixTypes(filename: string): Promise<Map<number, FixType>> {
    return this._fixes.get(visitsName(filename));
  }

  /** The sampling files that have a report, dated by their visits files. */
  async listReports(): Promise<ShapeFile[]> {
    const fs = this._ports.fileSystem;
    const reports: ShapeFile[] = [];
    for (const path of await this._dto.listShapes()) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const visits = await this.hasReport(name);
      if (visits === undefined) continue;
      const modified = fs.lastModified ? await fs.lastModified(visits) : undefined;
      if (modified === undefined) throw new Error('Cannot retrieve modification time');
      reports.push(ShapeFile.named(name, modified));
    }
    return reports;
  }

  /** The visits file when it holds more than 99 characters; made empty when missing. */
  async hasReport(filename: string): Promise<string | undefined> {
    const path = await this._visitsDS.visitsPath(suffixJsonName(filename));
    const text = await readOrCreate(this._ports.fileSystem, path);
    return text.length > 99 ? path : undefined;
  }

  /** Deletes the visits file and the route file. */
  async restoreVisits(filename: string): Promise<void> {
    const name = suffixJsonName(filename);
    await Promise.all([
      this._serialized(name, () => this._visits.deleteVisits(name)),
      new SamplingRoutesDS(this._ports).deleteRoute(name),
    ]);
  }

  /** Writes one visit per point of a point set: each was placed where the user stood. Fails as the write does. */
  async saveVisitedFieldPoints(
    baseName: string,
    fieldPoints: { getPoints(): VisitedFieldPoint[] },
  ): Promise<void> {
    const name = `${baseName}.json`;
    await this._serialized(name, async () => {
      try {
        const points = fieldPoints.getPoints();
        // The ids the reader gives the points of the sampling file written from the same list.
        const ids = uniquePointIds(points.map((fp) => new LatLng(fp.latitude ?? 0, fp.longitude ?? 0)));
        const visits = points.map((fp, i) => {
          return new Visit({
            id: ids[i],
            sampleID: fp.id,
            timestamp: fp.timestamp,
            latitude: fp.latitude,
            longitude: fp.longitude,
            comment: (fp.getComment() as string | null | undefined) ?? '',
            depth1: (fp.getDepth1() as boolean | null | undefined) ?? false,
            depth2: (fp.getDepth2() as boolean | null | undefined) ?? false,
          });
        });
        await this._visits.saveVisitList(name, visits);
      } catch (e) {
        console.error('saveVisitedPoint error', e);
        // The caller says "saved" only once this file is written: it must hear of a failure.
        throw e;
      }
    });
  }

  /** Stores shapes text as the sampling file `baseName`.shp, replacing any earlier one. */
  async saveGeoJsonShape(baseName: string, text: string): Promise<void> {
    await this._shapes.writeFile(await this._shapes._getPath(), `${baseName}.shp`, text);
  }

  private async _serialized<T>(visitsFile: string, task: () => Promise<T>): Promise<T> {
    const path = await this._visitsDS.visitsPath(visitsFile);
    return this._ports.fileSystem.serialized(path, task);
  }
}

/** The whole-number sample id; a point whose id is not a number is still visited, without one. */
function sampleIdOf(point: Point): number | null {
  try {
    return point.getIntProp();
  } catch {
    return null;
  }
}
