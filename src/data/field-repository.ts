import { LinkList } from '../core/boxfile';
import type { GeoPoint } from '../core/geo';
import { GeodesyPoint, GeoUtil, ringCentre } from '../core/geo';
import { Field, type FieldPoint, type FieldPoints } from '../core/records';
import { KMLParser } from '../core/reports';
import { LatLng, Point } from '../core/shapes';
import {
  fieldNameTaken,
  formatBackupDate,
  jsonDouble,
  keepBothName,
  safeFileName,
  toJsonText,
} from '../core/text';
import type { Auth, CloudFileStore, ErrorReporter } from '../platform/ports';
import type { Box, RecordStore } from '../store';
import { type FilePorts, LocalDataSource } from './local-data-source';

export const FIELDS_BOX = 'fields';
export const FIELD_POINTS_BOX = 'field_points';

/** Where a field's sampling file goes (the sampling file repository). */
export interface GeoJsonShapeWriter {
  saveGeoJsonShape(baseName: string, text: string): Promise<unknown>;
}

export interface FieldRepositoryPorts extends FilePorts {
  store: RecordStore;
  deviceInfo: { getDeviceId(): Promise<string> };
  auth: Pick<Auth, 'currentUser'>;
  cloudFileStore: CloudFileStore;
  /** Folder prefix of record store backups in the cloud file store, ending in "backup/". */
  backupPrefix: string;
  /** Receives failed backups, which nothing else waits for. */
  errorReporter: ErrorReporter;
  shapefiles: GeoJsonShapeWriter;
  now?: () => number;
}

/**
 * The one way to read and change captured fields and the point sets laid over them, kept
 * in the boxes "fields" and "field_points"; also their exports as a sampling file and KML.
 */
export class FieldRepository {
  private readonly _ports: FieldRepositoryPorts;
  private readonly _local: LocalDataSource;
  private readonly _now: () => number;
  private _fieldsBox: Box<Field> | undefined;
  private _pointsBox: Box<FieldPoints> | undefined;

  constructor(ports: FieldRepositoryPorts) {
    this._ports = ports;
    this._local = new LocalDataSource(ports);
    this._now = ports.now ?? Date.now;
  }

  /** Opens the boxes not yet held. */
  async open(): Promise<void> {
    if (!this._fieldsBox?.isOpen) this._fieldsBox = await this.getFieldBox();
    if (!this._pointsBox?.isOpen) this._pointsBox = await this.getFieldPointsBox();
  }

  getFieldBox(): Promise<Box<Field>> {
    return this._openBox<Field>(FIELDS_BOX);
  }

  getFieldPointsBox(): Promise<Box<FieldPoints>> {
    return this._openBox<FieldPoints>(FIELD_POINTS_BOX);
  }

  /** Every stored field, in the box's key order. */
  async listFields(): Promise<Field[]> {
    await this.open();
    return this._fieldsBox!.values;
  }

  /**
   * Stores a finished boundary as a new field and answers it once it is stored. Closes
   * the ring by appending the first point to `boundary` (the caller's list).
   */
  async saveField(area: number, boundary: GeoPoint[], name: string, perimeter: number): Promise<Field> {
    if (boundary.length === 0) throw new Error('A field boundary needs at least one point.');
    for (const p of boundary) {
      if (p.latitude === null || p.longitude === null) throw new Error('A boundary point has no position.');
    }
    boundary.push(boundary[0]);
    const ring = boundary.map((p) => new GeodesyPoint(p.latitude!, p.longitude!));
    const bbox = GeoUtil.getBoundingBox(ring);
    const centre = ringCentre(ring);
    const deviceId = await this._ports.deviceInfo.getDeviceId();
    const field = new Field({
      area,
      bbox: [...bbox],
      centroid: [centre.latitude, centre.longitude],
      filename: name,
      origin: deviceId,
      perimeter,
      polygon: ring.map((p) => [p.latitude, p.longitude]),
    });
    field.addDownloaded(deviceId);
    // Waited for, so a failed write reaches the caller; the box stays open for the
    // other repositories that share it.
    const box = await this.getFieldBox();
    await box.put(field.key!, field);
    return field;
  }

  /**
   * `name`, or when a stored field has it (or its export file name) the name a second one is
   * kept under ("Talhão Norte (2)"), so that no field's exports overwrite another's.
   */
  async freeFieldName(name: string): Promise<string> {
    const names = (await this.listFields()).map((f) => f.filename ?? '');
    const taken = (candidate: string) => fieldNameTaken(names, candidate);
    return taken(name) ? keepBothName(name, taken) : name;
  }

  /** Deletes the field; its point sets stay in "field_points". */
  async delete(field: Field): Promise<void> {
    const box = await this.getFieldBox();
    await box.delete(requireKey(field));
  }

  async createFieldPoints(fieldPoints: FieldPoints): Promise<FieldPoints> {
    await this.open();
    await this._pointsBox!.put(requireKey(fieldPoints), fieldPoints);
    return fieldPoints;
  }

  /** Links a stored point set to the stored field of the same key; answers that field. */
  async addPointsToField(field: Field, fieldPoints: FieldPoints): Promise<Field> {
    await this.open();
    const stored = this._fieldsBox!.get(requireKey(field));
    if (!stored) throw new Error(`Field ${field.key} is not stored.`);
    if (!stored.fieldPoints) stored.fieldPoints = new LinkList<FieldPoints>(this._pointsBox!);
    stored.fieldPoints.add(fieldPoints);
    await stored.save();
    return stored;
  }

  /** Adds or replaces one point of the stored set; answers the stored set. */
  async addFieldPoint(fieldPoints: FieldPoints, point: FieldPoint): Promise<FieldPoints> {
    const stored = await this._storedSet(fieldPoints);
    if (!stored.points) stored.points = new Map();
    stored.points.set(point.id, point.toJson());
    await stored.save();
    return stored;
  }

