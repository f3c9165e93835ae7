import type { VisitsSource } from '../core/visits';
import { VISITS_FOLDER } from './file-util';
import { type FilePorts, LocalDataSource, plainName, splitLines } from './local-data-source';

/** The visits files of the shapes_visits folder. */
export class VisitsDS extends LocalDataSource implements VisitsSource {
  constructor(ports: FilePorts) {
    super(ports);
  }

  /** The visits folder, with a trailing "/". */
  async _getPath(): Promise<string> {
    return `${await this.folders.documents()}/${VISITS_FOLDER}/`;
  }

  /** The path of a visits file, as the whole-file read and write build it. */
  async visitsPath(name: string): Promise<string> {
    return `${await this._getPath()}/${plainName(name)}`;
  }

  /** The file's lines; none when the file does not exist. */
  async readVisits(name: string): Promise<string[]> {
    const text = await this.readFile(await this._getPath(), name);
    return text === undefined ? [] : splitLines(text);
  }

  async writeVisits(name: string, text: string): Promise<string> {
    return this.writeFile(await this._getPath(), name, text);
  }

  async deleteVisits(name: string): Promise<void> {
    await this.deleteFile(await this._getPath(), name);
  }
}
