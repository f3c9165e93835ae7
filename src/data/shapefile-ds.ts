import { ShapeFile, type ShapesSource } from '../core/shapes';
import { suffixJsonName } from '../core/text';
import { FileUtil, ROUTES_FOLDER, SHAPES_FOLDER, VISITS_FOLDER } from './file-util';
import { type FilePorts, LocalDataSource, plainName } from './local-data-source';

/** The sampling files of the shapes folder. */
export class ShapefileDS extends LocalDataSource implements ShapesSource {
  constructor(private readonly _ports: FilePorts) {
    super(_ports);
  }

  async _getPath(): Promise<string> {
    return `${await this.folders.documents()}/${SHAPES_FOLDER}`;
  }

  /** The file's whole text, or undefined when it does not exist. */
  async readShapefile(name: string): Promise<string | undefined> {
    return this.readFile(await this._getPath(), name);
  }

  /** Paths of the regular files of the shapes folder, made when missing. */
  async listShapes(): Promise<string[]> {
    const folder = await this._getPath();
    const entries = await this.listFiles(folder);
    return entries.filter((e) => e.kind === 'file').map((e) => `${folder}/${e.name}`);
  }

  /** A `ShapeFile` by its full path, with `key` from the file when it has one. */
  async fullPath(path: string): Promise<ShapeFile> {
    const shapeFile = ShapeFile.fullPath(path);
    await this.checkKey(shapeFile, path);
    return shapeFile;
  }

  /** Sets `key` from the file at `path` when there is one; fails on a file that is not JSON. */
  async checkKey(shapeFile: ShapeFile, path: string): Promise<void> {
    const text = await this.fileSystem.readText(path);
    if (text !== undefined) shapeFile.checkKey(text);
  }

  /** Makes sure the file has a visits file (an empty one when it had none). */
  async checkReport(shapeFile: ShapeFile): Promise<void> {
    await new FileUtil(this._ports).hasReport(shapeFile.filename);
  }

  /** Removes the file, then its visits and route files; those two failing is only logged. */
  async deleteShapeFile(shapeFile: ShapeFile): Promise<void> {
    await this.fileSystem.delete(shapeFile.path);
    const docs = await this.folders.documents();
    const companion = plainName(suffixJsonName(shapeFile.filename));
    await Promise.all(
      [VISITS_FOLDER, ROUTES_FOLDER].map(async (folder) => {
        const path = `${docs}/${folder}/${companion}`;
        try {
          await this.fileSystem.serialized(path, () => this.fileSystem.delete(path));
        } catch (e) {
          console.error(`Could not delete ${path}`, e);
        }
      }),
    );
  }
}
