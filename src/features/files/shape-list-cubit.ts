import { megabytesText, serviceReasonKey } from '../../core/exchange';
import type { Field } from '../../core/records';
import {
  DemoFileDownload,
  ImportProblem,
  type ImportSummary,
  parseShapefile,
  ShapeFile,
} from '../../core/shapes';
import { Cubit } from '../../core/state';
import { keepBothName, safeFileName, typedCode } from '../../core/text';
import type { ImportedFile } from './device-import';
import {
  ShapeDownloaded,
  ShapeListImporting,
  ShapeListLoaded,
  ShapeListLoading,
  type ShapeListState,
} from './shape-list-state';

/** The sampling files of the shapes folder, as the file list needs them. */
export interface ShapeListFiles {
  /** Paths of the regular files of the shapes folder. */
  listShapes(): Promise<string[]>;
  /** A `ShapeFile` by its full path, with its code; fails on a file that is not JSON. */
  fullPath(path: string): Promise<ShapeFile>;
  /** Makes sure the file has a visits file. */
  checkReport(shapeFile: ShapeFile): Promise<void>;
  /** Removes the file with its visits and route files. */
  deleteShapeFile(shapeFile: ShapeFile): Promise<void>;
  /** The whole text of the file at `path`, or undefined when there is none. */
  readText(path: string): Promise<string | undefined>;
  /** Replaces the file at `path`. */
  writeText(path: string, text: string): Promise<void>;
  /** Stores `text` as the sampling file `name` of the shapes folder, replacing one of that name. */
  saveShape(name: string, text: string): Promise<void>;
  /** Whether the sampling file `name` has recorded visits. */
  hasVisits(name: string): Promise<boolean>;
  /** Deletes the visits and the route of the sampling file `name`. */
  dropVisits(name: string): Promise<void>;
}

/** What becomes of a picked file whose name a stored sampling file has. */
export type NameTakenAnswer = 'replace' | 'keepBoth' | 'cancel';

/** What the user is asked while a picked file is stored. */
export interface ImportQuestions {
  /** A stored sampling file has the name: replace it, keep both (the new one as `other`), or cancel. */
  nameTaken(name: string, other: string): Promise<NameTakenAnswer>;
  /** The file being replaced has visits: whether they go with it. */
  dropVisits(name: string): Promise<boolean>;
}

// Without anyone to ask, nothing stored is replaced or lost.
const keepBoth: ImportQuestions = {
  nameTaken: async () => 'keepBoth',
  dropVisits: async () => false,
};

/** What an `ApiResponse` holds. */
export interface ServiceAnswer {
  success: boolean;
  data: string;
  /** On failure, the service's reason code, when it sent one. */
  reason?: string;
  /** On failure, the numbers the reason names ("limit", "retryAfter"). */
  details?: Readonly<Record<string, number>>;
}

/** The code-exchange service (`API`). */
export interface ShapeListService {
  generateCode(content: string, filename: string): Promise<ServiceAnswer>;
  downloadByCode(code: string): Promise<ServiceAnswer>;
  deleteCode(code: string): Promise<ServiceAnswer>;
}

export interface ShapeListDeps {
  files: ShapeListFiles;
  listFields(): Promise<Field[]>;
  api: ShapeListService;
  location: { lastKnownPosition(): Promise<{ latitude: number; longitude: number } | undefined> };
  /** The packaged demo sampling file's text. */
  loadDemoAsset(): Promise<string>;
  /** Makes a picked device file into a sampling file (`importDeviceFile`, in a worker); aborted on cancel. */
  importFile(name: string, file: Blob, signal: AbortSignal): Promise<ImportedFile>;
  /** Typing this code gives the demo file instead of asking the service. */
  demoCode: string;
  /** The largest sampling file, in bytes, that the service takes; imports hold to it too. */
  uploadLimit: number;
  errorReporter: { captureException(error: unknown, context?: Record<string, unknown>): void };
}

/**
 * Why a step of the file list failed: a translation key with its values or, for a
 * reason the app has no words for (a service's own phrase), the text as it came. What
 * failed (download, upload …) is named where it is caught.
 */
export class ShapeListError extends Error {
  constructor(
    readonly reasonKey: string | undefined,
    detail = '',
    readonly params: Readonly<Record<string, string>> = {},
  ) {
    super(detail || reasonKey);
  }
}

/** The file list: local sampling files, download by code, upload for a code, deletion. */
export class ShapeListCubit extends Cubit<ShapeListState> {
  private _importing: AbortController | undefined;
  /** Counts refreshes, so one overtaken by a later one does not cover what that one showed. */
  private _refreshes = 0;

  constructor(private readonly _deps: ShapeListDeps) {
    super(new ShapeListLoading());
    this.start(() => this.refreshList());
  }

