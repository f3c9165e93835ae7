/*
 * Takes one sampling file from its stored points to shareable lab results. Loading fills the
 * samples, outlines, bags and earlier results. Importing a lab file builds a draft mapping, and
 * confirming that draft stores the joined results. Both paths end in _classify, which derives the
 * legend and, when asked, the interpolated surface from the analyte shown. State changes go
 * through _set, which replaces the data object and emits it, so a step must store its inputs
 * before calling _classify. The share methods read that same data and pass their work to _write,
 * which turns failures into a message on the state.
 */
import { GeodesyPoint, outlineArea, preparePolygon } from '../../core/geo';
import {
  analyteLabel,
  applyMapping,
  type ClassMethod,
  fittingMapping,
  guessMapping,
  idwSurface,
  joinResults,
  LABEL_SHEETS,
  type LabelSheet,
  LabFileError,
  type LabMapping,
  type LabTable,
  labOrderCsv,
  labSamples,
  type ResultsView,
  readLabFile,
  resultClasses,
  resultsGeoJson,
  sentSamples,
  surfaceCellSize,
  surfaceGrid,
  typedClasses,
} from '../../core/lab';
import type { Legend } from '../../core/legends';
import type { ShapeFile } from '../../core/shapes';
import { Cubit } from '../../core/state';
import type { LabFiles } from '../../data/lab-files';
import type { LabPdfTexts } from '../../data/lab-pdf';
import type { LabRepository, StoredResults } from '../../data/lab-repository';
import { type LabData, LabResultsState, type MappingDraft } from './lab-results-state';

/**
 * What the cubit needs from outside, passed in as plain functions and stores so that it touches
 * neither the clock, date formatting nor the share sheet directly. readShapefile answers undefined
 * for a file it cannot give, and _load turns that into the failed phase. sharePaths returns
 * nothing, so a write counts as finished once the paths are handed over.
 */
export interface LabResultsDeps {
  lab: LabRepository;
  readShapefile(filename: string): Promise<ShapeFile | undefined>;
  /** The receiver fix types of the file's visits, by visit id. */
  fixTypes(filename: string): Promise<ReadonlyMap<number, string>>;
  files: LabFiles;
  sharePaths(paths: string[]): void;
  now(): number;
  /** Local dates as the user reads them. */
  dateText(ms: number): string;
}

/**
 * The lab loop of one sampling file: its samples and bags, the lab's answer read and
 * mapped, the joined results coloured by classes over an interpolated surface, and every
 * file the loop writes (labels, lab order, results, surface, map), shared like the reports.
 */
export class LabResultsCubit extends Cubit<LabResultsState> {
  /**
   * The data of the latest emitted state. _set replaces the object instead of changing it, so a
   * reference taken earlier keeps its old values.
   */
  private _data: LabData;

  constructor(
    private readonly _deps: LabResultsDeps,
    filename: string,
  ) {
    // Built in a local because super needs the first state and `this` cannot be used before that
    // call returns.
    const data: LabData = {
      phase: 'loading',
      filename,
      samples: [],
      polygons: [],
      analyte: 0,
      method: 'quantiles',
      classCount: 5,
      typedClasses: '',
    };
    super(new LabResultsState(data));
    this._data = data;
    // Not awaited: the cubit starts in the loading phase, and _load catches its own errors and
    // reports them as the failed phase.
    void this._load();
  }

  get data(): LabData {
    return this._data;
  }

  /** Reads a picked lab file and proposes its mapping: the one kept for its header, or a guess. */
  async importFile(name: string, bytes: Uint8Array): Promise<void> {
    // Clears the previous draft along with the error, so a second file that fails to read does not
    // leave the first file's mapping open beside its error.
    this._set({ importError: undefined, draft: undefined });
    let table: LabTable;
    try {
      table = await readLabFile(name, bytes);
    } catch (e) {
      // A LabFileError carries a message meant for display, so it is shown bare. Anything else
      // goes through String, which for an Error puts its name in front of the message.
      this._set({ importError: e instanceof LabFileError ? e.message : String(e) });
      return;
    }
    const ids = this._data.samples.map((s) => s.sampleId);
    // A lookup that rejects counts as no kept mapping, so a storage error costs the user only the
    // remembered choice and the import goes on with a guess.
    const kept = fittingMapping(table, await this._deps.lab.mapping(table.headers).catch(() => undefined));
    this._draft(name, table, kept ?? guessMapping(table, ids));
  }

