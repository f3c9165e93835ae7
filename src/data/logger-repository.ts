import { GeoPoint } from '../core/geo';
import type { ErrorReporter, FileSystem, Folders } from '../platform/ports';
import { FileManager } from './file-manager';

export interface LoggerPorts {
  fileSystem: FileSystem;
  folders: Folders;
  errorReporter: ErrorReporter;
}

/** The fixes of the current task, as the position recorder logged them. */
export class LoggerRepository {
  readonly key = 'logkey';
  private readonly _files: FileManager;

  constructor(private readonly _ports: LoggerPorts) {
    this._files = new FileManager(_ports);
  }

  /** The logged fixes in file order; bad lines are skipped and reported together. */
  async readLogs(): Promise<GeoPoint[]> {
    const fixes: GeoPoint[] = [];
    let bad = '';
    for (const line of await this._files.readLogFile()) {
      try {
        fixes.push(GeoPoint.fromJson(JSON.parse(line)));
      } catch {
        bad += `${line}\n`;
      }
    }
    if (bad !== '') {
      const error = new Error(bad);
      error.stack = 'logger_repository';
      this._ports.errorReporter.captureException(error, { logger: 'logger_repository' });
    }
    return fixes;
  }

  clearLogs(): Promise<void> {
    return this._files.clearLogFile();
  }

  /** Appends one fix as a line: the position recorder's side of the log. */
  appendLog(fix: GeoPoint): Promise<void> {
    return this._files.appendLogFile(`${fix.toJsonText()}\n`);
  }
}
