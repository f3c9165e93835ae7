import { Visit } from './visit';

/** The file access a `VisitsDto` stands on (`VisitsDS`). */
export interface VisitsSource {
  /** The file's lines; none when the file does not exist. */
  readVisits(name: string): Promise<string[]>;
  /** Replaces the file's content, creating it. */
  writeVisits(name: string, text: string): Promise<unknown>;
  deleteVisits(name: string): Promise<void>;
}

/** A visits file that cannot be read; opening its sampling file fails with it. */
export class VisitsFormatError extends Error {
  override name = 'VisitsFormatError';
}

/** Lines of 10 characters or fewer hold no visit (an empty object, a stray blank). */
const MIN_LINE = 11;

/** The visits of a file's lines, in line order; a bad line fails the whole file. */
export function parseVisitLines(lines: readonly string[]): Visit[] {
  const visits: Visit[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.length < MIN_LINE) continue;
    try {
      visits.push(Visit.fromJson(JSON.parse(line)));
    } catch (e) {
      throw new VisitsFormatError(`Visits line ${i + 1}: ${(e as Error).message}`);
    }
  }
  return visits;
}

/** The whole text of a visits file: one compact JSON line per visit, no final line end. */
export function visitsToText(visits: readonly Visit[]): string {
  return visits.map((v) => v.toJsonText()).join('\n');
}

/** Visits files: lines to `Visit`s and back. The file is always rewritten whole. */
export class VisitsDto {
  constructor(private readonly _ds: VisitsSource) {}

  async getVisitList(name: string): Promise<Visit[]> {
    return parseVisitLines(await this._ds.readVisits(name));
  }

  async saveVisitList(name: string, visits: readonly Visit[]): Promise<void> {
    await this._ds.writeVisits(name, visitsToText(visits));
  }

  deleteVisits(name: string): Promise<void> {
    return this._ds.deleteVisits(name);
  }
}