  /** Makes column `column` the sample ids. */
  setIdColumn(column: number): void {
    const d = this._data.draft;
    if (!d) return;
    // A column cannot be id and analyte at once, so the new id column leaves the analytes. With
    // ids in 0 and analytes 1, 2, 3, choosing 2 leaves 1 and 3; column 0 is not turned into an
    // analyte by itself.
    const analytes = d.mapping.analytes.filter((a) => a.column !== column);
    this._draft(d.source, d.table, { idColumn: column, analytes });
  }

  /** Takes column `column` as an analyte, or leaves it out. */
  toggleAnalyte(column: number): void {
    const d = this._data.draft;
    if (!d || column === d.mapping.idColumn) return;
    const has = d.mapping.analytes.some((a) => a.column === column);
    // The guess is run again just to recover the name and unit it would give this column. When it
    // does not take the column for an analyte, the raw header serves as name with an empty unit.
    const guessed = guessMapping({ ...d.table, rows: d.table.rows }, []).analytes.find(
      (a) => a.column === column,
    );
    const header = d.table.headers[column];
    const added = guessed ?? { column, name: header, unit: '' };
    // Sorting keeps the analytes in the file's column order however they were ticked: adding
    // column 2 to 1 and 4 gives 1, 2, 4.
    const analytes = has
      ? d.mapping.analytes.filter((a) => a.column !== column)
      : [...d.mapping.analytes, added].sort((a, b) => a.column - b.column);
    this._draft(d.source, d.table, { idColumn: d.mapping.idColumn, analytes });
  }

  cancelImport(): void {
    this._set({ draft: undefined });
  }

  /** Joins the lab's rows to the points under the mapping, keeps them and the mapping. */
  async confirmMapping(): Promise<void> {
    const d = this._data.draft;
    if (!d) return;
    // The join is run afresh from the table and mapping, because the draft keeps only the match
    // count and the unmatched ids, not the joined values.
    const joined = joinResults(applyMapping(d.table, d.mapping), this._joinPoints());
    const results: StoredResults = {
      source: d.source,
      importedAt: this._deps.now(),
      analytes: joined.analytes,
      points: joined.points.map((p) => ({ visitId: p.pointId, sampleId: p.sampleId, values: p.values })),
      unmatched: joined.unmatched.map((r) => ({ sampleId: r.sampleId, line: r.line })),
    };
    // Both saves come before the state changes. If either fails, the draft stays open with the
    // error and can be confirmed again. A failure of the second save leaves the mapping already
    // kept for this header.
    try {
      await this._deps.lab.saveMapping(d.table.headers, d.mapping);
      await this._deps.lab.saveResults(this._data.filename, results);
    } catch (e) {
      this._set({ importError: String(e) });
      return;
    }
    // The shown analyte is an index into the results, so it goes back to 0: an index of 5 from an
    // earlier import could lie beyond a new file with two analytes. The results must be set before
    // _classify reads them.
    this._set({ draft: undefined, results, analyte: 0, selected: undefined });
    this._classify();
  }

  chooseAnalyte(index: number): void {
    this._set({ analyte: index, selected: undefined });
    this._classify();
  }

  /** Classes by quantiles or equal intervals in `count` classes, or from typed bounds. */
  chooseClasses(method: ClassMethod, count = this._data.classCount, typed = this._data.typedClasses): void {
    // The defaults are read from the current data at call time, so changing only the method keeps
    // the class count and the typed text. The surface depends on values and not on classes, which
    // is why _classify is told to skip the interpolation.
    this._set({ method, classCount: count, typedClasses: typed });
    this._classify(false);
  }

