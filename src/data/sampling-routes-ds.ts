import type { RoutesSource } from '../core/routes';
import { ROUTES_FOLDER } from './file-util';
import { type FilePorts, LocalDataSource } from './local-data-source';

/** The route files of the sampling_routes folder. */
export class SamplingRoutesDS extends LocalDataSource implements RoutesSource {
  constructor(ports: FilePorts) {
    super(ports);
  }

  async _getPath(): Promise<string> {
    return `${await this.folders.documents()}/${ROUTES_FOLDER}`;
  }

  /** The file's lines; fails when it is missing. */
  async readRoute(name: string): Promise<string[]> {
    return this.readFileLines(await this._getPath(), name);
  }

  /** Appends the text, creating the file when missing. */
  async saveRoute(name: string, text: string): Promise<string> {
    return this.writeFile(await this._getPath(), name, text, true);
  }

  async deleteRoute(name: string): Promise<void> {
    const folder = await this._getPath();
    await this.fileSystem.serialized(`${folder}/${name}`, () => this.deleteFile(folder, name));
  }
}
