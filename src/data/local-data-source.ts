import { checkFileName, joinBytes } from '../core/text';
import type { DeviceInfoPort, DirEntry, FileSystem, Folders } from '../platform/ports';

/** The ports a data source over device files stands on. */
export interface FilePorts {
  fileSystem: FileSystem;
  folders: Folders;
  /** Decides the reports folder; without it the device counts as API level 30 or above. */
  device?: DeviceInfoPort;
}

/**
 * A name that stays inside its folder. Names reach here from downloads and typed field
 * names, so one that would leave the folder is refused rather than followed.
 */
export function plainName(name: string): string {
  return checkFileName(name);
}

/** Lines of a text as a line-wise read gives them: "\n", "\r\n" and "\r" end a line. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * File operations every data source over the device folders uses. Paths are a folder and
 * "/" and a name; the line-wise read and the delete join without a second "/" when the
 * folder already ends with one.
 */
export class LocalDataSource {
  protected readonly fileSystem: FileSystem;
  protected readonly folders: Folders;
  protected readonly device: DeviceInfoPort | undefined;

  constructor(ports: FilePorts) {
    this.fileSystem = ports.fileSystem;
    this.folders = ports.folders;
    this.device = ports.device;
  }

  /** The record store folder. */
  recordStorePath(): Promise<string> {
    return this.folders.support();
  }

  /** The file's lines; fails when the file is missing (callers test first). */
  async readFileLines(folder: string, name: string): Promise<string[]> {
    const path = joinOnce(folder, name);
    const text = await this.fileSystem.readText(path);
    if (text === undefined) throw new Error(`There is no file ${path}`);
    return splitLines(text);
  }

  /** The whole file, or undefined when there is none. */
  async readFile(folder: string, name: string): Promise<string | undefined> {
    return this.fileSystem.readText(`${folder}/${plainName(name)}`);
  }

  /**
   * Replaces the file, or with `append` adds the text at its end (no separator); creates
   * it when missing. Appends to one file wait their turn in its queue. Returns the path.
   */
  async writeFile(folder: string, name: string, text: string, append = false): Promise<string> {
    const path = `${folder}/${plainName(name)}`;
    if (append) await this.fileSystem.serialized(path, () => this.fileSystem.appendText(path, text));
    else await this.fileSystem.writeText(path, text);
    return path;
  }

  /**
   * Replaces the file with `parts` one after the other and answers its path. The parts are
   * handed over: the caller must not use them afterwards.
   */
  async writeFileParts(folder: string, name: string, parts: readonly Uint8Array[]): Promise<string> {
    const path = `${folder}/${plainName(name)}`;
    const fs = this.fileSystem;
    if (fs.writeParts) await fs.writeParts(path, parts);
    else await fs.writeBytes(path, joinBytes(parts));
    return path;
  }

  /** Direct entries of the folder, made with its parents when missing. */
  async listFiles(folder: string): Promise<DirEntry[]> {
    await this.fileSystem.mkdirs(folder);
    return this.fileSystem.list(folder);
  }

  async deleteFile(folder: string, name: string): Promise<void> {
    await this.fileSystem.delete(joinOnce(folder, name));
  }

  /** The public reports folder, made with its parents; fails when it cannot be made. */
  async getReportFolder(): Promise<string> {
    const base = (this.device?.apiLevel() ?? 30) >= 30 ? await this.folders.external() : '';
    const path = `${base}/Zentil/reports`;
    await this.fileSystem.mkdirs(path);
    return path;
  }
}

function joinOnce(folder: string, name: string): string {
  plainName(name);
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