  select(visitId: number | undefined): void {
    this._set({ selected: visitId });
  }

  /** The values of the shown analyte by visit id. */
  analyteValues(): Map<number, number | null> {
    // A visit without a result has no key, while a visit whose result lacks this analyte maps to
    // null. The map relies on the difference: no marker for the first, a grey one for the second.
    const r = this._data.results;
    const out = new Map<number, number | null>();
    if (!r) return out;
    for (const p of r.points) out.set(p.visitId, p.values[this._data.analyte] ?? null);
    return out;
  }

  // ---------------------------------------------------------------- files

  shareLabels(sheet: LabelSheet['name'], texts: LabPdfTexts): Promise<void> {
    // The PDF module is imported on demand, inside the callback, so a failure to load it is
    // reported by _write like a failed write.
    return this._write(async () => {
      const { labelsPdf } = await import('../../data/lab-pdf');
      const samples = this._data.samples;
      const bytes = await labelsPdf(this._field(), samples, LABEL_SHEETS[sheet], this._deps.dateText, texts);
      return [await this._deps.files.write(`${this._base()}_labels_${sheet}.pdf`, bytes)];
    });
  }

  shareLabOrder(sampler: string, texts: LabPdfTexts): Promise<void> {
    return this._write(async () => {
      const { custodyPdf } = await import('../../data/lab-pdf');
      const sent = sentSamples(this._data.samples);
      const csv = labOrderCsv(this._field(), this._data.samples);
      const pdf = await custodyPdf(
        this._field(),
        sampler,
        this._deps.dateText(this._deps.now()),
        sent,
        texts,
      );
      // The files are written one after the other and shared together. If the custody page fails,
      // nothing is shared, although the CSV has already been written.
      return [
        await this._deps.files.write(`${this._base()}_lab_order.csv`, csv),
        await this._deps.files.write(`${this._base()}_custody.pdf`, pdf),
      ];
    });
  }

  shareGeoJson(): Promise<void> {
    return this._write(async () => {
      const view = this._view();
      // An empty list tells _write that there is nothing to share; no error is shown.
      if (!view) return [];
      const text = JSON.stringify(resultsGeoJson(this._data.samples, view));
      return [await this._deps.files.write(`${this._base()}_results.geojson`, text)];
    });
  }

  shareShapefile(): Promise<void> {
    return this._write(async () => {
      const view = this._view();
      return view ? [await this._deps.files.resultsShapefile(this._base(), this._data.samples, view)] : [];
    });
  }

  shareSurface(): Promise<void> {
    return this._write(async () => {
      const surface = this._data.surface;
      if (!surface) return [];
      const { surfaceTiff } = await import('../../data/lab-tiff');
      return [
        await this._deps.files.write(
          `${this._base()}_${this._analyteSlug()}.tif`,
          await surfaceTiff(surface),
        ),
      ];
    });
  }

  shareMap(texts: LabPdfTexts): Promise<void> {
    return this._write(async () => {
      const { results, legend, surface, polygons, samples } = this._data;
      // The map needs results and a legend but not a surface, so a field with too few values for
      // interpolation can still be printed with its points.
      if (!results || !legend) return [];
      const { resultMapPdf } = await import('../../data/lab-pdf');
      const values = this.analyteValues();
      const label = analyteLabel(results.analytes[this._data.analyte]);
      // Points are limited to samples with a stored result. Those whose value is null stay in the
      // list and are passed on as null.
      const bytes = await resultMapPdf(
        {
          title: `${this._field()}: ${label}`,
          dateText: this._deps.dateText(results.importedAt),
          outline: polygons.map((p) => p.points),
          surface,
          legend,
          points: samples
            .filter((s) => values.has(s.visitId))
            .map((s) => ({
              latitude: s.latitude,
              longitude: s.longitude,
              value: values.get(s.visitId) ?? null,
              label: s.sampleId,
            })),
        },
        texts,
      );
      return [await this._deps.files.write(`${this._base()}_${this._analyteSlug()}.pdf`, bytes)];
    });
  }