  /** Replaces one point of the stored set, which must have points; answers the stored set. */
  async updateFieldPoint(fieldPoints: FieldPoints, point: FieldPoint): Promise<FieldPoints> {
    const stored = await this._storedSet(fieldPoints);
    if (!stored.points) throw new Error(`Point set ${fieldPoints.key} has no points.`);
    stored.points.set(point.id, point.toJson());
    await stored.save();
    return stored;
  }

  /** Makes `points`, in their order, the only points of the given set and stores it. */
  async updateFieldPoints(fieldPoints: FieldPoints, points: readonly FieldPoint[]): Promise<FieldPoints> {
    await this.open();
    if (!fieldPoints.points) fieldPoints.points = new Map();
    else fieldPoints.points.clear();
    for (const p of points) fieldPoints.points.set(p.id, p.toJson());
    await this._pointsBox!.put(requireKey(fieldPoints), fieldPoints);
    return fieldPoints;
  }

  /** Writes the field with `points` as the sampling file of its name (".shp"). */
  async saveToGeoJson(field: Field, points: readonly FieldPoint[]): Promise<void> {
    const text = `{"shapes":[${this.convertFieldToString(field, points)}]}`;
    await this._ports.shapefiles.saveGeoJsonShape(fieldFileName(fieldName(field)), text);
  }

  /** The field's boundary and `points` as one compact GeoJSON FeatureCollection. */
  convertFieldToString(field: Field, points: readonly FieldPoint[]): string {
    const ring = requirePolygon(field).map((pair) => new GeodesyPoint(pair[0], pair[1]));
    const [minLat, minLng, maxLat, maxLng] = GeoUtil.getBoundingBox(ring);
    const centre = ringCentre(ring);
    const real = (x: number | null) => (x === null ? null : jsonDouble(x));
    const boundary = {
      type: 'Feature',
      properties: {
        name: field.filename,
        area: real(field.area),
        perimeter: real(field.perimeter),
        centroid: [centre.latitude, centre.longitude].map(real),
        bbox: [minLat, minLng, maxLat, maxLng].map(real),
      },
      geometry: { type: 'Polygon', coordinates: [ring.map((p) => [real(p.longitude), real(p.latitude)])] },
      bbox: [minLng, minLat, maxLng, maxLat].map(real),
    };
    const features: object[] = [boundary];
    for (const p of points) {
      const lng = real(p.longitude);
      const lat = real(p.latitude);
      features.push({
        type: 'Feature',
        properties: { id: p.id },
        geometry: { type: 'Point', coordinates: [lng, lat] },
        bbox: [lng, lat, lng, lat],
      });
    }
    return toJsonText({ type: 'FeatureCollection', features });
  }

  /** Writes the boundary as name + "_polygon.kml" in the reports folder; answers its path. */
  async saveToKML(field: Field): Promise<string> {
    const name = fieldName(field);
    const text = KMLParser.polygonToKML(name, requirePolygon(field));
    const folder = await this._local.getReportFolder();
    return this._local.writeFile(folder, `${fieldFileName(name)}_polygon.kml`, text);
  }

  /** Writes the set's points as name + "_points.kml" in the reports folder; answers its path. */
  async saveFieldPointsToKML(name: string, fieldPoints: FieldPoints): Promise<string> {
    const points = fieldPoints.getPoints().map(
      (p) =>
        new Point({
          id: p.id,
          prop: String(p.id),
          position: new LatLng(p.latitude, p.longitude),
          checked: false,
        }),
    );
    const text = KMLParser.pointsToKML(name, points);
    const folder = await this._local.getReportFolder();
    return this._local.writeFile(folder, `${fieldFileName(name)}_points.kml`, text);
  }

  private async _storedSet(fieldPoints: FieldPoints): Promise<FieldPoints> {
    await this.open();
    const stored = this._pointsBox!.get(requireKey(fieldPoints));
    if (!stored) throw new Error(`Point set ${fieldPoints.key} is not stored.`);
    return stored;
  }

  /** Opens a box; after a failure, backs up its file in the background and tries once more. */
  private async _openBox<T>(name: string): Promise<Box<T>> {
    // Field work is kept only once it is on the disk.
    const options = { durable: true };
    try {
      return await this._ports.store.openBox<T>(name, options);
    } catch {
      this._backup(name).catch((e) => this._ports.errorReporter.captureException(e, { backup: name }));
      return this._ports.store.openBox<T>(name, options);
    }
  }

  /** Uploads the box file unchanged as prefix + user id + "-" + time + "-" + box name. */
  private async _backup(name: string): Promise<void> {
    const fs = this._ports.fileSystem;
    const path = this._ports.store.boxFilePath(name);
    const bytes = await fs.readBytes(path);
    if (bytes === undefined) return;
    const uid = (await this._ports.auth.currentUser())?.uid ?? '';
    const target = `${this._ports.backupPrefix}${uid}-${formatBackupDate(this._now())}-${name}`;
    await this._ports.cloudFileStore.put(target, bytes);
  }
}

function requireKey(record: Field | FieldPoints): string {
  if (record.key === null) throw new Error('The record has no key.');
  return record.key;
}

function fieldName(field: Field): string {
  if (field.filename === null) throw new Error(`Field ${field.key} has no name.`);
  return field.filename;
}

function requirePolygon(field: Field): number[][] {
  if (!field.polygon || field.polygon.length === 0)
    throw new Error(`Field ${field.filename} has no boundary.`);
  return field.polygon;
}

/** A typed name as one file name: separators and control characters cannot reach the path. */
export function fieldFileName(name: string): string {
  return safeFileName(name) ?? 'field';
}
