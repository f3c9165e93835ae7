import type { Field } from '../../core/records';
import { LatLng, type Point } from '../../core/shapes';
import { Bloc } from '../../core/state';
import { FieldRepository, type FieldRepositoryPorts } from '../../data/field-repository';
import type { FilePorts } from '../../data/local-data-source';
import { ReportRepository } from '../../data/report-repository';
import { SamplingRoutesRepository } from '../../data/sampling-routes-repository';
import type { ShapefileRepository } from '../../data/shapefile-repository';
import type { ErrorReporter, StoragePersistence } from '../../platform/ports';
import type { MapMarker, MapPolyline } from '../../ui/map-model';
import {
  ExportFieldKML,
  ListReportsEvent,
  LoadReportEvent,
  type ReportEvent,
  SaveReport,
  ShareFieldKML,
} from './report-event';
import {
  LoadingReportState,
  ReportFailed,
  ReportInitial,
  ReportListLoaded,
  ReportLoaded,
  ReportSaved,
  type ReportState,
} from './report-state';

export const SAVE_ERROR_MESSAGE = 'Erro ao salvar na pasta Zentil';
export const PERMISSION_MESSAGE = 'Sem permissões para salvar arquivos';

/** Hands written files to the share sheet; never waited for. */
export interface ReportShareSheet {
  sharePaths(paths: string[]): void;
}

export interface ReportBlocDeps {
  /** What the holder's own `FieldRepository` stands on. */
  fieldPorts: FieldRepositoryPorts;
  /** The device folders of the route files and the reports. */
  files: FilePorts;
  /** The storage permission: that the browser keep the app's files. */
  storage: StoragePersistence;
  share: ReportShareSheet;
  errorReporter: ErrorReporter;
  /** A sample point's marker on the report map (it does nothing when tapped). */
  createMarker: (point: Point) => Promise<MapMarker>;
}

// ARGB: opaque red.
const routeColor = 0xfff44336;

/**
 * The state holder of the report list and the report screen: lists sampling files with
 * reports and the stored fields, loads one file for the report map, writes and shares
 * reports, exports fields as KML and deletes fields. Events are handled concurrently.
 */
export class ReportBloc extends Bloc<ReportEvent, ReportState> {
  private readonly _fields: FieldRepository;
  /** The last state that is not work in progress or an outcome: what a save comes back to. */
  private _settled: ReportState;

  constructor(
    private readonly _shapefiles: ShapefileRepository,
    private readonly _deps: ReportBlocDeps,
  ) {
    super(new ReportInitial());
    this._settled = this.state;
    this._fields = new FieldRepository(_deps.fieldPorts);
    this.on(ListReportsEvent, (_e, emit) => this._list(emit));
    this.on(LoadReportEvent, (e, emit) => this._load(e, emit));
    this.on(SaveReport, (e, emit) => this._save(e, emit));
    this.on(ExportFieldKML, (e, emit) => this._export(e, emit));
    this.on(ShareFieldKML, (e, emit) => this._shareField(e, emit));
  }

  override emit(next: ReportState): void {
    super.emit(next);
    if (!(next instanceof LoadingReportState || next instanceof ReportSaved)) this._settled = next;
  }

  /** Deletes the field, then lists again. */
  async deleteField(field: Field): Promise<void> {
    await this._fields.delete(field);
    this.add(new ListReportsEvent());
  }

  private async _list(emit: (s: ReportState) => void): Promise<void> {
    try {
      const reports = await this._shapefiles.listReports();
      const fields = await this._fields.listFields();
      emit(new ReportListLoaded(reports, fields));
    } catch (e) {
      this._fail(e, emit);
    }
  }

