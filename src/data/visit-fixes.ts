import type { FixType } from '../core/nmea';
import type { FileSystem, Folders } from '../platform/ports';
import { plainName } from './local-data-source';

/** Beside the visits files, not among them: their folder is read as visits files only. */
const FOLDER = 'visit_fixes';
const FIX_TYPES: readonly FixType[] = ['none', 'gps', 'dgps', 'rtkFloat', 'rtkFixed'];

/**
 * The receiver fix type of each visit, keyed by visit id, one small JSON file per visits
 * file. The visits file keeps its layout; a visit made with the phone's GPS has no entry.
 */
export class VisitFixes {
  constructor(private readonly _ports: { fileSystem: FileSystem; folders: Folders }) {}

  async get(visitsName: string): Promise<Map<number, FixType>> {
    const path = await this._path(visitsName);
    return this._ports.fileSystem.serialized(path, () => this._read(path));
  }

  /** Sets (or with undefined removes) the fix type of visit `id`. */
  async set(visitsName: string, id: number, fixType: FixType | undefined): Promise<void> {
    const path = await this._path(visitsName);
    await this._ports.fileSystem.serialized(path, async () => {
      const map = await this._read(path);
      if (fixType === undefined && !map.has(id)) return;
      if (fixType === undefined) map.delete(id);
      else map.set(id, fixType);
      await this._ports.fileSystem.writeText(path, JSON.stringify(Object.fromEntries(map)));
    });
  }

  private async _read(path: string): Promise<Map<number, FixType>> {
    const map = new Map<number, FixType>();
    try {
      const text = await this._ports.fileSystem.readText(path);
      const o = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      for (const [k, v] of Object.entries(o)) {
        if (FIX_TYPES.includes(v as FixType) && Number.isFinite(Number(k))) map.set(Number(k), v as FixType);
      }
    } catch {
      // A damaged file loses only the fix types: the visits themselves are elsewhere.
    }
    return map;
  }

  private async _path(visitsName: string): Promise<string> {
    return `${await this._ports.folders.documents()}/${FOLDER}/${plainName(visitsName)}.json`;
  }
}