  /** Reloads the files and fields; a file that cannot be read is listed with its reason. */
  async refreshList(): Promise<void> {
    const refresh = ++this._refreshes;
    this.emit(new ShapeListLoading());
    let paths: string[];
    let fields: Field[];
    try {
      paths = await this._deps.files.listShapes();
      fields = await this._deps.listFields();
    } catch (e) {
      if (refresh !== this._refreshes) return;
      this.emit(new ShapeListLoaded([], [], reasonOf(e), 'files_list_failed'));
      return;
    }
    const files: ShapeFile[] = [];
    const fileErrors: Record<string, string> = {};
    for (const path of paths) {
      try {
        const file = await this._deps.files.fullPath(path);
        await this._deps.files.checkReport(file);
        files.push(file);
      } catch (e) {
        // Listed all the same, so the user sees why and can delete it.
        const file = ShapeFile.fullPath(path);
        files.push(file);
        fileErrors[file.filename] = reasonOf(e);
      }
    }
    if (refresh !== this._refreshes) return;
    this.emit(new ShapeListLoaded(files, fields, undefined, undefined, fileErrors));
  }

  /**
   * Downloads and stores the file of a typed code (blanks ignored), or the demo file placed
   * around the user. A failure leaves the list as it was, with the reason under the code
   * field. Answers whether the file was stored.
   */
  async downloadByCode(typed: string): Promise<boolean> {
    const former = this.state;
    if (!(former instanceof ShapeListLoaded)) return false;
    const code = typedCode(typed);
    this.emit(new ShapeListLoading());
    try {
      if (code === '') throw new ShapeListError('files_code_required');
      if (code === this._deps.demoCode) {
        let text = await this._deps.loadDemoAsset();
        const at = await this._lastPosition();
        if (at) text = DemoFileDownload.getDemoFileContent(text, at.latitude, at.longitude);
        await this._saveLocalFile(text, code);
        await this.refreshList();
        return true;
      }
      const answer = await this._call(() => this._deps.api.downloadByCode(code));
      if (!answer.success) throw this._refusal(answer);
      await this._saveLocalFile(answer.data, code);
    } catch (e) {
      this.emit(failed(former, e, 'files_download_failed'));
      return false;
    }
    this.emit(new ShapeDownloaded(code));
    await this.refreshList();
    return true;
  }

  /**
   * Uploads the file for a code and keeps the code in it; a failure is shown, nothing
   * stored. A file over the service's limit is refused here, before it is sent.
   */
  async generateNewCode(file: ShapeFile): Promise<void> {
    const former = this.state;
    this.emit(new ShapeListLoading());
    try {
      const text = await this._deps.files.readText(file.path);
      if (text === undefined) throw new ShapeListError('files_gone');
      if (new TextEncoder().encode(text).length > this._deps.uploadLimit)
        throw new ShapeListError('service_too_large', '', this._limitParams());
      const answer = await this._call(() => this._deps.api.generateCode(text, file.filename));
      if (!answer.success) throw this._refusal(answer);
      const key = codeOf(answer.data);
      const doc = jsonObject(text, file.filename);
      doc.key = key;
      await this._deps.files.writeText(file.path, JSON.stringify(doc));
    } catch (e) {
      await this._failed(former, e, 'files_upload_failed');
      return;
    }
    await this.refreshList();
  }

  /** Deletes the file with its visits and route files; a failure is shown over the list. */
  async deleteShapeFile(file: ShapeFile): Promise<void> {
    const former = this.state;
    try {
      await this._deps.files.deleteShapeFile(file);
    } catch (e) {
      await this._failed(former, e, 'files_delete_failed');
      return;
    }
    await this.refreshList();
  }

  /**
   * Stores a file picked on the device (GeoJSON, sampling file, KML, zipped shapefile) as a
   * sampling file; answers what it holds. A file that cannot be used, or an import
   * cancelled, stores nothing and says why. When a stored sampling file has its name,
   * `ask` says whether to replace it (its visits go only if `ask` says so too), keep both,
   * or store nothing.
   */
  async importFile(name: string, file: Blob, ask = keepBoth): Promise<ImportSummary | undefined> {
    const former = this.state;
    if (!(former instanceof ShapeListLoaded)) return undefined;
    const importing = new AbortController();
    this._importing = importing;
    this.emit(new ShapeListImporting(name));
    const files = this._deps.files;
    let imported: ImportedFile;
    let stored: string[];
    try {
      imported = await this._deps.importFile(name, file, importing.signal);
      if (importing.signal.aborted) throw new ImportProblem('import_cancelled', { file: name });
      // The same limit as the service's, so every sampling file on the phone can get a code.
      const size = new TextEncoder().encode(imported.text).length;
      if (size > this._deps.uploadLimit) {
        throw new ImportProblem('import_too_large', {
          file: name,
          size: megabytesText(size),
          ...this._limitParams(),
        });
      }
      stored = (await files.listShapes()).map((p) => p.slice(p.lastIndexOf('/') + 1));
    } catch (e) {
      this._importing = undefined;
      this.emit(failed(former, e, 'files_import_failed'));
      return undefined;
    }
    this._importing = undefined;
    let target = imported.name;
    let drop = false;
    if (stored.includes(target)) {
      // The list stays on screen while the user chooses.
      this.emit(former);
      const other = keepBothFileName(target, stored);
      const answer = await ask.nameTaken(target, other);
      if (answer === 'cancel') return undefined;
      if (answer === 'keepBoth') target = other;
      else drop = (await files.hasVisits(target)) && (await ask.dropVisits(target));
      this.emit(new ShapeListLoading());
    }
    try {
      if (drop) await files.dropVisits(target);
      await files.saveShape(target, imported.text);
    } catch (e) {
      this.emit(failed(former, e, 'files_import_failed'));
      return undefined;
    }
    await this.refreshList();
    return imported.summary;
  }

