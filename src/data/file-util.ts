import { suffixJsonName } from '../core/text';
import type { FileSystem, Folders } from '../platform/ports';
import { type FilePorts, plainName } from './local-data-source';

export const SHAPES_FOLDER = 'shapes';
export const VISITS_FOLDER = 'shapes_visits';
export const ROUTES_FOLDER = 'sampling_routes';

/**
 * The working folders of sampling files, their visits and their routes. Construction
 * starts making the three folders; every operation waits for that first.
 */
export class FileUtil {
  private readonly _fs: FileSystem;
  private readonly _folders: Folders;
  private readonly _ready: Promise<string>;

  constructor(ports: FilePorts) {
    this._fs = ports.fileSystem;
    this._folders = ports.folders;
    const { fileSystem, folders } = ports;
    this._ready = (async () => {
      const docs = await folders.documents();
      for (const f of [SHAPES_FOLDER, VISITS_FOLDER, ROUTES_FOLDER]) await fileSystem.mkdirs(`${docs}/${f}`);
      return docs;
    })();
    // A failure reaches the first operation that waits; it must not also go unhandled.
    this._ready.catch(() => undefined);
  }

  /** The documents folder. */
  localPath(): Promise<string> {
    return this._folders.documents();
  }

  /** Paths of the regular files of the sampling files folder. */
  async listShapes(): Promise<string[]> {
    const folder = `${await this._ready}/${SHAPES_FOLDER}`;
    const entries = await this._fs.list(folder);
    return entries.filter((e) => e.kind === 'file').map((e) => `${folder}/${e.name}`);
  }

  /** Replaces the sampling file `name`; returns its path. */
  async writeString(name: string, text: string): Promise<string> {
    const path = `${await this._ready}/${SHAPES_FOLDER}/${plainName(name)}`;
    await this._fs.writeText(path, text);
    return path;
  }

  /** True when the visits file of `name` holds at least 101 characters; creates it empty when missing. */
  async hasReport(name: string): Promise<boolean> {
    const { text } = await this._visitsText(name);
    return text.length >= 101;
  }

  /** The visits file of `name` when it holds at least 100 characters; creates it empty when missing. */
  async hasReportF(name: string): Promise<string | undefined> {
    const { path, text } = await this._visitsText(name);
    return text.length >= 100 ? path : undefined;
  }

  async deleteVisit(name: string): Promise<void> {
    const path = `${await this._ready}/${VISITS_FOLDER}/${plainName(suffixJsonName(name))}`;
    await this._fs.serialized(path, () => this._fs.delete(path));
  }

  async deleteRoute(name: string): Promise<void> {
    const path = `${await this._ready}/${ROUTES_FOLDER}/${plainName(suffixJsonName(name))}`;
    await this._fs.serialized(path, () => this._fs.delete(path));
  }

  private async _visitsText(name: string): Promise<{ path: string; text: string }> {
    const path = `${await this._ready}/${VISITS_FOLDER}/${plainName(suffixJsonName(name))}`;
    return { path, text: await readOrCreate(this._fs, path) };
  }
}

/** The file's text; a missing file is made empty, in the file's queue so no save is lost. */
export function readOrCreate(fs: FileSystem, path: string): Promise<string> {
  return fs.serialized(path, async () => {
    const text = await fs.readText(path);
    if (text !== undefined) return text;
    await fs.writeText(path, '');
    return '';
  });
}