  // ---------------------------------------------------------------- inside

  private async _load(): Promise<void> {
    const { filename } = this._data;
    try {
      const file = await this._deps.readShapefile(filename);
      // A file without points has nothing to join lab rows to, so it fails the load with a fixed
      // reason, apart from the thrown errors caught below.
      if (!file?.points) {
        this._set({ phase: 'failed', reason: 'unreadable' });
        return;
      }
      const bags = await this._deps.lab.bags(filename);
      const results = await this._deps.lab.results(filename);
      // Without them the files only lose their fix columns' values.
      const fixes = await this._deps.fixTypes(filename).catch(() => new Map<number, string>());
      const samples = labSamples(file.points, bags, fixes);
      // The samples and results go into the state first because _classify and _surface read them
      // from there and take no arguments for them.
      this._set({ phase: 'ready', samples, polygons: file.polygons, results });
      this._classify();
    } catch (e) {
      this._set({ phase: 'failed', reason: String(e) });
    }
  }

  private _draft(source: string, table: LabTable, mapping: LabMapping): void {
    // The same join that confirmMapping runs, done here as a preview, so the counts on the mapping
    // panel follow each change of columns before anything is stored.
    const joined = joinResults(applyMapping(table, mapping), this._joinPoints());
    const draft: MappingDraft = {
      source,
      table,
      mapping,
      matched: joined.points.length,
      unmatched: joined.unmatched.map((r) => r.sampleId),
    };
    this._set({ draft });
  }

  private _joinPoints() {
    // The visit id travels as the join's point id and comes back as pointId, which confirmMapping
    // stores as visitId again.
    return this._data.samples.map((s) => ({ id: s.visitId, sampleId: s.sampleId }));
  }

  private _view(): ResultsView | undefined {
    const r = this._data.results;
    if (!r) return undefined;
    // Each value array is read by analyte index, so it must keep the order of the analytes list
    // beside it.
    return { analytes: r.analytes, values: new Map(r.points.map((p) => [p.visitId, p.values])) };
  }

  /** The legend of the shown analyte and, when the analyte changed, its surface. */
  private _classify(withSurface = true): void {
    const { results, method, classCount, typedClasses: typed } = this._data;
    // With nothing to show, both the legend and the surface are cleared, so no colours from
    // earlier results remain.
    if (!results || results.analytes.length === 0) {
      this._set({ legend: undefined, surface: undefined });
      return;
    }
    const values = [...this.analyteValues().values()];
    let legend: Legend | undefined;
    let typedInvalid = false;
    // Typed bounds that cannot be read keep the last legend on the map and only raise
    // typedInvalid, so the colours do not vanish while the text is being edited. The other methods
    // leave typedInvalid false, which removes the message.
    if (method === 'typed') {
      legend = typedClasses(typed, values);
      typedInvalid = legend === undefined;
      legend ??= this._data.legend;
    } else legend = resultClasses(values, method, classCount);
    // The surface key is left out entirely when it is not recomputed. Passing it as undefined
    // would overwrite the stored surface, since _set spreads whatever keys it is given.
    this._set({ legend, typedInvalid, ...(withSurface ? { surface: this._surface() } : {}) });
  }