  /** Stops the import under way; nothing of it is stored. */
  cancelImport(): void {
    this._importing?.abort();
  }

  // Leaving the screen stops an import no one is left to see the end of.
  override async close(): Promise<void> {
    this._importing?.abort();
    await super.close();
  }

  /** Asks the service to forget the code; nobody waits for the answer. */
  deleteCode(code: string): void {
    this._call(() => this._deps.api.deleteCode(code)).catch((e) =>
      this._deps.errorReporter.captureException(e, { logger: 'deleteCode' }),
    );
  }

  /**
   * Stores a downloaded sampling file under its "filename" made safe (or "<code>.shp"),
   * replacing one of that name. Text that is not a readable sampling file is not stored.
   */
  async _saveLocalFile(text: string, code = ''): Promise<string> {
    const doc = jsonObject(text, 'The answer');
    const given =
      typeof doc.filename === 'string' ? safeFileName(doc.filename, { defaultExtension: '.shp' }) : undefined;
    const name = given ?? safeFileName(`${code}.shp`) ?? 'download.shp';
    const encoded = JSON.stringify(doc);
    try {
      parseShapefile(encoded, name, { captureException: () => undefined });
    } catch (e) {
      throw new ShapeListError('files_not_sampling_file', reasonOf(e));
    }
    await this._deps.files.saveShape(name, encoded);
    return name;
  }

  private async _lastPosition() {
    try {
      return await this._deps.location.lastKnownPosition();
    } catch {
      // No position is an ordinary case here: the demo file then stays where it is.
      return undefined;
    }
  }

  /**
   * Shows a failure over the list as it was; when the list was not shown (it was being
   * read again), over the list read afresh, so no failure goes unsaid.
   */
  private async _failed(former: ShapeListState, e: unknown, key: string): Promise<void> {
    if (former instanceof ShapeListLoaded) {
      this.emit(failed(former, e, key));
      return;
    }
    await this.refreshList();
    const fresh = this.state;
    if (fresh instanceof ShapeListLoaded) this.emit(failed(fresh, e, key));
  }

  /** A refusal of the service, said by its reason code when it sent one this app knows. */
  private _refusal(answer: ServiceAnswer): ShapeListError {
    const reasonKey = serviceReasonKey(answer.reason);
    if (reasonKey === undefined) return new ShapeListError(undefined, answer.data);
    const limit = answer.details?.limit;
    const wait = answer.details?.retryAfter;
    return new ShapeListError(reasonKey, '', {
      ...this._limitParams(limit),
      minutes: String(Math.max(1, Math.ceil((wait ?? 60) / 60))),
    });
  }

  private _limitParams(limit = this._deps.uploadLimit): Record<string, string> {
    return { limit: megabytesText(limit) };
  }

  // A failure to reach the service says so, in the user's words, whatever the platform calls it.
  private async _call<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (e) {
      const timedOut = e instanceof Error && e.name === 'HttpTimeoutError';
      throw new ShapeListError(timedOut ? 'files_service_timeout' : 'files_service_unreachable');
    }
  }
}

/** "area.shp" beside a stored one: "area (2).shp", or the next free number. */
function keepBothFileName(name: string, stored: readonly string[]): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${keepBothName(stem, (candidate) => stored.includes(`${candidate}${ext}`))}${ext}`;
}

export function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function failed(former: ShapeListLoaded, e: unknown, key: string): ShapeListLoaded {
  if (e instanceof ShapeListError)
    return former.withFailure(key, e.reasonKey ? undefined : e.message, { ...e.params }, e.reasonKey);
  if (e instanceof ImportProblem) return former.withFailure(e.key, undefined, { ...e.params });
  return former.withFailure(key, reasonOf(e));
}

function jsonObject(text: string, what: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new ShapeListError('files_not_json', reasonOf(e));
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ShapeListError('files_not_json', `${what} does not hold a JSON object`);
  }
  return json as Record<string, unknown>;
}

function codeOf(answer: string): string {
  const key = jsonObject(answer, 'The answer').key;
  if (typeof key !== 'string' || key === '')
    throw new ShapeListError('service_internal', 'The answer has no code');
  return key;
}