  private async _load(event: LoadReportEvent, emit: (s: ReportState) => void): Promise<void> {
    emit(new LoadingReportState());
    try {
      const file = await this._shapefiles.readShapefile(event.filename);
      const points = file?.points;
      if (!file || !points || points.length === 0) {
        throw new Error(`${event.filename} could not be opened or has no sample points`);
      }
      const markers: MapMarker[] = [];
      for (const p of points) markers.push(await this._deps.createMarker(p));
      const route = await new SamplingRoutesRepository(this._deps.files).readRoute(event.filename);
      const path = route.map((p) => {
        if (p.latitude === null || p.longitude === null) throw new Error('A route position has no position');
        return new LatLng(p.latitude, p.longitude);
      });
      const polyline: MapPolyline = { polylineId: 'route', points: path, color: routeColor, width: 2 };
      emit(
        new ReportLoaded(
          event.filename,
          points[0].position,
          markers,
          file.createGMapsPolygons(),
          [polyline],
          route,
        ),
      );
    } catch (e) {
      this._fail(e, emit);
    }
  }

  private async _save(event: SaveReport, emit: (s: ReportState) => void): Promise<void> {
    // A save started while another runs would otherwise come back to that one's loader for good.
    const former =
      this.state instanceof LoadingReportState || this.state instanceof ReportSaved
        ? this._settled
        : this.state;
    emit(new LoadingReportState());
    const persistent = await this._persist();
    try {
      // Opening the file first gives old visits of points that shared an id their own.
      const file = await this._shapefiles.readShapefile(event.filename);
      const visits = await this._shapefiles.getVisits(event.filename);
      if (!file?.points) throw new Error(`${event.filename} could not be opened or has no sample points`);
      const reports = new ReportRepository(this._deps.files);
      const paths = await reports.saveReport(event.filename, file.points, event.route, visits);
      paths.push(await reports.saveShapefile(event.filename, file.points, visits, file.polygons));
      const geoJson = await reports.saveVisitsGeoJson(event.filename, file.points, visits);
      if (geoJson) paths.push(geoJson);
      if (event.share) this._deps.share.sharePaths(paths);
      emit(new ReportSaved(true, '', persistent));
    } catch (e) {
      this._deps.errorReporter.captureException(e, { logger: 'SaveReport', file: event.filename });
      emit(new ReportSaved(false, SAVE_ERROR_MESSAGE, persistent));
    }
    emit(former);
  }

  private async _export(event: ExportFieldKML, emit: (s: ReportState) => void): Promise<void> {
    const persistent = await this._persist();
    emit(new LoadingReportState());
    try {
      await this._writeFieldKML(event.field);
      emit(new ReportSaved(true, event.field.filename ?? '', persistent));
    } catch (e) {
      this._deps.errorReporter.captureException(e, { logger: 'ExportFieldKML' });
      emit(new ReportSaved(false, SAVE_ERROR_MESSAGE, persistent));
    }
  }

  private async _shareField(event: ShareFieldKML, emit: (s: ReportState) => void): Promise<void> {
    await this._persist();
    try {
      this._deps.share.sharePaths(await this._writeFieldKML(event.field));
    } catch (e) {
      this._deps.errorReporter.captureException(e, { logger: 'ShareFieldKML' });
      emit(new ReportSaved(false, SAVE_ERROR_MESSAGE));
    }
  }

  /** The outline document, then the points document when the first point set has points. */
  private async _writeFieldKML(field: Field): Promise<string[]> {
    const paths = [await this._fields.saveToKML(field)];
    const set = field.fieldPoints && field.fieldPoints.length > 0 ? field.fieldPoints.first : undefined;
    if (set?.points) paths.push(await this._fields.saveFieldPointsToKML(field.filename ?? '', set));
    return paths;
  }

  // A refusal only means the browser may clear the files some day: they are written anyway,
  // since refusing to write would lose the user's report for nothing.
  private async _persist(): Promise<boolean> {
    try {
      return await this._deps.storage.persist();
    } catch {
      return false;
    }
  }

  private _fail(error: unknown, emit: (s: ReportState) => void): void {
    this._deps.errorReporter.captureException(error, { logger: 'ReportBloc' });
    emit(new ReportFailed(error instanceof Error ? error.message : String(error)));
  }
}