  /**
   * Inverse distance weighting (power 2) of the shown analyte over the field's box, cells
   * sized by the field's area, clipped to its outline. None with fewer than three values.
   */
  private _surface() {
    const values = this.analyteValues();
    // The loose comparison drops both missing and null values but keeps a measured 0, which counts
    // as a value in the interpolation.
    const samples = this._data.samples
      .filter((s) => values.get(s.visitId) != null)
      .map((s) => ({ latitude: s.latitude, longitude: s.longitude, value: values.get(s.visitId)! }));
    if (samples.length < 3) return undefined;
    const polygons = this._data.polygons;
    // The samples count towards the box along with the outline, so points outside the outline are
    // covered and a file with no outline still gets a box.
    const corners = [...polygons.flatMap((p) => p.points), ...samples];
    const box: [number, number, number, number] = [
      Math.min(...corners.map((p) => p.longitude)),
      Math.min(...corners.map((p) => p.latitude)),
      Math.max(...corners.map((p) => p.longitude)),
      Math.max(...corners.map((p) => p.latitude)),
    ];
    // The area serves only to choose the cell size. It sums the outer rings, or takes the whole
    // box when the file has no outline.
    const areaHa = polygons.length
      ? polygons.reduce((sum, p) => sum + outlineArea(p.points), 0)
      : boxAreaHa(box);
    let grid: ReturnType<typeof surfaceGrid>;
    // A box or cell size that the grid functions reject means no surface; the legend and the
    // points are still shown.
    try {
      grid = surfaceGrid(box, surfaceCellSize(areaHa));
    } catch {
      return undefined;
    }
    // Each ring is prepared once here, outside the test below, so the test does not have to
    // prepare polygons again at every call.
    const outlines = polygons.map((p) => ({
      outer: preparePolygon(p.points.map(geodesy)),
      holes: p.holes.map((h) => preparePolygon(h.map(geodesy))),
    }));
    // Holes are checked against their own polygon: a spot in the hole of one polygon still counts
    // as inside if another polygon covers it. Without outlines there is no test, so nothing is
    // clipped.
    const inside = outlines.length
      ? (lat: number, lon: number) =>
          outlines.some((o) => o.outer.isInsideAt(lat, lon) && !o.holes.some((h) => h.isInsideAt(lat, lon)))
      : undefined;
    return idwSurface(grid, samples, 2, inside);
  }

  /**
   * Runs one export from start to finish. It clears the last failure, shares the paths if there
   * are any, and stores an error from writing or sharing as text instead of rejecting, which lets
   * the screen call the share methods without awaiting them.
   */
  private async _write(make: () => Promise<string[]>): Promise<void> {
    this._set({ writeFailed: undefined });
    try {
      const paths = await make();
      if (paths.length) this._deps.sharePaths(paths);
    } catch (e) {
      this._set({ writeFailed: e instanceof Error ? e.message : String(e) });
    }
  }

  private _base(): string {
    // Strips only a final extension, in either case: "North.SHP" gives "North", while "a.shp.shp"
    // gives "a.shp".
    return this._data.filename.replace(/\.shp$/i, '');
  }

  private _field(): string {
    return this._base();
  }

  private _analyteSlug(): string {
    const a = this._data.results?.analytes[this._data.analyte];
    // Runs of other characters become one underscore, and then one is trimmed at each end: "P2O5
    // (mg/kg)" becomes "P2O5_mg_kg_" and then "P2O5_mg_kg". A name with no Latin letters or digits
    // shrinks to nothing and falls back to "surface", so the file name never ends in a bare
    // underscore.
    return (a ? a.name : 'surface').replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, '') || 'surface';
  }

  /**
   * Merges the change into a new data object and emits it. A key given as undefined clears that
   * field, while a key left out keeps its value.
   */
  private _set(change: Partial<LabData>): void {
    this._data = { ...this._data, ...change };
    this.emit(new LabResultsState(this._data));
  }
}

function geodesy(p: { latitude: number; longitude: number }): GeodesyPoint {
  return new GeodesyPoint(p.latitude, p.longitude);
}

/**
 * Treats the box as flat, with the east-west side shortened by the cosine of the middle latitude.
 * Around 60° north, a box of 0.01° by 0.01° is about 557 m by 1106 m, or roughly 61.5 ha.
 */
function boxAreaHa([w, s, e, n]: [number, number, number, number]): number {
  const k = Math.cos((((s + n) / 2) * Math.PI) / 180);
  return ((e - w) * 111_320 * k * (n - s) * 110_574) / 10_000;
}
