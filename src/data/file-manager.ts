import type { FileSystem, Folders } from '../platform/ports';
import { splitLines } from './local-data-source';

export const LOG_FILE = 'log.txt';

/**
 * The position log: "log.txt" in the temporary folder, one fix per line. Reads, clears and
 * appends share the file's queue, so a clear never races a fix being written.
 */
export class FileManager {
  constructor(private readonly _ports: { fileSystem: FileSystem; folders: Folders }) {}

  /** The log file's path; the file is made empty when missing. */
  async logFile(): Promise<string> {
    const path = await this._path();
    const fs = this._ports.fileSystem;
    await fs.serialized(path, async () => {
      if (!(await fs.exists(path))) await fs.writeText(path, '');
    });
    return path;
  }

  async readLogFile(): Promise<string[]> {
    const path = await this.logFile();
    const fs = this._ports.fileSystem;
    return fs.serialized(path, async () => splitLines((await fs.readText(path)) ?? ''));
  }

  async clearLogFile(): Promise<void> {
    const path = await this._path();
    const fs = this._ports.fileSystem;
    await fs.serialized(path, () => fs.writeText(path, ''));
  }

  /** Adds text at the end of the log (the position recorder supplies the line ends). */
  async appendLogFile(text: string): Promise<void> {
    const path = await this._path();
    const fs = this._ports.fileSystem;
    await fs.serialized(path, () => fs.appendText(path, text));
  }

  private async _path(): Promise<string> {
    return `${await this._ports.folders.temporary()}/${LOG_FILE}`;
  }
}
